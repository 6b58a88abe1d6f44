import { IonAlert } from '@ionic/react';
import { useMemo, useRef } from 'react';
import type { ItemSource } from '../../core/app/bridge-protocol.ts';
import { ActionError } from '../bridge/client.ts';
import { useBridge, useText } from '../bridge/hooks.ts';
import { useToast } from '../app/useToast.ts';

export interface LockedItem {
  source: ItemSource;
  serverUuid: string;
  uuid: string;
}

/**
 * Asks for a protected item's password and unlocks its sender in the engine. A wrong password
 * is a toast and the dialog stays; the password is never kept or logged here.
 */
export function PasswordDialog(props: {
  item: LockedItem | null;
  onUnlocked: (item: LockedItem) => void;
  onClose: () => void;
}) {
  const bridge = useBridge();
  const t = useText();
  const toast = useToast();
  const checking = useRef(false);
  const { item, onUnlocked } = props;
  const placeholder = t('placeholder');

  const inputs = useMemo(
    () => [
      {
        name: 'password',
        type: 'password' as const,
        placeholder,
        attributes: { 'aria-label': placeholder, autocomplete: 'off' },
      },
    ],
    [placeholder],
  );
  const buttons = useMemo(
    () => [
      { text: 'Cancel', role: 'cancel', cssClass: 'dialog-cancel' },
      {
        text: 'OK',
        cssClass: 'dialog-ok',
        // Resolves false to keep the dialog open; a press while a check runs is ignored.
        handler: async (values: { password?: string }) => {
          if (!item || checking.current) return false;
          checking.current = true;
          try {
            await bridge.call('item.unlock', { ...item, password: values.password ?? '' });
          } catch (error) {
            if (error instanceof ActionError && error.code === 'passwordNotMatch') {
              toast(t('msg.passwordNotMatch'));
            } else {
              // A lost connection shows in the banner; the user can press OK again.
              console.warn('Unlock failed: ', error instanceof ActionError ? error.code : error);
            }
            return false;
          } finally {
            checking.current = false;
          }
          onUnlocked(item);
          return true;
        },
      },
    ],
    [bridge, item, onUnlocked, t, toast],
  );

  return (
    <IonAlert
      isOpen={item !== null}
      header="Password"
      cssClass="password-dialog"
      inputs={inputs}
      buttons={buttons}
      onDidDismiss={props.onClose}
    />
  );
}
