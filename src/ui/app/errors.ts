import { ActionError } from '../bridge/client.ts';

/** Errors that have a text of their own in the table. */
const ERROR_TEXTS: Partial<Record<ActionError['code'], string>> = {
  noServer: 'noServer',
  pleaseLogin: 'pleaseLogin',
  fileIsBig: 'fileIsBig',
  passwordNotMatch: 'msg.passwordNotMatch',
};

/** What to tell the user about a failed action: the table's text, else the engine's message. */
export function errorText(error: unknown, t: (key: string) => string): string {
  if (!(error instanceof ActionError)) return String(error);
  const key = ERROR_TEXTS[error.code];
  return key ? t(key) : error.message;
}
