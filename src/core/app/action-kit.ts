import { z } from 'zod';
import { NO_REPLY_CODE } from '../accounts/user-info.ts';
import { JSON_REPLY_DEADLINE_MS } from '../protocol/json-request.ts';
import { ActionError } from './action-error.ts';
import type { ActionPayload, ActionResult, ActionType, ItemSource, ServerReply } from './bridge-protocol.ts';
import type { ChatData } from './chat-data.ts';
import type { ClientContext } from './context.ts';
import type { HistoryData } from './history-data.ts';
import { type ItemLookup, isItemId } from './item-lookup.ts';
import type { SnapshotSource } from './item-snapshots.ts';
import type { MessageData } from './message-data.ts';
import type { PickedFileStore } from './picked-files.ts';
import type { StarData } from './star-data.ts';
import type { LanguageCode, UserInfoData } from './user-info-data.ts';

/** The testing page's development values. */
export interface TestingSettings {
  serverAddress: string;
  /** The test file; null is "compressed.mp4" in the storage root. */
  file: string | null;
  /** The item uuid the test packets carry (47 characters, as the wire's uuid field). */
  uuid: string;
}

export const DEFAULT_TESTING: TestingSettings = {
  serverAddress: '127.0.0.1',
  file: null,
  uuid: 'c7a8b3e2-5d1f-4e6a-9b0c-2f3e4d5a6b7c-testupload',
};

/** What the actions work on: the engine's view models and services. */
export interface ActionHost {
  readonly ctx: ClientContext;
  readonly messageData: MessageData;
  readonly starData: StarData;
  readonly chatData: ChatData;
  readonly userInfoData: UserInfoData;
  readonly historyData: HistoryData;
  readonly pickedFiles: PickedFileStore;
  readonly items: ItemLookup;
  readonly testing: TestingSettings;
  /** Loads the table of `language` and shows it; false when it could not be loaded. */
  applyLanguage(language: LanguageCode): Promise<boolean>;
}

export interface ActionSpec<A extends ActionType> {
  schema: z.ZodType<ActionPayload<A>>;
  /** A second call while one is running is answered `busy`: these write. */
  exclusive?: boolean;
  run(host: ActionHost, payload: ActionPayload<A>): Promise<ActionResult<A>>;
}

/** The specs of some of the actions. */
export type ActionGroup<K extends ActionType> = { [A in K]: ActionSpec<A> };

export const MAX_TEXT = 1_000_000;
export const MAX_FIELD = 1000;

export const id = z.string().refine(isItemId, {
  message: 'must be a plain name of at most 255 bytes (no "/", "\\", NUL, "." or "..")',
});
export const field = z.string().max(MAX_FIELD);
export const empty = z.strictObject({}) as z.ZodType<Record<string, never>>;

export function requireServer(ctx: ClientContext) {
  const server = ctx.selectedServer;
  if (!server) throw new ActionError('noServer');
  return server;
}

export function requireItem(
  host: ActionHost,
  source: ItemSource,
  serverUuid: string,
  uuid: string,
): SnapshotSource {
  const item = host.items.find(source, serverUuid, uuid);
  if (!item) throw new ActionError('notFound');
  return item;
}

/** Waits for the reply `start` hands to its callback, within the reply bound; null when none came. */
export function awaitReply<T>(
  ctx: ClientContext,
  start: (callback: (reply: T) => void) => Promise<{ cancel(): void }>,
): Promise<T | null> {
  const clock = ctx.platform.clock;
  return new Promise<T | null>((resolve, reject) => {
    let exchange: { cancel(): void } | null = null;
    let settled = false;
    const settle = (reply: T | null): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(deadline);
      resolve(reply);
      // The reply is in hand: no retry of the request may follow.
      queueMicrotask(() => exchange?.cancel());
    };
    const deadline = clock.setTimeout(() => settle(null), JSON_REPLY_DEADLINE_MS);
    start(settle).then(
      (started) => {
        exchange = started;
        if (settled) started.cancel();
      },
      (error: unknown) => {
        settled = true;
        clock.clearTimeout(deadline);
        reject(error);
      },
    );
  });
}

/** What a server answered to an account request, or `noReply` when it did not answer. */
export function serverReply(reply: { code?: number; message?: string } | null): ServerReply {
  if (!reply || reply.code === NO_REPLY_CODE) throw new ActionError('noReply');
  return { code: reply.code ?? null, message: reply.message ?? null } as ServerReply;
}

export function unreachable(ctx: ClientContext, what: string, error: unknown): ActionError {
  ctx.log.warn(`${what} not sent: ${error instanceof Error ? error.message : String(error)}`);
  return new ActionError('failed', 'the server could not be reached');
}
