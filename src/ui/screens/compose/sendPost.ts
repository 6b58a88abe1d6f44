import type { PostPayload } from '../../../core/app/bridge-protocol.ts';
import { ActionError, type BridgeClient } from '../../bridge/client.ts';

export type PostOutcome = { accepted: true } | { accepted: false; message: string };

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
    return { accepted: false, message: nonEmpty(result.message) ?? t('unSuccess') };
  } catch (error) {
    if (!(error instanceof ActionError)) throw error;
    if (error.code === 'noServer' || error.code === 'fileIsBig')
      return { accepted: false, message: t(error.code) };
    const serverMessage = error.code === 'refused' ? nonEmpty(error.message) : null;
    return { accepted: false, message: serverMessage ?? t('unSuccess') };
  }
}

function nonEmpty(text: string | null | undefined): string | null {
  return text !== null && text !== undefined && text.trim() !== '' ? text : null;
}
