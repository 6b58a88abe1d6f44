/*
 * Edits two flags of the selected server as a small form. Each switch shows the user's choice if
 * there is one and the server's announced flag otherwise, and submitting sends both values
 * together, touched or not. The screen closes after the request, except when no server is
 * selected, which is told by a toast and leaves the form open.
 */
import { IonButton, IonToggle } from '@ionic/react';
import { useState } from 'react';
import { ActionError } from '../../bridge/client.ts';
import { useBusy } from '../../app/useBusy.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import { PageFrame, useCloseScreen } from '../../controls/PageFrame.tsx';
import './admin.css';

/** The selected server's two switches: posting allowed, and free choice of content ids. */
export function ManageServer() {
  const t = useText();
  const bridge = useBridge();
  const shell = useSnapshot('shell');
  const toast = useToast();
  const close = useCloseScreen();
  // Null means not touched yet. Until a toggle, a new announcement from the server still moves the
  // switch; after it, the user's value holds.
  const [allowSendSet, setAllowSend] = useState<boolean | null>(null);
  const [freeContentIdSet, setFreeContentId] = useState<boolean | null>(null);
  const [busy, run] = useBusy();

  // Until toggled, a switch shows the selected server's announced flag; both are on without one.
  const server = shell?.selected ? shell.server : null;
  // With ?? a chosen false stands, where || would fall back to the server's flag. For example, an
  // announced 0 shows as off, and a toggle to true then wins over it.
  const allowSend = allowSendSet ?? (server ? server.allowSend === 1 : true);
  const freeContentId = freeContentIdSet ?? (server ? server.freeContentId === 1 : true);

  const handleSubmit = () =>
    run(async () => {
      if (!shell?.selected) return toast(t('noServer'));
      try {
        await bridge.call('admin.setSwitches', {
          allowSend: allowSend ? 1 : 0,
          freeContentId: freeContentId ? 1 : 0,
        });
      } catch (error) {
        // Any other failure falls through to close(), so the screen closes as it does after a
        // success.
        if (error instanceof ActionError && error.code === 'noServer') return toast(t('noServer'));
      }
      // The flags shown elsewhere follow the server's next announcement.
      close();
    });

  return (
    <PageFrame title={t('manageServer.title')}>
      <div className="admin-list">
        <div className="admin-row">
          <span className="admin-row-title admin-row-text">{t('manageServer.allowSendTitle')}</span>
          <IonToggle
            aria-label={t('manageServer.allowSendTitle')}
            name="allowSend"
            checked={allowSend}
            onIonChange={(event) => setAllowSend(event.detail.checked)}
          />
        </div>
        <div className="admin-row">
          <span className="admin-row-title admin-row-text">{t('manageServer.freeContentIdTitle')}</span>
          <IonToggle
            aria-label={t('manageServer.freeContentIdTitle')}
            name="freeContentId"
            checked={freeContentId}
            onIonChange={(event) => setFreeContentId(event.detail.checked)}
          />
        </div>
      </div>
      <div className="form-submit">
        <IonButton expand="block" disabled={busy} onClick={() => void handleSubmit()}>
          {t('server.subimt')}
        </IonButton>
      </div>
    </PageFrame>
  );
}
