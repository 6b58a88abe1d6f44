import { ActionError } from '../bridge/client.ts';

/**
 * The toast for a failed action: the text-table entry of its code when there is one, otherwise
 * `unSuccess` (no reply, refused, not written, anything unexpected).
 */
export function actionErrorText(t: (key: string) => string, error: unknown): string {
  if (error instanceof ActionError) {
    switch (error.code) {
      case 'noServer':
        return t('noServer');
      case 'pleaseLogin':
        return t('pleaseLogin');
      case 'passwordEmpty':
        return t('login.passwordEmpty');
      case 'userEmpty':
        return t('login.userEmpty');
      case 'passwordNotMatch':
        return t('msg.passwordNotMatch');
      default:
        break;
    }
  }
  return t('unSuccess');
}

/** The toast for a server's answer that is not a success: its own message, else `unSuccess`. */
export function refusalText(t: (key: string) => string, message: string | null | undefined): string {
  return message ? message : t('unSuccess');
}
