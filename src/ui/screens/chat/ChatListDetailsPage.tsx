/*
 * Shows one conversation, picked by the content id in the route, and sends new messages into it.
 * The page takes its messages from the chat snapshot and holds which picture or video is open; the
 * rows only report a tapped address. The composer keeps its own text, mode and picked file, so
 * typing does not redraw the messages. A sent message is not added to the list here: it appears
 * when the snapshot brings it.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import type { ChatMessage } from '../../../core/app/bridge-protocol.ts';
import { useRouteArgs } from '../../app/navigation.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import { PhotoViewSimpleScreen } from '../../controls/PhotoViewer.tsx';
import { VideoContent } from '../../controls/VideoContent.tsx';
import { blurField } from '../compose/blurField.ts';
import { sendPost } from '../compose/sendPost.ts';
import { usePickedFile } from '../compose/usePickedFile.tsx';
import { chatMediaUrl } from './summary.ts';
import { useKeyboardInset } from './useKeyboardInset.ts';
import './chat.css';

/**
 * One shared array for an unknown conversation, which then shows as an empty list.
 */
const NO_MESSAGES: ChatMessage[] = [];
/**
 * Ties the footer to the toast placed above it; both must use the same id.
 */
const COMPOSER_ID = 'chat-composer';

/** One conversation of the chat, newest first, with a composer for a text or a picture. */
export function ChatListDetailsPage() {
  const contentId = useRouteArgs('chatListDetailsPage').get('contentId') ?? '';
  const chat = useSnapshot('chat');
  const shell = useSnapshot('shell');
  // The address of the picture on show; null keeps the viewer closed. The video dialog works the
  // same way with its own state.
  const [viewing, setViewing] = useState<string | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);

  const messages = chat?.conversations.find((c) => c.contentId === contentId)?.messages ?? NO_MESSAGES;
  // Undefined until the shell snapshot has arrived. The check for it below keeps messages from
  // counting as the user's own before then.
  const senderName = shell?.senderName;

  // The messages are copied before being reversed, because reverse works in place and would turn
  // round the array held by the snapshot. The video element is mounted only while an address is
  // set, so closing the dialog removes the player.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/bottomBar" />
          </IonButtons>
          <IonTitle>{contentId}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={blurField}>
        <div className="chat-messages" data-testid="chat-messages">
          {[...messages].reverse().map((message) => (
            <MessageRow
              key={message.uuid}
              message={message}
              own={senderName !== undefined && message.senderId === senderName}
              onPicture={setViewing}
              onVideo={setPlaying}
            />
          ))}
        </div>
      </IonContent>
      <Composer contentId={contentId} />
      <PhotoViewSimpleScreen src={viewing ?? ''} isOpen={viewing !== null} onClose={() => setViewing(null)} />
      <IonModal
        isOpen={playing !== null}
        onDidDismiss={() => setPlaying(null)}
        className="chat-video-dialog"
        data-testid="chat-video-dialog"
      >
        <div className="chat-video-dialog-body">{playing !== null && <VideoContent src={playing} />}</div>
      </IonModal>
    </IonPage>
  );
}

/**
 * Chooses the content by file type, compared in capitals, so "image" and "IMAGE" are the same.
 */
function MessageRow(props: {
  message: ChatMessage;
  own: boolean;
  onPicture: (url: string) => void;
  onVideo: (url: string) => void;
}) {
  const { message, own } = props;
  const sender = message.senderId ?? '';
  const fileType = (message.fileType ?? '').toUpperCase();
  // The media address is built only for a complete file. Until then a picture shows a spinner in
  // its place.
  const url = message.complete ? chatMediaUrl(message) : '';
  let content;
  if (fileType === 'IMAGE') {
    content = message.complete ? (
      <img className="chat-picture" src={url} alt="" onClick={() => props.onPicture(url)} />
    ) : (
      <IonSpinner className="chat-picture-loading" />
    );
  } else if (fileType === 'VIDEO') {
    content = (
      <button type="button" className="chat-bubble chat-video" onClick={() => props.onVideo(url)}>
        Play Video
      </button>
    );
  } else {
    // Takes every other type, a missing one included, so an unfamiliar kind of message still shows
    // its text or an empty bubble.
    content = <div className="chat-bubble">{message.text ?? ''}</div>;
  }
  // The colon marks the side: for a sender "Ann", the user's own message is headed ":Ann" and
  // another's "Ann:".
  return (
    <div className={own ? 'chat-row chat-row-own' : 'chat-row'} data-testid="chat-row" data-own={own}>
      <div className="chat-sender">{own ? `:${sender}` : `${sender}:`}</div>
      <div className="chat-content">{content}</div>
    </div>
  );
}

