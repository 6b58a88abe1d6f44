import { randomUUID } from 'node:crypto';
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

function failure(message: string): Record<string, unknown> {
  return { code: 1, message };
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

const login: SimHandler = (request, kit) => {
  const board = kit.board;
  const body = fields(request);
  const user = board.users.find((u) => u.name === body['name']);
  if (!user || user.password !== body['password'])
    return kit.packetized(failure('Wrong user name or password'));
  return kit.packetized({ code: 0, message: '', result: board.publicUser(user, board.issueToken(user)) });
};

const register: SimHandler = (request, kit) => {
  const board = kit.board;
  const { name, password } = fields(request);
  if (typeof name !== 'string' || name === '' || typeof password !== 'string') {
    return kit.single(failure('Name and password are needed'));
  }
  if (board.users.some((u) => u.name === name)) return kit.single(failure('User already exists'));
  const id = Math.max(0, ...board.users.map((u) => u.id)) + 1;
  const user = { id, name, password, role: 'Normal', uuid: randomUUID() };
  board.users.push(user);
  return kit.single({ code: 0, message: '', result: board.publicUser(user) });
};

const userList: SimHandler = (_request, kit) =>
  kit.packetized({ code: 0, message: '', result: kit.board.users.map((u) => kit.board.publicUser(u)) });

const deleteUser: SimHandler = (request, kit) => {
  const board = kit.board;
  const { id, token } = fields(request);
  if (!board.userOfToken(token)) return kit.single(failure('Not signed in'));
  const index = board.users.findIndex((u) => u.id === id);
  if (index < 0) return kit.single(failure('No such user'));
  board.users.splice(index, 1);
  return kit.single({ code: 0, message: '' });
};

const contentIdList: SimHandler = (_request, kit) => kit.packetized(kit.board.contentIds);

const resetPassword: SimHandler = (request, kit) => {
  const board = kit.board;
  const { name, password, newPassword } = fields(request);
  const user = board.users.find((u) => u.name === name);
  if (!user || user.password !== password || typeof newPassword !== 'string') {
    return kit.single({ result: null, pager: null, code: 1, message: 'Wrong user name or password' });
  }
  user.password = newPassword;
  return kit.single({ result: [board.publicUser(user)], pager: null, code: 0, message: '' });
};

const deleteItem: SimHandler = (request, kit) => {
  const board = kit.board;
  const { uuid, token } = fields(request);
  if (!board.userOfToken(token)) return kit.single(failure('Not signed in'));
  if (typeof uuid !== 'string' || !board.removeItem(uuid)) return kit.single(failure('No such item'));
  return kit.single({ code: 0, message: '' });
};

/** The built-in replies, by request kind. Kinds without one get no answer. */
export function defaultHandlers(): Map<number, SimHandler> {
  return new Map<number, SimHandler>([
    [Kind.contentList, contentList],
    [Kind.deleteItem, deleteItem],
    [Kind.login, login],
    [Kind.register, register],
    [Kind.fileDownload, fileDownload],
    [Kind.userList, userList],
    [Kind.deleteUser, deleteUser],
    [Kind.contentIdList, contentIdList],
    [Kind.resetPassword, resetPassword],
  ]);
}

/** Kinds whose replies are one frame; the others get packetized replies from `setReply`. */
export const SINGLE_FRAME_KINDS: ReadonlySet<number> = new Set([
  Kind.deleteItem,
  Kind.register,
  Kind.deleteUser,
  Kind.resetPassword,
]);
