import { randomUUID } from 'node:crypto';
import type { BoardState, SimUser } from './board.ts';
import type { ReplyKit, SimHandler, SimRequest } from './types.ts';

/**
 * The requests that need or manage an account: sign-in, registration, password change, user
 * administration, content ids, the server switches and item deletion. Administration needs the
 * token of an "Admin"; a refusal is {"code": 1, "message": ...}.
 */

export const ROLES = ['Normal', 'Admin', 'Maintainer'] as const;

function fields(request: SimRequest): Record<string, unknown> {
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

function failure(message: string): Record<string, unknown> {
  return { code: 1, message };
}

const OK = { code: 0, message: '' };

/** Adds an account; the id is one more than the largest in use. */
export function addUser(
  board: BoardState,
  user: { name: string; password: string; role?: SimUser['role'] },
): SimUser {
  const id = Math.max(0, ...board.users.map((u) => u.id)) + 1;
  const created: SimUser = {
    id,
    name: user.name,
    password: user.password,
    role: user.role ?? 'Normal',
    uuid: randomUUID(),
  };
  board.users.push(created);
  return created;
}

/** The admin behind the request's token, or the refusal to send instead. */
function admin(
  board: BoardState,
  body: Record<string, unknown>,
): { user: SimUser; refusal?: undefined } | { user?: undefined; refusal: Record<string, unknown> } {
  const user = board.userOfToken(body['token']);
  if (!user) return { refusal: failure('Not signed in') };
  if (user.role !== 'Admin') return { refusal: failure('Not allowed') };
  return { user };
}

/** Kind 10, packetized: a fresh token for the right name and password. */
export const login: SimHandler = (request, kit) => {
  const board = kit.board;
  const body = fields(request);
  const user = board.users.find((u) => u.name === body['name']);
  if (!user || user.password !== body['password'])
    return kit.packetized(failure('Wrong user name or password'));
  return kit.packetized({ ...OK, result: board.publicUser(user, board.issueToken(user)) });
};

/** Kind 11, one frame: a new "Normal" account. */
export const register: SimHandler = (request, kit) => {
  const board = kit.board;
  const { name, password } = fields(request);
  if (typeof name !== 'string' || name === '' || typeof password !== 'string') {
    return kit.single(failure('Name and password are needed'));
  }
  if (board.users.some((u) => u.name === name)) return kit.single(failure('User already exists'));
  const user = addUser(board, { name, password });
  return kit.single({ ...OK, result: board.publicUser(user) });
};

/** Kind 20, one frame, in the form of a paged result. */
export const resetPassword: SimHandler = (request, kit) => {
  const board = kit.board;
  const { name, password, newPassword } = fields(request);
  const user = board.users.find((u) => u.name === name);
  if (!user || user.password !== password || typeof newPassword !== 'string') {
    return kit.single({ result: null, pager: null, ...failure('Wrong user name or password') });
  }
  user.password = newPassword;
  return kit.single({ result: [board.publicUser(user)], pager: null, ...OK });
};

/** Kind 13, packetized: every account with its password and last token, as servers send them. */
export const userList: SimHandler = (request, kit) => {
  const board = kit.board;
  const { refusal } = admin(board, fields(request));
  if (refusal) return kit.packetized(refusal);
  return kit.packetized({ ...OK, result: board.users.map((u) => board.fullUser(u)) });
};

/** Kind 14, packetized. */
export const changeRole: SimHandler = (request, kit) => {
  const board = kit.board;
  const body = fields(request);
  const { refusal } = admin(board, body);
  if (refusal) return kit.packetized(refusal);
  const target = board.users.find((u) => u.id === body['id']);
  if (!target) return kit.packetized(failure('No such user'));
  const role = body['role'];
  if (!ROLES.includes(role as (typeof ROLES)[number])) return kit.packetized(failure('No such role'));
  target.role = role as string;
  return kit.packetized(OK);
};

/** Kind 15, one frame: {"code": 0} without a "result" on success. */
export const deleteUser: SimHandler = (request, kit) => {
  const board = kit.board;
  const body = fields(request);
  const { refusal } = admin(board, body);
  if (refusal) return kit.single(refusal);
  const id = body['id'];
  if (typeof id !== 'number' || !board.removeUser(id)) return kit.single(failure('No such user'));
  return kit.single(OK);
};

/** Kind 17, packetized. From then on the content ids are the list kept here. */
export const addContentId: SimHandler = (request, kit) => {
  const board = kit.board;
  const body = fields(request);
  const { refusal } = admin(board, body);
  if (refusal) return kit.packetized(refusal);
  const id = body['contentId'];
  if (typeof id !== 'string' || id === '') return kit.packetized(failure('A content id is needed'));
  const ids = board.contentIds;
  if (ids.includes(id)) return kit.packetized(failure('Content id already exists'));
  board.contentIds = [...ids, id];
  return kit.packetized(OK);
};

/** Kind 18, packetized. */
export const deleteContentId: SimHandler = (request, kit) => {
  const board = kit.board;
  const body = fields(request);
  const { refusal } = admin(board, body);
  if (refusal) return kit.packetized(refusal);
  const ids = board.contentIds;
  if (!ids.includes(body['contentId'] as string)) return kit.packetized(failure('No such content id'));
  board.contentIds = ids.filter((id) => id !== body['contentId']);
  return kit.packetized(OK);
};

/** Kind 21, packetized: the two switches, which the next announcements carry. */
export const manageServer: SimHandler = (request, kit) => {
  const board = kit.board;
  const body = fields(request);
  const { refusal } = admin(board, body);
  if (refusal) return kit.packetized(refusal);
  const { freeContentId, allowSend } = body;
  if (!isSwitch(freeContentId) || !isSwitch(allowSend)) return kit.packetized(failure('Switches are 1 or 0'));
  board.freeContentId = freeContentId;
  board.allowSend = allowSend;
  return kit.packetized(OK);
};

/** Kind 8, one frame: the item leaves the content list (and its file goes). */
export const deleteItem: SimHandler = (request, kit: ReplyKit) => {
  const board = kit.board;
  const body = fields(request);
  const { refusal } = admin(board, body);
  if (refusal) return kit.single(refusal);
  const uuid = body['uuid'];
  if (typeof uuid !== 'string' || !board.removeItem(uuid)) return kit.single(failure('No such item'));
  return kit.single(OK);
};

function isSwitch(value: unknown): value is 0 | 1 {
  return value === 0 || value === 1;
}
