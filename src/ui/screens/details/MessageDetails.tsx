/*
 * Shows one item named by the route and lets the user star it, reply to it or unlock it. The route
 * arguments become a target, which also keys the body, so another item gets fresh state. The body
 * fetches the item over the bridge and fetches again when the connection, the stars, an unlock or,
 * for a board item, the board changes. The fetch's outcome decides between the content, a lock
 * with its password dialog, and empty rows.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillLeave,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ItemDetails, ItemSource } from '../../../core/app/bridge-protocol.ts';
import { useOpenRoute, useRouteArgs } from '../../app/navigation.ts';
import { useSendCheck } from '../../app/send-rule.ts';
import { ActionError } from '../../bridge/client.ts';
import { useBridge, useConnectionState, useSnapshot, useText } from '../../bridge/hooks.ts';
import { Img } from '../../controls/Img.tsx';
import { PasswordDialog } from '../../controls/PasswordDialog.tsx';
import { PhotoViewSimpleScreen } from '../../controls/PhotoViewer.tsx';
import { VideoContent } from '../../controls/VideoContent.tsx';
import { itemTime, timestampToTime } from '../../format/time.ts';
import { Images } from '../../images/index.ts';
import { isStarred } from './star-rules.ts';
import { useStarFlow } from './useStarFlow.ts';
import './details.css';

/**
 * Also the check on the route's `type`: a value not in this list falls back to 'msg'.
 */
const SOURCES: readonly ItemSource[] = ['msg', 'chat', 'history'];

interface Target {
  source: ItemSource;
  serverUuid: string;
  uuid: string;
}

/** One item whole: its ids and time, its content, and the star and reply controls. */
export function MessageDetails() {
  const args = useRouteArgs('messageDetails');
  const type = args.get('type') ?? '';
  const target: Target = {
    source: SOURCES.find((source) => source === type) ?? 'msg',
    serverUuid: args.get('serverUuid') ?? '',
    uuid: args.get('uuid') ?? '',
  };
  const t = useText();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/bottomBar" />
          </IonButtons>
          <IonTitle data-testid="details-title">{t('history.details')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* A new item starts from nothing: nothing of the one before can show. */}
      <DetailsBody key={`${target.source}/${target.serverUuid}/${target.uuid}`} target={target} />
    </IonPage>
  );
}

/**
 * 'locked' offers the password dialog; 'missing' stands for the other failures and leaves the
 * content area empty.
 */
type Shown =
  { status: 'loading' } | { status: 'shown'; item: ItemDetails } | { status: 'locked' | 'missing' };

