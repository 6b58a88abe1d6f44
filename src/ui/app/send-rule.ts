import { useCallback } from 'react';
import { useSnapshot, useText } from '../bridge/hooks.ts';
import { useToast } from './useToast.ts';

const SENDING_ROLES = new Set(['Admin', 'Maintainer']);

/**
 * Whether the user may post to the selected server: anyone when its `allowSend` is not 0 (a
 * record without one included), else only administrators and maintainers. Refusals are toasts.
 */
export function useSendCheck(): () => boolean {
  const shell = useSnapshot('shell');
  const user = useSnapshot('user');
  const t = useText();
  const toast = useToast();
  return useCallback(() => {
    if (!shell?.selected || !shell.server) {
      toast(t('noServer'));
      return false;
    }
    if (shell.server.allowSend !== 0) return true;
    const role = user?.loginInfo?.result?.role ?? 'Normal';
    console.info(`User role is : ${role}`);
    if (SENDING_ROLES.has(role)) return true;
    toast(t('msg.sendingNotAllowed'));
    return false;
  }, [shell, user, t, toast]);
}
