import * as accounts from './accounts.ts';
import { fileDataFrames, filePacketCount } from './frames.ts';
import type { SimHandler, SimRequest } from './types.ts';

/**
 * Request kinds as the server knows them. Kept apart from the client's own table on purpose: a
 * wrong number there must show up as a failing exchange, not be mirrored here.
 */
export const Kind = {
  contentList: 1,
  chatList: 2,
  status: 5,
  fileData: 6,
  postMessage: 7,
  deleteItem: 8,
  postChat: 9,
  login: 10,
  register: 11,
  fileDownload: 12,
  userList: 13,
  changeRole: 14,
  deleteUser: 15,
  contentIdList: 16,
  addContentId: 17,
  deleteContentId: 18,
  resetPassword: 20,
  manageServer: 21,
} as const;

/** Status codes of a ranged download that fails. */
export const DownloadStatus = {
  unknownItem: -1,
  badRequest: -2,
  outOfRange: -3,
} as const;

function fields(request: SimRequest): Record<string, unknown> {
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

const contentList: SimHandler = (_request, kit) => kit.packetized(kit.board.contentListText);

const fileDownload: SimHandler = (request, kit) => {
  const body = fields(request);
  const uuid = body['socketUUID'];
  const start = body['packetNumStart'];
  const end = body['packetNumEnd'];
  if (typeof uuid !== 'string' || !Number.isInteger(start) || !Number.isInteger(end)) {
    return kit.status(DownloadStatus.badRequest, { message: 'Bad download request' });
  }
  const file = kit.board.files.get(uuid);
  if (!file) return kit.status(DownloadStatus.unknownItem, { message: 'No such item' });
  const first = Math.max(1, start as number);
  const last = Math.min(end as number, filePacketCount(file.length));
  if (first > last) return kit.status(DownloadStatus.outOfRange, { message: 'No packet in range' });
  return fileDataFrames(uuid, file, first, last, request.header.oeder, request.kind);
};

const contentIdList: SimHandler = (_request, kit) => kit.packetized(kit.board.contentIds);

/** The built-in replies, by request kind. Kinds without one get no answer. */
export function defaultHandlers(): Map<number, SimHandler> {
  return new Map<number, SimHandler>([
    [Kind.contentList, contentList],
    [Kind.fileDownload, fileDownload],
    [Kind.contentIdList, contentIdList],
    [Kind.deleteItem, accounts.deleteItem],
    [Kind.login, accounts.login],
    [Kind.register, accounts.register],
    [Kind.userList, accounts.userList],
    [Kind.changeRole, accounts.changeRole],
    [Kind.deleteUser, accounts.deleteUser],
    [Kind.addContentId, accounts.addContentId],
    [Kind.deleteContentId, accounts.deleteContentId],
    [Kind.resetPassword, accounts.resetPassword],
    [Kind.manageServer, accounts.manageServer],
  ]);
}

/** Kinds whose replies are one frame; the others get packetized replies from `setReply`. */
export const SINGLE_FRAME_KINDS: ReadonlySet<number> = new Set([
  Kind.deleteItem,
  Kind.register,
  Kind.deleteUser,
  Kind.resetPassword,
]);
