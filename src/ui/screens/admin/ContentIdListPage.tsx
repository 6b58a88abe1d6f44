/*
 * Shows the content ids that the engine returns for the selected server and lets them be added to
 * or deleted. Both changes follow the same path: a dialog gives the id, the request goes over the
 * bridge, its failure is ignored, and the list is fetched again, so the rows show what the server
 * holds and not what was asked for. The refs hold what must outlive a render without causing one:
 * the draft text, the add in progress and the first load.
 */
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { useState } from 'react';
import { alertFieldTexts } from '../../app/alertFields.ts';
import { ActionError } from '../../bridge/client.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useConnectionState, useSnapshot, useText } from '../../bridge/hooks.ts';
import { roleOf } from '../mine/account.ts';
import { PageFrame } from '../../controls/PageFrame.tsx';
import './admin.css';

/** The selected server's content ids; an "Admin" may add one, and anyone may ask to delete. */
export function ContentIdListPage() {
  const t = useText();
  const bridge = useBridge();
  const user = useSnapshot('user');
  const toast = useToast();
  const [presentAlert, dismissAlert] = useIonAlert();
  const [ids, setIds] = useState<string[]>([]);
  // The add dialog's text, kept between openings.
  const draft = useRef('');
  // A ref and not state, so a second tap on the confirm button sees it at once, before any render.
  const adding = useRef(false);

  // On failure the ids already shown stay, because setIds is reached only with a reply. Of the
  // failures, "noServer" alone is reported.
  const downloadList = useCallback(async () => {
    try {
      setIds(await bridge.call('admin.contentIds', {}));
    } catch (error) {
      if (error instanceof ActionError && error.code === 'noServer') toast(t('noServer'));
    }
  }, [bridge, t, toast]);

  // Loaded once on opening, as soon as the engine is reachable (the screen may be the first one).
  const connected = useConnectionState() === 'open';
  const started = useRef(false);
  // The effect runs again when the connection changes or downloadList gets a new identity, as it
  // does with a new t or toast. The ref, set before the request goes out, keeps that from loading
  // the list a second time.
  useEffect(() => {
    if (!connected || started.current) return;
    started.current = true;
    void downloadList();
  }, [connected, downloadList]);

  // The list is reloaded before the dialog closes, so the new row is already there when it does.
  // The finally block frees the guard even if dismissing fails; otherwise no further add would get
  // through while this page stays mounted.
  const handleAddContentId = async (contentId: string) => {
    if (adding.current) return;
    adding.current = true;
    try {
      // The server decides what it makes of the id, an empty one included.
      await bridge.call('admin.addContentId', { contentId }).catch(() => undefined);
      await downloadList();
      await dismissAlert();
    } finally {
      adding.current = false;
    }
  };

  const showAddDialog = () =>
    void presentAlert({
      header: t('contentIdList.title'),
      inputs: [
        {
          name: 'contentId',
          type: 'text',
          placeholder: t('contentIdList.placeholder'),
          value: draft.current,
          attributes: { 'aria-label': t('contentIdList.placeholder') },
        },
      ],
      // Runs for a cancel too, so half-typed text is there at the next opening. Without a field
      // text in the event the earlier draft stays.
      onWillDismiss: (event: CustomEvent) => {
        draft.current = alertFieldTexts(event)[0] ?? draft.current;
      },
      buttons: [
        { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
        {
          text: t('sure'),
          handler: (values: { contentId?: string }) => {
            draft.current = values?.contentId ?? '';
            void handleAddContentId(draft.current);
            // Stays open until the server has answered.
            return false;
          },
        },
      ],
    });

  // A refused delete is not reported; the reload simply shows the id still in its row.
  const handleDoDelete = async (contentId: string) => {
    await bridge.call('admin.deleteContentId', { contentId }).catch(() => undefined);
    await downloadList();
  };

  const showDeleteDialog = (contentId: string) =>
    void presentAlert({
      header: `${t('contentIdList.deleteConfirm')} '${contentId}'?`,
      buttons: [
        { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
        { text: t('sure'), cssClass: 'dialog-danger', handler: () => void handleDoDelete(contentId) },
      ],
    });

  const actions =
    roleOf(user) === 'Admin' ? (
      <IonButton aria-label={t('contentIdList.title')} data-testid="add-content-id" onClick={showAddDialog}>
        <IonIcon slot="icon-only" icon={add} />
      </IonButton>
    ) : undefined;

  return (
    <PageFrame title={t('useredit.contentIdList')} actions={actions}>
      <div className="admin-list">
        {ids.map((id, index) => (
          <div className="admin-row" key={`${id}-${index}`} data-testid="content-id-row">
            <div className="admin-row-text">
              <div className="admin-row-title">{id}</div>
            </div>
            <div className="admin-row-actions">
              <IonButton size="small" className="admin-delete" onClick={() => showDeleteDialog(id)}>
                {t('star.delete')}
              </IonButton>
            </div>
          </div>
        ))}
      </div>
    </PageFrame>
  );
}