function DetailsBody({ target }: { target: Target }) {
  const bridge = useBridge();
  const t = useText();
  const connected = useConnectionState() === 'open';
  const board = useSnapshot('board');
  const stars = useSnapshot('stars');
  const [shown, setShown] = useState<Shown>({ status: 'loading' });
  // The number itself is never shown. Raising it changes the effect's dependencies, which fetches
  // the item again after an unlock.
  const [unlocks, setUnlocks] = useState(0);
  // Keeps the password dialog shut after the user closed it, although the item is still locked.
  // Tapping the lock picture sets it back and the dialog returns.
  const [declined, setDeclined] = useState(false);
  // Ionic can keep a page mounted after navigating away from it, so without this the dialog could
  // stay open over the next page.
  useIonViewWillLeave(() => setDeclined(true));
  const { source, serverUuid, uuid } = target;
  // A board item follows the board: new files and stars show on its next snapshot.
  const boardVersion = source === 'msg' ? board : null;

  useEffect(() => {
    if (!connected) return;
    // Each new run of the effect first silences the one before, so a slow older answer cannot
    // overwrite a newer one. The state is not reset to 'loading' here, so the item stays visible
    // during a refetch.
    let live = true;
    bridge.call('item.details', { source, serverUuid, uuid }).then(
      (item) => {
        if (live) setShown({ status: 'shown', item });
      },
      (error: unknown) => {
        if (!live) return;
        // Without a reply nothing new is known, so what is shown stays: an item remains visible,
        // and a first load remains 'loading' until a dependency changes.
        if (error instanceof ActionError && error.code === 'noReply') return;
        setShown({ status: error instanceof ActionError && error.code === 'locked' ? 'locked' : 'missing' });
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, connected, source, serverUuid, uuid, boardVersion, stars, unlocks]);

  const item = shown.status === 'shown' ? shown.item : null;
  const doStar = useStarFlow(item, stars);
  const mayPost = useSendCheck();
  const open = useOpenRoute();
  const doReply = () => {
    // The compose page opens only when the send check passes. The type 'msgDetails' makes that
    // page keep this item's content id fixed.
    if (mayPost()) open('messageReply', { type: 'msgDetails', contentId: item?.contentId ?? '' });
  };

  const time = timestampToTime(item ? itemTime(item) : 0);
  return (
    <IonContent className="details">
      <div className="details-rows">
        <LabelRow label="Content Id" value={item?.contentId ?? ''} testId="details-content-id" />
        <LabelRow label="Sender Id" value={item?.senderId ?? ''} testId="details-sender-id" />
        <LabelRow
          label={t('history.time')}
          value={shown.status === 'loading' ? '' : time}
          testId="details-time"
        />
      </div>
      <div className="details-content">
        {item && <Content item={item} />}
        {shown.status === 'locked' && (
          <button type="button" className="details-locked" onClick={() => setDeclined(false)}>
            <Img src={Images.lock} height={40} alt="locked" />
          </button>
        )}
      </div>
      <div className="details-actions">
        <button type="button" className="details-action" onClick={doStar} data-testid="details-star">
          <Img
            src={item && isStarred(item.star) ? Images.st01 : Images.st02}
            height={25}
            alt={item && isStarred(item.star) ? 'starred' : 'not starred'}
          />
          <span>{t('msgDetails.star')}</span>
        </button>
        <button type="button" className="details-action" onClick={doReply} data-testid="details-reply">
          <Img src={Images.reply} height={23} alt="" />
          <span>{t('msgDetails.reply')}</span>
        </button>
      </div>
      <PasswordDialog
        item={shown.status === 'locked' && !declined ? target : null}
        onUnlocked={() => setUnlocks((n) => n + 1)}
        onClose={() => setDeclined(true)}
      />
    </IonContent>
  );
}

function LabelRow(props: { label: string; value: string; testId: string }) {
  return (
    <div className="label-row">
      <span className="label-row-label">{`${props.label}:`}</span>
      <span className="label-row-value" data-testid={props.testId}>
        {props.value}
      </span>
    </div>
  );
}

function Content({ item }: { item: ItemDetails }) {
  const type = (item.fileType ?? '').toUpperCase();
  // Empty until the item is complete and has an address; the branches below take an empty `src` to
  // mean "not ready yet".
  const src = item.complete && item.mediaUrl ? item.mediaUrl : '';
  const [viewing, setViewing] = useState(false);
  // The player keeps the address it was first given, so later snapshots do not restart it.
  const [videoSrc, setVideoSrc] = useState(src);
  // Setting state while rendering makes React render again at once, and the condition is false by
  // then, so it cannot loop. It fires only on the step from empty to an address: if `src` later
  // goes from A to B, the player stays on A.
  if (type === 'VIDEO' && videoSrc === '' && src !== '') setVideoSrc(src);

  if (type === 'TEXT') {
    return (
      <p className="details-text" data-testid="details-text">
        {item.text}
      </p>
    );
  }
  // Until the picture is ready the button shows a spinner, and a tap leaves the viewer closed
  // because `src` is still empty.
  if (type === 'IMAGE') {
    return (
      <>
        <button
          type="button"
          className="details-picture"
          onClick={() => setViewing(src !== '')}
          data-testid="details-picture"
        >
          {src === '' ? <IonSpinner name="crescent" /> : <img src={src} alt={item.contentId ?? ''} />}
        </button>
        <PhotoViewSimpleScreen src={src} isOpen={viewing} onClose={() => setViewing(false)} />
      </>
    );
  }
  if (type === 'VIDEO') return <VideoContent src={videoSrc} />;
  // An item with no file type or an unknown one shows its rows and controls but no content.
  return null;
}
