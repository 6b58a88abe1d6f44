/*
 * Exercises the simulator's account and administration requests over TCP, as a client would send
 * them, and then looks at the replies, the announcement or the board itself. Each test gets a
 * fresh server and context, so users, tokens and switches do not carry over. Most tests sign in
 * first and pass the token along in the body of each later request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientContext } from '../../src/core/app/context.ts';
import { sendJsonRequest } from '../../src/core/protocol/json-request.ts';
import { makeTestPlatform } from '../../test/support/test-platform.ts';
import { addUser } from './accounts.ts';
import { Kind, LanSim } from './sim-server.ts';

let sim: LanSim;
let ctx: ClientContext;

beforeEach(async () => {
  sim = await LanSim.start();
  ctx = new ClientContext(makeTestPlatform(), { ports: { serverTcpPort: sim.tcpPort } });
});

afterEach(async () => {
  await sim.stop();
  // A handler that threw fails the test even when the replies looked right.
  expect(sim.handlerErrors).toEqual([]);
});

async function ask(kind: number, body: unknown): Promise<Record<string, unknown>> {
  return JSON.parse(await sendJsonRequest(ctx, '127.0.0.1', kind, JSON.stringify(body)));
}

async function tokenOf(name: string, password: string): Promise<string> {
  const reply = await ask(Kind.login, { name, password });
  // A refused sign-in has no "result", so reading the token throws here and the test stops at
  // once.
  return (reply['result'] as { token: string }).token;
}

describe('administration', () => {
  it('switches set by an admin appear in the announcements', async () => {
    const token = await tokenOf('admin', 'admin');
    expect(await ask(Kind.manageServer, { token, freeContentId: 0, allowSend: 1 })).toMatchObject({
      code: 0,
    });
    expect(sim.announcement()).toMatchObject({ allowSend: 1, freeContentId: 0 });
    // The switches are compared strictly with 0 and 1, so true is refused, and before either field
    // is stored.
    expect(await ask(Kind.manageServer, { token, freeContentId: true, allowSend: 1 })).toMatchObject({
      code: 1,
    });
  });

  it('adds and deletes content ids that the list then serves', async () => {
    // Setting the ids replaces the default, which is to derive them from the content list.
    sim.board.contentIds = ['news'];
    const token = await tokenOf('admin', 'admin');
    await ask(Kind.addContentId, { token, contentId: 'sport' });
    // Sent without `ask`, whose return type is an object, because this reply is a bare array.
    expect(JSON.parse(await sendJsonRequest(ctx, '127.0.0.1', Kind.contentIdList, '{}'))).toEqual([
      'news',
      'sport',
    ]);
    await ask(Kind.deleteContentId, { token, contentId: 'news' });
    expect(sim.board.contentIds).toEqual(['sport']);
    expect(await ask(Kind.addContentId, { token, contentId: '' })).toMatchObject({ code: 1 });
  });

  it('changes a role, which the user list then shows with passwords and tokens, as servers send it', async () => {
    const user = addUser(sim.board, { name: 'mo', password: 'pw-mo' });
    const token = await tokenOf('admin', 'admin');
    // Signing in before the list is requested matters: the list shows each user's last token,
    // which would be null otherwise.
    const moToken = await tokenOf('mo', 'pw-mo');
    expect(await ask(Kind.changeRole, { token, id: user.id, role: 'Maintainer' })).toMatchObject({ code: 0 });
    const list = await ask(Kind.userList, { token, id: 0 });
    expect(list['result']).toEqual([
      expect.objectContaining({ name: 'admin', role: 'Admin', password: 'admin', token }),
      expect.objectContaining({ name: 'mo', role: 'Maintainer', password: 'pw-mo', token: moToken }),
    ]);
    expect(await ask(Kind.changeRole, { token, id: user.id, role: 'Boss' })).toMatchObject({ code: 1 });
  });

  it('deletes a user with its tokens: an account that gets its id later does not inherit them', async () => {
    const user = addUser(sim.board, { name: 'old', password: 'pw-old', role: 'Admin' });
    const oldToken = await tokenOf('old', 'pw-old');
    const token = await tokenOf('admin', 'admin');
    expect(await ask(Kind.deleteUser, { id: user.id, token })).toMatchObject({ code: 0 });
    expect(sim.board.users.map((u) => u.name)).toEqual(['admin']);
    // An id is the largest in use plus one. With only id 1 left, the new account gets 2, the id
    // just freed.
    expect(addUser(sim.board, { name: 'new', password: 'pw-new' }).id).toBe(user.id);
    // This is the check that tells: a token left behind would now resolve to the new account. The
    // request below would be refused either way, as that account is "Normal".
    expect(sim.board.userOfToken(oldToken)).toBeUndefined();
    expect(await ask(Kind.userList, { token: oldToken, id: 0 })).toMatchObject({ code: 1 });
    expect(await ask(Kind.deleteUser, { id: 99, token })).toMatchObject({ code: 1 });
  });

  it.each([
    [Kind.userList, { id: 0 }],
    [Kind.changeRole, { id: 1, role: 'Normal' }],
    [Kind.addContentId, { contentId: 'x' }],
    [Kind.deleteContentId, { contentId: 'x' }],
    [Kind.manageServer, { freeContentId: 0, allowSend: 0 }],
  ])('kind %i refuses anyone but an admin', async (kind, body) => {
    addUser(sim.board, { name: 'nel', password: 'nel', role: 'Maintainer' });
    // saveTime is pinned so that it cannot make the two texts differ. Tokens are not part of the
    // snapshot, since the sign-in below adds one.
    const before = JSON.stringify([sim.board.users, sim.board.contentIds, sim.announcement({ saveTime: 0 })]);
    // The first two tokens belong to nobody; the third is valid, but its role is not "Admin".
    for (const token of ['', 'made-up', await tokenOf('nel', 'nel')]) {
      expect(await ask(kind, { token, ...body })).toMatchObject({ code: 1 });
    }
    expect(JSON.stringify([sim.board.users, sim.board.contentIds, sim.announcement({ saveTime: 0 })])).toBe(
      before,
    );
  });
});
