/*
 * Lists the stars of the snapshot in three sections and changes or removes them through the
 * bridge. A level change first looks for overlapping stars, asks the user to confirm if there are
 * some, then opens the level sheet, whose choice starts the writes. The screen keeps no copy of
 * the stars: after each write or deletion it asks for a reload and draws what the snapshot then
 * holds. A shared flag keeps two level changes from running at once.
 */
import { IonButton, IonContent, useIonActionSheet, useIonAlert } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { StarSnapshot } from '../../../core/app/bridge-protocol.ts';
import { useOpenRoute } from '../../app/navigation.ts';
import { useSendCheck } from '../../app/send-rule.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useConnectionState, useSnapshot, useText } from '../../bridge/hooks.ts';
import { findOverlap, KIND, LEVELS, UNLIKE, type Overlap, type StarKind } from './overlap.ts';
import { StarLevelIcon } from './StarLevelIcon.tsx';
import './stars.css';

/**
 * In screen order. `kind` goes out with each write as its `likeType`, and `list` names the
 * snapshot field the section reads, so the two must stay paired.
 */
const SECTIONS: {
  kind: StarKind;
  header: string;
  list: 'contentStars' | 'senderStars' | 'senderContentStars';
}[] = [
  { kind: KIND.contentId, header: 'star.contentStarHeader', list: 'contentStars' },
  { kind: KIND.senderId, header: 'star.senderStarHeader', list: 'senderStars' },
  { kind: KIND.senderAndcontentId, header: 'star.sacStarHeader', list: 'senderContentStars' },
];

/** The stars tab: content, sender and sender-in-content stars, their levels and removal. */
export function StarListPage() {
  const t = useText();
  const bridge = useBridge();
  const stars = useSnapshot('stars');
  const open = useOpenRoute();
  const mayPost = useSendCheck();
  const toast = useToast();
  const [presentAlert] = useIonAlert();
  const [presentSheet, dismissSheet] = useIonActionSheet();
  // One star write at a time: a choice made while one is under way is ignored.
  const writing = useRef(false);

  const connected = useConnectionState() === 'open';
  // Runs on mount if the connection is already open, and again whenever it becomes open, so a
  // reconnect refreshes the list too.
  useEffect(() => {
    if (connected) bridge.call('stars.reload', {}).catch(() => undefined);
  }, [bridge, connected]);

  // A failure becomes null, so awaiting this in the clean-up of `applyLevel` or after a deletion
  // cannot throw and skip what follows.
  const reload = () => bridge.call('stars.reload', {}).catch(() => null);

  const sendPost = (star: StarSnapshot) => {
    if (mayPost()) open('messageReply', { type: 'star', contentId: star.contentId ?? '' });
  };

  // Writes the chosen star first and the overlapped stars after it, stopping at the first write
  // that is not confirmed. Nothing is rolled back; the reload at the end shows what was really
  // stored.
  const applyLevel = async (kind: StarKind, star: StarSnapshot, level: string, overlap: Overlap | null) => {
    if (writing.current) return;
    // Set before the first await. The sheet stays open during the writes, so a second tap can
    // arrive and must find the flag already up.
    writing.current = true;
    try {
      // A copy carries the new level; the snapshot's own star stays unchanged until the reload.
      let ok = await bridge.call('star.modify', { likeType: kind, star: { ...star, likeLevel: level } });
      if (ok && overlap) {
        if (overlap.unlikeList.length > 0) {
          ok = await bridge.call('star.modifyList', {
            likeType: KIND.senderAndcontentId,
            stars: overlap.unlikeList,
          });
        }
        for (const write of overlap.unlikeEach) {
          // Up to two writes, one for the content star and one for the sender star. If the first
          // fails, the second is skipped.
          if (ok) ok = await bridge.call('star.modify', write);
        }
      }
      if (!ok) toast(t('unSuccess'));
    } catch {
      toast(t('unSuccess'));
    } finally {
      // Lowered on success and failure alike; left up, it would block each later choice until the
      // screen is mounted again.
      writing.current = false;
      await dismissSheet();
      await reload();
    }
  };

  // A star already at `UnLike` is offered the three keeping levels and cancel, but not `UnLike`
  // again.
  const openLevelSheet = (kind: StarKind, star: StarSnapshot, overlap: Overlap | null) =>
    void presentSheet({
      cssClass: 'level-sheet',
      buttons: [
        ...LEVELS.filter((entry) => !(entry.level === UNLIKE && star.likeLevel === UNLIKE)).map((entry) => ({
          text: t(entry.text),
          handler: () => {
            void applyLevel(kind, star, entry.level, overlap);
            // Closed once the writes are done.
            return false;
          },
        })),
        { text: t('cancel'), role: 'cancel' },
      ],
    });

  const changeLevel = (kind: StarKind, star: StarSnapshot) => {
    if (!stars) return;
    // Compared with the snapshot at the moment of the tap. For example, a content star "c1" with a
    // sender-in-content star on "c1" at `Longterm` brings up the dialog, and cancelling there
    // writes nothing.
    const overlap = findOverlap(kind, star, stars);
    if (!overlap) return openLevelSheet(kind, star, null);
    void presentAlert({
      header: t('alert'),
      message: t(overlap.message),
      buttons: [
        { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
        { text: t(overlap.confirm), handler: () => openLevelSheet(kind, star, overlap) },
      ],
    });
  };

  const deleteStar = (kind: StarKind, star: StarSnapshot) =>
    void presentAlert({
      header: `${t('star.deleteSure')}?`,
      buttons: [
        { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
        {
          text: t('sure'),
          cssClass: 'dialog-danger',
          // The reload is awaited before the toast, so the outcome is announced after the list has
          // been asked for again.
          handler: () => {
            void (async () => {
              let ok = false;
              try {
                ok = await bridge.call('star.delete', { likeType: kind, star });
              } catch {
                ok = false;
              }
              await reload();
              toast(ok ? t('success') : t('unSuccess'));
            })();
          },
        },
      ],
    });

  return (
    <IonContent className="star-page">
      {SECTIONS.map(({ kind, header, list }) => {
        // A snapshot that has not arrived counts as empty, and an empty section is left out
        // together with its header.
        const records = stars?.[list] ?? [];
        if (records.length === 0) return null;
        return (
          <section key={kind} className="star-section" data-kind={kind}>
            <h2 className="star-header">{t(header)}</h2>
            {records.map((star, index) => (
              <div
                className="star-card"
                key={`${star.senderId}|${star.contentId}|${index}`}
                data-testid="star-card"
              >
                <div className="star-card-ids">
                  {kind !== KIND.senderId && <div className="star-card-id">{star.contentId ?? ''}</div>}
                  {kind !== KIND.contentId && <div className="star-card-id">{star.senderId ?? ''}</div>}
                  <StarLevelIcon level={star.likeLevel} />
                </div>
                <div className="star-card-actions">
                  {kind !== KIND.senderId && (
                    <IonButton size="small" onClick={() => sendPost(star)}>
                      {t('star.send')}
                    </IonButton>
                  )}
                  <IonButton size="small" className="star-status" onClick={() => changeLevel(kind, star)}>
                    {t('star.status')}
                  </IonButton>
                  {star.likeLevel === UNLIKE && (
                    <IonButton size="small" className="star-delete" onClick={() => deleteStar(kind, star)}>
                      {t('star.delete')}
                    </IonButton>
                  )}
                </div>
              </div>
            ))}
          </section>
        );
      })}
    </IonContent>
  );
}
