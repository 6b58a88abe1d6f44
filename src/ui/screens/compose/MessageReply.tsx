/*
 * Composes one post and sends it over the bridge. The route arguments settle the target and
 * whether the content id can be changed; sheets and alerts collect the other choices into local
 * state. A picture or video starts uploading as soon as it is picked, so submitting passes on only
 * the upload's id. Submitting runs its checks, sends, tells the outcome in a toast, and leaves the
 * page only when the post was accepted. Snapshots supply the selected server, the known content
 * ids and the progress figures.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import type { ContentIdSnapshot, PostPayload } from '../../../core/app/bridge-protocol.ts';
import { useRouteArgs } from '../../app/navigation.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useConnectionState, useSnapshot, useText } from '../../bridge/hooks.ts';
import { ListItem } from '../../controls/ListItem.tsx';
import { ProgressDialog } from '../../controls/ProgressDialog.tsx';
import { VideoContent } from '../../controls/VideoContent.tsx';
import { blurField } from './blurField.ts';
import { sendPost, type PostOutcome } from './sendPost.ts';
import { useCompressionDialog } from './useCompressionDialog.ts';
import { usePickedFile, type Picked } from './usePickedFile.tsx';
import './compose.css';

type FileType = 'Text' | 'Image' | 'Video';

/**
 * The order of the sheet's buttons. The names are shown untranslated and are mapped to the
 * upper-case protocol values only in `submit`.
 */
const FILE_TYPES: FileType[] = ['Image', 'Text', 'Video'];

