/*
 * Draws the board snapshot as a virtual list and handles what its rows ask for. Opening a row
 * leads straight to the details screen, or first through the password dialog when the engine
 * reports the item as locked. Deleting goes through a confirming alert and then to the server,
 * with the row's button disabled meanwhile. The page does not remove an item itself: rows come and
 * go with the snapshot.
 */
import { IonAlert, IonContent } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { BoardItem } from '../../../core/app/bridge-protocol.ts';
import { errorText } from '../../app/errors.ts';
import { useOpenRoute } from '../../app/navigation.ts';
import { useToast } from '../../app/useToast.ts';
import { ActionError } from '../../bridge/client.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import { PasswordDialog, type LockedItem } from '../../controls/PasswordDialog.tsx';
import { VirtualList, useContentScroller } from '../../controls/VirtualList.tsx';
import { MessageRow, ROW_HEIGHT } from './MessageRow.tsx';
import './board.css';

/** "12.34": the upload's share done, with two decimals. */
function percent(current: number, total: number): string {
  // A total of 0 gives "0.00" instead of the "NaN" that dividing 0 by 0 would print; 1 of 8
  // packets gives "12.50".
  return (total > 0 ? (current / total) * 100 : 0).toFixed(2);
}

/**
 * The selected server's board: the upload line, then one row per item, starred items first as
 * the engine sorts them. Only the rows in view are drawn, so ten thousand items scroll smoothly.
 */
export function MessagePage() {
  const board = useSnapshot('board');
  const progress = useSnapshot('progress');
  const shell = useSnapshot('shell');
  const t = useText();
  const bridge = useBridge();
  const toast = useToast();
  const open = useOpenRoute();
  // Memoized so that the empty fallback is one array for as long as the board stays the same, not
  // a new one for the list on each render.
  const items = useMemo(() => board?.items ?? [], [board]);
  const canDelete = shell?.user?.role === 'Admin';

  const [contentRef, scroller] = useContentScroller();

  // The item waiting for its password; null keeps the dialog closed.
  const [locked, setLocked] = useState<LockedItem | null>(null);
  const opening = useRef(false);
  const showDetails = useCallback(
    (item: { serverUuid: string; uuid: string }) =>
      open('messageDetails', { type: 'msg', serverUuid: item.serverUuid, uuid: item.uuid }),
    [open],
  );
  // Kept stable with useCallback because each memoized row receives it; a new function on every
  // render would redraw all the rows in view.
  const onOpen = useCallback(
    async (item: BoardItem) => {
      if (!item.protected || item.unlocked) {
        showDetails(item);
        return;
      }
      // The engine is the judge: the sender may have been unlocked since this snapshot.
      if (opening.current) return;
      // Lets one check run at a time, so a double tap on a locked row does not open the details
      // twice. It is a ref because the second tap can come before a render.
      opening.current = true;
      const target = { source: 'msg' as const, serverUuid: item.serverUuid, uuid: item.uuid };
      try {
        // The reply is not used; what counts is whether the call succeeds.
        await bridge.call('item.details', target);
        showDetails(item);
      } catch (error) {
        // Only "locked" asks for the password. After any other failure the details screen opens
        // all the same.
        if (error instanceof ActionError && error.code === 'locked') setLocked(target);
        else showDetails(item);
      } finally {
        opening.current = false;
      }
    },
    [bridge, showDetails],
  );

  const [confirming, setConfirming] = useState<BoardItem | null>(null);
  // Holds uuids and not one item, since several deletes can be under way at once. Each change
  // builds a new Set, because React skips an update that returns the same object.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const deleteItem = useCallback(
    async (item: BoardItem) => {
      setDeleting((set) => new Set(set).add(item.uuid));
      try {
        const reply = await bridge.call('board.deleteItem', { uuid: item.uuid });
        toast(reply.code === 0 ? t('success') : (reply.message ?? ''));
      } catch (error) {
        toast(errorText(error, t));
      } finally {
        // Starts from the latest set and not the one seen when the delete began, so other deletes
        // started in between keep their mark. It runs after failures too, which makes the button
        // usable again.
        setDeleting((set) => {
          const next = new Set(set);
          next.delete(item.uuid);
          return next;
        });
      }
    },
    [bridge, t, toast],
  );

  const uploading = progress?.uploading ?? null;
  return (
    <>
      {uploading && (
        <div className="upload-line" data-testid="upload-line">
          {`Uploading notifier... ${percent(uploading.currentPacket, uploading.totalPackets)} %`}
        </div>
      )}
      <IonContent ref={contentRef} className="board">
        <VirtualList
          className="board-list"
          items={items}
          rowHeight={ROW_HEIGHT}
          scroller={scroller}
          getKey={(item) => item.uuid}
          renderRow={(item) => (
            <MessageRow
              item={item}
              t={t}
              canDelete={canDelete}
              deleting={deleting.has(item.uuid)}
              onOpen={onOpen}
              onDelete={setConfirming}
            />
          )}
        />
      </IonContent>
      <PasswordDialog
        item={locked}
        onUnlocked={(item) => {
          // The dialog is closed before moving on, so it is not still open when the user comes
          // back to the board.
          setLocked(null);
          showDetails(item);
        }}
        onClose={() => setLocked(null)}
      />
      <IonAlert
        isOpen={confirming !== null}
        header={`${t('star.deleteSure')}?`}
        cssClass="confirm-dialog"
        buttons={[
          { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
          {
            text: t('sure'),
            cssClass: 'dialog-danger',
            // The item is still set here, as it is cleared only once the alert has been dismissed.
            handler: () => {
              if (confirming) void deleteItem(confirming);
            },
          },
        ]}
        onDidDismiss={() => setConfirming(null)}
      />
    </>
  );
}
