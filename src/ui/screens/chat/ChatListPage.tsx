/*
 * Draws the chat snapshot's conversations as rows, each of which opens the details route or
 * deletes its conversation through the bridge. The rows come straight from the snapshot, so a
 * deleted one goes away only when a later snapshot lacks it. Local state holds nothing but the ids
 * whose delete call is still running.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { ChatMessage } from '../../../core/app/bridge-protocol.ts';
import { useOpenRoute } from '../../app/navigation.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import { chatSummary } from './summary.ts';
import './chat.css';

/** The conversations of the selected server's chat, each with its last message. */
export function ChatListPage() {
  const t = useText();
  const chat = useSnapshot('chat');
  const openRoute = useOpenRoute();
  const bridge = useBridge();
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());

  const open = (contentId: string) => openRoute('chatListDetailsPage', { contentId });

  const remove = async (contentId: string, last: ChatMessage) => {
    // A new Set is built because React skips the re-render when it is handed the same object, and
    // the updater form keeps two overlapping deletes from losing each other's id.
    setDeleting((d) => new Set(d).add(contentId));
    try {
      await bridge.call('chat.deleteConversation', {
        serverUuid: last.serverUuid,
        contentId: last.contentId ?? contentId,
      });
    } catch {
      // Nothing was deleted; the row stays and can be tried again.
    } finally {
      // Runs after success and failure alike, so a row that is still listed gets its delete button
      // back.
      setDeleting((d) => {
        const next = new Set(d);
        next.delete(contentId);
        return next;
      });
    }
  };

  return (
    <IonContent>
      <div className="chat-list" data-testid="chat-list">
        {(chat?.conversations ?? [])
          .filter((c) => c.contentId !== '')
          .map((conversation) => {
            // With no messages the index is -1 and `last` is undefined: the row then has an empty
            // summary and no delete button.
            const last = conversation.messages[conversation.messages.length - 1];
            return (
              <div
                key={conversation.contentId}
                className="chat-list-row"
                data-testid="chat-list-row"
                role="button"
                tabIndex={0}
                onClick={() => open(conversation.contentId)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') open(conversation.contentId);
                }}
              >
                <div className="chat-list-text">
                  <div className="chat-list-content-id">{conversation.contentId}</div>
                  <div className="chat-list-summary">
                    {last ? chatSummary(last, t('chatList.picture')) : ''}
                  </div>
                </div>
                {last && (
                  <button
                    type="button"
                    className="chat-list-delete"
                    disabled={deleting.has(conversation.contentId)}
                    onClick={(event) => {
                      // Without this the click would bubble to the row and open the conversation
                      // being deleted.
                      event.stopPropagation();
                      void remove(conversation.contentId, last);
                    }}
                  >
                    {t('star.delete')}
                  </button>
                )}
              </div>
            );
          })}
      </div>
    </IonContent>
  );
}
