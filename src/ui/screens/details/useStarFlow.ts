/*
 * Gives one item a star through a chain of promises. The returned callback settles the like type,
 * lets the user resolve a conflict with an existing star, then asks for the level; each dialog
 * resolves its promise on dismissal, and the next step starts from that result. The rules in
 * star-rules.ts decide whether there is a conflict and which records change, while `write` sends
 * those records over the bridge. Two refs guard the chain: `running` spans a whole run, `writing`
 * one batch of writes.
 */
import { useIonActionSheet, useIonAlert, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import type { ItemDetails, StarSnapshot, StarsSnapshot } from '../../../core/app/bridge-protocol.ts';
import { useBridge, useText } from '../../bridge/hooks.ts';
import {
  LIKE_LEVELS,
  LIKE_TYPES,
  findConflict,
  isStarred,
  keepSenderContent,
  keepSingleType,
  likeTypeFromString,
  type LikeLevel,
  type LikeType,
  type StarConflict,
} from './star-rules.ts';

/**
 * Each pair is the like type to send and the full record with its new level; unstarring is a write
 * too, at the UnLike level.
 */
type Writes = [LikeType, StarSnapshot][];

/**
 * Used while there is no stars snapshot: with empty lists no conflict is found, so the level sheet
 * follows directly.
 */
const NO_STARS = { contentStars: [], senderStars: [], senderContentStars: [] };

/**
 * The star control: type sheet, conflict dialog and level sheet, one after the other. One run
 * at a time; a choice made while a write is pending is ignored, so nothing is written twice.
 */
export function useStarFlow(item: ItemDetails | null, stars: StarsSnapshot | undefined): () => void {
  const bridge = useBridge();
  const t = useText();
  const [presentSheet, dismissSheet] = useIonActionSheet();
  const [presentAlert, dismissAlert] = useIonAlert();
  // Leaving the screen (the browser's back button too) closes what the flow left open.
  const dismissAll = useCallback(() => {
    void dismissSheet();
    void dismissAlert();
  }, [dismissSheet, dismissAlert]);
  useIonViewWillLeave(dismissAll);
  // The effect does nothing on mount; it returns `dismissAll` as its cleanup, so unmounting closes
  // open dialogs as well.
  useEffect(() => dismissAll, [dismissAll]);
  // Refs rather than state, because a second tap must see the new value at once, before any
  // render.
  const running = useRef(false);
  const writing = useRef(false);

  /** Runs the writes in order, once; resolves false when another write is still pending. */
  const write = useCallback(
    async (writes: Writes): Promise<boolean> => {
      // Ionic keeps a dialog open when its button handler resolves to false, so an ignored choice
      // leaves the dialog standing.
      if (writing.current) return false;
      writing.current = true;
      try {
        for (const [likeType, star] of writes) {
          // A refused write changes nothing on this screen; the flow goes on.
          await bridge.call('star.modify', { likeType, star }).catch((error: unknown) => {
            console.warn('Star not written: ', error);
          });
        }
        return true;
      } finally {
        writing.current = false;
      }
    },
    [bridge],
  );

  const chooseType = useCallback(
    () =>
      new Promise<LikeType | null>((resolve) => {
        // Set by the button handler before the dismissal resolves the promise; cancelling leaves
        // it null, which ends the run.
        let chosen: LikeType | null = null;
        void presentSheet({
          cssClass: 'star-type-sheet',
          buttons: [
            ...LIKE_TYPES.map((entry) => ({
              text: t(entry.label),
              handler: () => {
                chosen = entry.type;
              },
            })),
            { text: t('cancel'), role: 'cancel' },
          ],
          onDidDismiss: () => resolve(chosen),
        });
      }),
    [presentSheet, t],
  );

  const resolveConflict = useCallback(
    (conflict: StarConflict) =>
      new Promise<LikeType | null>((resolve) => {
        let next: LikeType | null = null;
        // Ionic waits for this handler, so `next` is set after the writes are done and before the
        // dialog's dismissal reads it.
        const choose = (plan: { writes: Writes; next: LikeType }) => async () => {
          if (!(await write(plan.writes))) return false;
          next = plan.next;
          return true;
        };
        void presentAlert({
          header: t('alert'),
          message: t(conflict.messageKey),
          cssClass: 'star-conflict-dialog',
          buttons: [
            { text: t(conflict.firstKey), handler: choose(keepSingleType(conflict)) },
            { text: t('sacId'), handler: choose(keepSenderContent(conflict)) },
          ],
          // Tapping outside stores nothing and opens no level sheet.
          onDidDismiss: () => resolve(next),
        });
      }),
    [presentAlert, t, write],
  );

  const chooseLevel = useCallback(
    (target: ItemDetails, likeType: LikeType) =>
      new Promise<void>((resolve) => {
        const record = (level: LikeLevel): StarSnapshot => ({
          likeLevel: level,
          likeType,
          senderId: target.senderId,
          contentId: target.contentId,
          senderIdType: target.senderType,
        });
        void presentSheet({
          cssClass: 'star-level-sheet',
          buttons: [
            ...LIKE_LEVELS.map((entry) => ({
              text: t(entry.label),
              // The sheet closes once the record is written.
              handler: () => write([[likeType, record(entry.level)]]),
            })),
            { text: t('cancel'), role: 'cancel' },
          ],
          onDidDismiss: () => resolve(),
        });
      }),
    [presentSheet, t, write],
  );

  return useCallback(() => {
    if (!item || running.current) return;
    running.current = true;
    void (async () => {
      try {
        // An item that is already starred keeps its type and skips the type sheet; an unstarred
        // item or an unknown type string gives null and opens it.
        let likeType = isStarred(item.star) ? likeTypeFromString(item.star?.likeType) : null;
        likeType ??= await chooseType();
        if (!likeType) return;
        const conflict = findConflict(item, likeType, stars ?? NO_STARS);
        // The type may change here. For example, if sender-and-content was requested and a content
        // star exists, the first button returns 'LikeType.contentId', and the level sheet then
        // writes that type.
        if (conflict) likeType = await resolveConflict(conflict);
        if (!likeType) return;
        console.info(`Selected like type: ${likeType}`);
        await chooseLevel(item, likeType);
      } finally {
        // Runs after the early returns too; otherwise a cancelled sheet would leave the control
        // blocked.
        running.current = false;
      }
    })();
  }, [item, stars, chooseType, resolveConflict, chooseLevel]);
}