/** The bottom bar: a text or a picture, sent into the conversation. */
function Composer({ contentId }: { contentId: string }) {
  const t = useText();
  // Above the composer, which a bottom toast would cover.
  const toast = useToast(COMPOSER_ID);
  const bridge = useBridge();
  const inset = useKeyboardInset();
  // False is picture mode, which is what the composer opens in. Switching modes keeps both the
  // typed text and the picked picture.
  const [textMode, setTextMode] = useState(false);
  const [text, setText] = useState('');
  const [pending, setPending] = useState(false);
  const picture = usePickedFile('image', (key) => toast(t(key)));
  // Hides the picked picture in text mode without dropping it. Its preview goes away and an
  // unfinished upload does not hold up a text; back in picture mode it is there again.
  const picked = textMode ? null : picture.picked;

  // Checks the content of the current mode only: a picture waiting in the background does not make
  // an empty text sendable. Text made of spaces counts as content here.
  const send = async () => {
    if (textMode ? text === '' : picture.picked === null) return toast(t('empty'));
    toast(t('waiting'));
    setPending(true);
    // The flag set just above is cleared in finally, so the early return for a refused message and
    // a thrown error both free the send button again.
    try {
      const outcome = await sendPost(
        bridge,
        {
          target: 'chat',
          contentId,
          fileType: textMode ? 'TEXT' : 'IMAGE',
          text,
          password: '',
          uploadId: textMode ? null : (picture.picked?.uploadId ?? null),
        },
        t,
      );
      // A refusal arrives as an outcome with a message and not as an exception, so it has to be
      // checked before anything is cleared.
      if (!outcome.accepted) return toast(outcome.message);
      // Only what the server took is cleared; a refused message stays to be sent again.
      setText('');
      picture.clear();
      blurField();
      toast(t('success'));
    } finally {
      setPending(false);
    }
  };

  // A picked file without an upload id is still on its way to the engine. The send button waits
  // for the id, since the post refers to the picture by it.
  const uploading = picked !== null && picked.uploadId === null;
  // The keyboard inset becomes bottom padding, which raises the bar by that much. The picture
  // hook's own input element is rendered at the end, whatever the mode.
  return (
    <IonFooter id={COMPOSER_ID} className="chat-composer" style={{ paddingBottom: inset }}>
      {picked && (
        <div className="chat-preview">
          <img src={picked.url} alt="" />
          <button type="button" className="chat-preview-close" aria-label="close" onClick={picture.clear}>
            <IonIcon icon={closeCircle} />
          </button>
          {uploading && <IonProgressBar value={picked.progress} />}
        </div>
      )}
      <div className="chat-composer-bar">
        <button
          type="button"
          className="chat-mode"
          data-testid="chat-mode"
          onClick={() => setTextMode((m) => !m)}
        >
          {textMode ? t('chatList.text') : t('chatList.picture')}
        </button>
        {textMode ? (
          <input
            className="chat-text"
            data-testid="chat-text"
            value={text}
            enterKeyHint="send"
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Enter does not pass through the send button, so its disabled state gives no
              // protection here and pending is checked again. The upload needs no check, because
              // in text mode it does not count.
              if (event.key === 'Enter' && !pending) void send();
            }}
            onClick={(event) => event.stopPropagation()}
          />
        ) : (
          <button type="button" className="chat-select" onClick={picture.pick}>
            {t('chatList.select')}
          </button>
        )}
        <button
          type="button"
          className="chat-send"
          data-testid="chat-send"
          disabled={pending || uploading}
          onClick={() => void send()}
        >
          {t('chatList.send')}
        </button>
      </div>
      {picture.input}
    </IonFooter>
  );
}