/** A post for the board or the chat: text, picture or video under a content id. */
export function MessageReply() {
  const t = useText();
  const toast = useToast();
  const bridge = useBridge();
  const router = useIonRouter();
  const shell = useSnapshot('shell');
  const stars = useSnapshot('stars');
  const progress = useSnapshot('progress');
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();

  // Where a post starts: the board, the chat, a board item's details, or the stars screen.
  const args = useRouteArgs('messageReply');
  // Only 'chat' changes the target in `submit`; 'msg', 'msgDetails', 'star' and any other value
  // post to 'msg'.
  const type = args.get('type') ?? 'msg';
  const routeContentId = args.get('contentId') ?? '';
  // For these two types a tap on the content id row opens nothing, so the id the route brought
  // stays as it is.
  const fixedContentId = type === 'msgDetails' || type === 'star';

  const [fileType, setFileType] = useState<FileType>('Text');
  const [chosenContentId, setChosenContentId] = useState<string | null>(null);
  const [password, setPassword] = useState<string | null>(null);
  const [text, setText] = useState('');
  // Null means no answer yet, which differs from an empty list: an empty answer still replaces the
  // locally known ids.
  const [serverContentIds, setServerContentIds] = useState<ContentIdSnapshot[] | null>(null);
  const [pending, setPending] = useState(false);
  const onPickFailure = (key: string) => toast(t(key));
  // Both pickers exist whatever the file type is, and both hidden inputs are rendered below, so
  // switching between Image and Video keeps each one's file and running upload.
  const image = usePickedFile('image', onPickFailure);
  const video = usePickedFile('video', onPickFailure);
  const compression = useCompressionDialog(progress);

  // An id from the route wins over a chosen one. Null means nothing was chosen yet, and an empty
  // string is what cancelling the create dialog leaves; `submit` refuses both.
  const contentId = routeContentId !== '' ? routeContentId : chosenContentId;

  // The locally known content ids are offered until the server's list arrives; a page opened
  // here directly asks once the bridge is up.
  const connected = useConnectionState() === 'open';
  useEffect(() => {
    if (!connected) return;
    // Cleared by the cleanup, so an answer that arrives after the page is gone or the connection
    // changed is dropped. A failed call is ignored too, and the local ids stay on offer.
    let live = true;
    bridge.call('compose.contentIds', {}).then(
      (ids) => live && setServerContentIds(ids),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge, connected]);
  // Null ids become empty strings and are dropped, and only the first of several equal ids is
  // kept: 'a', null, 'b', 'a' gives 'a', 'b'.
  const offered = useMemo(
    () =>
      (serverContentIds ?? stars?.contentIdList ?? [])
        .map((c) => c.contentId ?? '')
        .filter((id, i, all) => id !== '' && all.indexOf(id) === i),
    [serverContentIds, stars],
  );

  const openListSheet = () =>
    void presentSheet({
      cssClass: 'content-id-sheet',
      buttons: [
        ...offered.map((id) => ({ text: id, handler: () => setChosenContentId(id) })),
        { text: 'cancel', role: 'cancel' },
      ],
      onDidDismiss: blurField,
    });

  const openCreateDialog = () =>
    void presentAlert({
      inputs: [{ name: 'contentId', type: 'text', placeholder: t('placeholder') }],
      buttons: [
        { text: t('cancel'), cssClass: 'alert-button-muted', handler: () => setChosenContentId('') },
        {
          text: t('sure'),
          // Confirming an empty field stores an empty string, which the row shows as "nothing
          // selected" and `submit` refuses.
          handler: (values: { contentId?: string }) => setChosenContentId(values.contentId ?? ''),
        },
      ],
    });

  const chooseContentId = () => {
    blurField();
    if (fixedContentId) return;
    // Asks first when a server is selected and `freeContentId` is anything but 0; a missing
    // `shell.server` counts as well, since undefined !== 0. Confirming leads to the create dialog,
    // cancelling to the list. In the other cases the list opens directly.
    if (shell?.selected && shell.server?.freeContentId !== 0) {
      void presentAlert({
        message: t('chatList.isCheck'),
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('sure'), role: 'confirm' },
        ],
        // The hook shows one alert at a time and frees itself only after this callback.
        onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
          const role = event.detail.role;
          queueMicrotask(() => {
            // The role is compared explicitly because a tap on the backdrop dismisses the alert
            // with another role, and then neither dialog should follow.
            if (role === 'confirm') openCreateDialog();
            else if (role === 'cancel') openListSheet();
          });
        },
      });
      return;
    }
    openListSheet();
  };

  // Cancel empties the password instead of keeping an earlier one. Null and an empty string act
  // alike: the row shows its prompt and the post carries an empty password.
  const choosePassword = () =>
    void presentAlert({
      inputs: [{ name: 'password', type: 'password', placeholder: t('placeholder') }],
      buttons: [
        { text: t('cancel'), handler: () => setPassword('') },
        { text: t('sure'), handler: (values: { password?: string }) => setPassword(values.password ?? '') },
      ],
    });

  const chooseFileType = () =>
    void presentSheet({
      buttons: [
        ...FILE_TYPES.map((ft) => ({ text: ft, handler: () => setFileType(ft) })),
        { text: 'cancel', role: 'cancel' },
      ],
      onDidDismiss: blurField,
    });

  const chosenFile = fileType === 'Image' ? image.picked : fileType === 'Video' ? video.picked : null;
  // True only between a pick and its upload's answer. For Text `chosenFile` is null, so an upload
  // still running in one of the pickers does not hold back a text post.
  const uploading = chosenFile !== null && chosenFile.uploadId === null;
  // Text needs at least one character, and blanks count. A Video without a pick leaves the button
  // enabled; `submit` then answers with the 'empty' toast.
  const disabled =
    pending ||
    uploading ||
    (fileType === 'Image' && image.picked === null) ||
    (fileType === 'Text' && text === '');

  const submit = async () => {
    // The checks return before `pending` is set, so a refused submit has nothing to undo. Only the
    // first failing check is told.
    if (!shell?.selected) return toast(t('noServer'));
    if (contentId === null || contentId === '') return toast(`contentId ${t('isEmpty')}`);
    // The loose comparison catches both no file (undefined) and an unfinished upload (null). The
    // non-null assertion in the payload relies on this check.
    if (fileType !== 'Text' && chosenFile?.uploadId == null) return toast(t('empty'));
    // A chat post carries an empty password even if one was entered on this page.
    const payload: PostPayload = {
      target: type === 'chat' ? 'chat' : 'msg',
      contentId,
      fileType: fileType === 'Text' ? 'TEXT' : fileType === 'Image' ? 'IMAGE' : 'VIDEO',
      text,
      password: type === 'chat' ? '' : (password ?? ''),
      uploadId: fileType === 'Text' ? null : chosenFile!.uploadId,
    };
    // Inside this function the name hides the video picker of the component; here it is a plain
    // boolean.
    const video = payload.fileType === 'VIDEO';
    setPending(true);
    // Must come before the send: opening records the current progress snapshot, and `close`
    // compares against it so that a failure left from an earlier video is not blamed on this post.
    if (video) compression.open();
    let outcome: PostOutcome;
    let compressFailed = false;
    try {
      outcome = await sendPost(bridge, payload, t);
    } finally {
      // In `finally` because `sendPost` rethrows anything but an ActionError. The dialog and the
      // button are released even then, while the toast and the navigation below are skipped.
      if (video) compressFailed = compression.close();
      setPending(false);
    }
    const told = outcome.accepted ? t('success') : outcome.message;
    // A video whose re-encode failed goes out as it is; the user hears of the failure all the same.
    toast(compressFailed ? `${t('msg.compressFailed')} ${told}` : told);
    // After a refusal the page stays with all that was entered, so the user can send again.
    if (!outcome.accepted) return;
    // A page opened directly has nothing to go back to; it is replaced by the root page instead,
    // so that going back does not return to the finished form.
    if (router.canGoBack()) router.goBack();
    else router.push('/bottomBar', 'root', 'replace');
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/bottomBar" />
          </IonButtons>
          <IonTitle>{t('reply.pageTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScrollStart={blurField} onClick={blurOutsideFields}>
        <ListItem
          testId="compose-content-id"
          label={t('contentId')}
          value={contentId !== null && contentId !== '' ? contentId : t('msg.selectContentid')}
          onClick={chooseContentId}
        />
        <ListItem
          testId="compose-file-type"
          label={t('reply.fileType')}
          value={fileType}
          onClick={chooseFileType}
        />
        <ListItem
          testId="compose-password"
          label={t('reply.password')}
          value={password ? '•'.repeat([...password].length) : t('reply.pleaseSetPassword')}
          onClick={choosePassword}
        />
        <div className="compose-body">
          {fileType === 'Text' && (
            <IonTextarea
              className="compose-text"
              data-testid="compose-text"
              rows={5}
              autoGrow
              placeholder={t('placeholder')}
              value={text}
              onIonInput={(event) => setText(event.detail.value ?? '')}
            />
          )}
          {fileType === 'Image' && (
            <PickedPreview picked={image.picked} label={t('msg.selectPic')} onPick={image.pick}>
              {(p) => <img className="compose-image" src={p.url} alt="" />}
            </PickedPreview>
          )}
          {fileType === 'Video' && (
            <PickedPreview picked={video.picked} label={t('msg.selectVideo')} onPick={video.pick}>
              {(p) => <VideoContent src={p.url} />}
            </PickedPreview>
          )}
          {image.input}
          {video.input}
          <button
            type="button"
            className="compose-submit"
            data-testid="compose-submit"
            disabled={disabled}
            onClick={() => void submit()}
          >
            {t('msg.sendMsg')}
          </button>
          {pending && progress?.uploading && (
            <IonProgressBar
              value={progress.uploading.currentPacket / Math.max(1, progress.uploading.totalPackets)}
            />
          )}
        </div>
      </IonContent>
      <ProgressDialog isOpen={compression.isOpen} percentage={progress?.compressPercentage ?? null} />
    </IonPage>
  );
}

/** The chosen picture or video (or `noData`), its upload's progress, and the button that picks one. */
function PickedPreview(props: {
  picked: Picked | null;
  label: string;
  onPick: () => void;
  /**
   * A function rather than ready elements, so the preview is built only once there is a pick and
   * never has to handle null.
   */
  children: (picked: Picked) => React.ReactNode;
}) {
  const t = useText();
  const { picked } = props;
  return (
    <div className="compose-picked">
      {picked ? props.children(picked) : <p className="compose-no-data">{t('noData')}</p>}
      {picked && picked.uploadId === null && <IonProgressBar value={picked.progress} />}
      <button type="button" className="compose-pick" onClick={props.onPick}>
        {props.label}
      </button>
    </div>
  );
}

/**
 * `closest` looks at the target and its ancestors, so a tap on any part inside a text field keeps
 * the focus. A tap elsewhere in the content drops it.
 */
function blurOutsideFields(event: React.MouseEvent) {
  const target = event.target as HTMLElement;
  if (!target.closest('input, textarea, ion-textarea, ion-input')) blurField();
}
