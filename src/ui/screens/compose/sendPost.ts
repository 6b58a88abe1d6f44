import type { PostPayload } from '../../../core/app/bridge-protocol.ts';
import { ActionError, type BridgeClient } from '../../bridge/client.ts';

export type PostOutcome = { accepted: true } | { accepted: false; message: string };

/** Reasons a post fails that have a text of their own in the table. */
const REASON_TEXTS: Record<string, string> = { noServer: 'noServer', fileIsBig: 'fileIsBig' };

/**
 * Posts and says what to tell the user: acceptance, or why not (the server's own message when
 * it gave one, else a text of the table).
 */
export async function sendPost(
  bridge: BridgeClient,
  payload: PostPayload,
  t: (key: string) => string,
): Promise<PostOutcome> {
  try {
    const result = await bridge.call('post.send', payload);
    if (result.accepted) return { accepted: true };
    const key = result.reason === null ? undefined : REASON_TEXTS[result.reason];
    return { accepted: false, message: key ? t(key) : (nonEmpty(result.message) ?? t('unSuccess')) };
  } catch (error) {
    if (!(error instanceof ActionError)) throw error;
    const key = REASON_TEXTS[error.code];
    return { accepted: false, message: key ? t(key) : t('unSuccess') };
  }
}

function nonEmpty(text: string | null | undefined): string | null {
  return text !== null && text !== undefined && text.trim() !== '' ? text : null;
}
