/*
 * Shows the history snapshot as one block per server with a card per item, and lets the user open
 * or delete entries. Once connected it asks the engine for `history.open` and holds back a
 * non-empty list until that call has ended. Deletions go through one shared confirmation dialog
 * and then over the bridge. The list is never edited here: what is drawn comes from the snapshot
 * alone.
 */
import { IonButton, IonContent, useIonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { BoardItem, ServerHistorySnapshot } from '../../../core/app/bridge-protocol.ts';
import { useOpenRoute } from '../../app/navigation.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useConnectionState, useSnapshot, useText } from '../../bridge/hooks.ts';
import { StarLevelIcon } from '../stars/StarLevelIcon.tsx';
import { itemTime, timestampToTime } from '../../format/time.ts';
import { useNarrowScreen } from './useNarrowScreen.ts';
import './history.css';

/** The history tab: the items of servers gone out of reach, thinned out by the retention pass. */
export function HistoryListPage() {
  const t = useText();
  const bridge = useBridge();
  const history = useSnapshot('history');
  const narrow = useNarrowScreen();
  const open = useOpenRoute();
  const toast = useToast();
  const [presentAlert] = useIonAlert();
  // Set when this screen's retention pass has ended, whether it succeeded or not.
  const [passEnded, setPassEnded] = useState(false);

  // The pass runs once the engine is reachable (the tab may be the first screen of the page).
  const connected = useConnectionState() === 'open';
  // Runs again whenever the connection returns to open, so a reconnect starts another pass.
  // `passEnded` stays true by then, so the loading text does not come back.
  useEffect(() => {
    if (!connected) return;
    // Belongs to this one run of the effect, so a late reply can be told apart from the current
    // one.
    let live = true;
    bridge
      .call('history.open', {})
      .catch(() => null)
      .then(() => {
        // The catch above turns a failure into a normal result, so a failed pass also ends the
        // loading state instead of hiding the list for good.
        if (live) setPassEnded(true);
      });
    // Runs on unmount and when the connection drops. A pass cut off this way no longer sets the
    // flag; the pass of the next connection does.
    return () => {
      live = false;
    };
  }, [bridge, connected]);

  // The snapshot may not be there yet; it then counts as an empty list.
  const histories = history?.histories ?? [];
  // An empty list shows the plain page rather than the loading text, since there is nothing to
  // hold back.
  const loading = !passEnded && histories.length > 0;

  // The details route gets two ids: the item's own and that of the server block it is listed
  // under.
  const showDetails = (server: ServerHistorySnapshot, item: BoardItem) =>
    open('messageDetails', { type: 'history', serverUuid: server.uuid, uuid: item.uuid });

  // `sure` runs from the second button only; cancelling does nothing. The handler returns no
  // promise, so the dialog closes at once and the outcome is reported later by a toast.
  const confirm = (sure: () => Promise<void>) =>
    void presentAlert({
      message: t('history.sureDelete'),
      buttons: [
        { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
        { text: t('sure'), cssClass: 'dialog-danger', handler: () => void sure() },
      ],
    });

  const deleteItem = (server: ServerHistorySnapshot, item: BoardItem) =>
    confirm(async () => {
      // A rejected call becomes false, so a refusal and a failed call show the same text.
      const ok = await bridge
        .call('history.deleteItem', { serverUuid: server.uuid, uuid: item.uuid })
        .catch(() => false);
      toast(ok ? t('success') : t('unSuccess'));
    });

  const deleteServer = (server: ServerHistorySnapshot) =>
    confirm(async () => {
      const ok = await bridge.call('history.deleteServer', { serverUuid: server.uuid }).catch(() => false);
      // Only a failure is reported here, whereas deleting a single item gives a toast either way.
      if (!ok) toast(t('unSuccess'));
    });

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on every render.
  if (loading) {
    return (
      <IonContent className="history-page">
        <div className="history-loading">Loading History</div>
      </IonContent>
    );
  }

  // Only the sender and content line depends on the width: two separate lines on a narrow screen,
  // one split line otherwise, with a different label for the content id. The remaining lines are
  // the same in both layouts.
  return (
    <IonContent className="history-page">
      {histories.map((server) => (
        <section className="history-block" key={server.uuid} data-server={server.uuid}>
          <div className="history-block-head">
            <span className="history-block-title">
              {t('history.time')}: {timestampToTime(server.lastUpdate)} {server.serverName ?? ''}
            </span>
            <IonButton size="small" className="history-delete" onClick={() => deleteServer(server)}>
              {t('history.delete')}
            </IonButton>
          </div>
          {server.items.map((item) => (
            <div className="history-card" key={item.uuid} data-testid="history-card">
              {narrow ? (
                <>
                  <div className="history-line">
                    <span>
                      {t('history.sender')}:{item.senderId ?? ''}
                    </span>
                  </div>
                  <div className="history-line">
                    <span>
                      {t('contentId')}:{item.contentId ?? ''}
                    </span>
                  </div>
                </>
              ) : (
                <div className="history-line history-line-split">
                  <span>
                    {t('history.sender')}:{item.senderId ?? ''}
                  </span>
                  <span>
                    {t('history.title')}:{item.contentId ?? ''}
                  </span>
                </div>
              )}
              <div className="history-line history-line-split">
                <span>
                  {t('history.catage')}:{item.fileType ?? ''}
                </span>
                <span>
                  {t('history.time')}:{timestampToTime(itemTime(item))}
                </span>
              </div>
              <div className="history-line history-line-split">
                <span className="history-star">
                  <StarLevelIcon level={item.star?.likeLevel} />
                </span>
                <span className="history-card-actions">
                  <IonButton size="small" onClick={() => showDetails(server, item)}>
                    {t('history.details')}
                  </IonButton>
                  <IonButton size="small" className="history-delete" onClick={() => deleteItem(server, item)}>
                    {t('history.delete')}
                  </IonButton>
                </span>
              </div>
            </div>
          ))}
        </section>
      ))}
    </IonContent>
  );
}
