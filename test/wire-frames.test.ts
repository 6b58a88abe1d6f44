/*
 * Runs the client on a fake connection and compares raw bytes: the frames it writes for a request,
 * and what it makes of reply frames pushed in by hand. rig fixes the serial, server, user and
 * clock, so the frames come out the same on each run. A call that would wait for its reply is
 * started without await, and writes then waits for its frames on the newest connection. Request
 * tests compare those frames and close; reply tests push bytes and then look at the result.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceLogin } from '../src/core/accounts/service-login.ts';
import { UserInfo, type UserInfoResult } from '../src/core/accounts/user-info.ts';
import { ClientContext } from '../src/core/app/context.ts';
import { MessageDataModify } from '../src/core/content/message-data-modify.ts';
import { sendMessage } from '../src/core/posting/send-message.ts';
import { uploadFile } from '../src/core/posting/upload.ts';
import { sendJsonRequest } from '../src/core/protocol/json-request.ts';
import { CpItem, CpItemLike } from '../src/core/sync/cp-item.ts';
import { downloadFile } from '../src/core/sync/download.ts';
import { MessageService } from '../src/core/sync/message-service.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { type FakeConnection, FakeConnector } from './support/protocol-harness.ts';
import { until } from './support/wait.ts';

// The frames below are written out by hand from the frame layout: "LE", length (2 bytes),
// type (2), oeder (4), totalCount (4), count (4), fileSize (4), "LE", all little-endian, then
// the payload. They do not come from the codec under test, so a mistake it makes on both
// sides (the simulated server uses it too) still shows here.

/** The packet serial the client starts from: its bytes show the order they are written in. */
const SERIAL = 0x01020304;
const SERVER = new ServerInfo('10.0.0.3', 'server-7');
/**
 * 16 pairs and 15 dashes make 47 characters, the room an id takes at the front of each file
 * packet.
 */
const UUID = '0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const utf8 = (text: string): string => Buffer.from(text, 'utf8').toString('hex');
/** A header written with a blank between fields, and the payload's hex. */
const frame = (header: string, payloadHex: string): string => header.replaceAll(' ', '') + payloadHex;
const bytesOf = (hexText: string): Uint8Array =>
  Uint8Array.from(Buffer.from(hexText.replaceAll(' ', ''), 'hex'));

let client: NodeClient | null = null;
// Clearing the variable keeps a test that fails before making its own client from disposing this
// one twice.
afterEach(() => {
  client?.dispose();
  client = null;
});

interface Rig {
  ctx: ClientContext;
  clock: FakeClock;
  tcp: FakeConnector;
}

/** A client with a signed-in user whose token is "T0k", on a fake connection and a fake clock. */
async function rig(): Promise<Rig> {
  const clock = new FakeClock();
  client = await makeNodeClient({ clock });
  const tcp = new FakeConnector();
  // tcp is named after the spread, so only the connector is replaced; the rest of the platform
  // stays that of the node client.
  const ctx = new ClientContext({ ...client.platform, tcp }, { packetSerial: SERIAL });
  ctx.globalPath = client.root;
  ctx.selectedServer = SERVER;
  // The deletion frames below carry this token although their calls pass none, so it has to come
  // from the context.
  const user = UserInfo.fromJson({ id: 1, name: 'ana', token: 'T0k', role: 'Admin' });
  user.issuerUuid = SERVER.uuid;
  ctx.userInfo = user;
  return { ctx, clock, tcp };
}

/** Waits (bounded) until the client has written `n` frames on its last connection. */
async function writes(tcp: FakeConnector, n: number): Promise<FakeConnection> {
  // Waits for at least n frames, so tests that care about extra ones compare the whole list.
  // Without a connection the count is 0, so this also waits for the connect.
  await until(() => (tcp.connections.at(-1)?.writes.length ?? 0) >= n, `${n} writes`);
  return tcp.connections.at(-1)!;
}

function textPost(fields: Record<string, unknown>): CpItemLike {
  // The spread comes last, so a test can override a default. fileSize and CreateTime are not set
  // here, yet the frames show both: fileSize is 5 for hello and 2 for hi.
  return CpItemLike.fromJson({ Ver: '0', FileType: 'TEXT', ContentId: 'news', SenderId: 'me', ...fields });
}

/**
 * Makes the send step of a table row from a kind and ready JSON text. The text goes out as it
 * stands, so key order and spacing here are those of the frame.
 */
const json = (kind: number, body: string) => (ctx: ClientContext) =>
  sendJsonRequest(ctx, '10.0.0.3', kind, body);

// To read a row: kind 2 sends 17 bytes, so length is 1100 and fileSize 11000000, both 0x11 with
// the low byte first. In oeder, 04030201 is SERIAL itself and 05030201 is SERIAL plus one; rows
// marked oeder 1 do not use the serial. Lengths follow the body: kind 9 has 199 bytes against 200
// for kind 7, since Global is one letter longer than Local, twice, and hi is three shorter than
// hello.
describe('request frames the client writes', () => {
  it.each<[string, (ctx: ClientContext) => Promise<unknown>, string]>([
    [
      'kind 1, content list: one header, no payload, the serial before its increment, count 0',
      (ctx) => new MessageService(ctx, SERVER).fetchList(),
      frame('4c45 0000 0100 04030201 01000000 00000000 00000000 4c45', ''),
    ],
    [
      'kind 2, chat list',
      json(2, '{"socketUUID":""}'),
      frame('4c45 1100 0200 05030201 01000000 01000000 11000000 4c45', utf8('{"socketUUID":""}')),
    ],
    [
      'kind 7, board post',
      (ctx) => sendMessage(ctx, '10.0.0.3', textPost({ Text: 'hello' }), 7),
      frame(
        '4c45 c800 0700 05030201 01000000 01000000 c8000000 4c45',
        utf8(
          '{"FileName":"","Ver":"0","ContentType":"Local","fileSize":5,"FileType":"TEXT","CreateTime":1767225600000,' +
            '"SenderType":"Local","Text":"hello","ContentId":"news","SenderId":"me","Option":2,"authy":null}',
        ),
      ),
    ],
    [
      'kind 9, chat post',
      (ctx) =>
        sendMessage(
          ctx,
          '10.0.0.3',
          textPost({ Text: 'hi', ContentType: 'ContentIdType.global', SenderType: 'SenderIdType.global' }),
          9,
        ),
      frame(
        '4c45 c700 0900 05030201 01000000 01000000 c7000000 4c45',
        utf8(
          '{"FileName":"","Ver":"0","ContentType":"Global","fileSize":2,"FileType":"TEXT","CreateTime":1767225600000,' +
            '"SenderType":"Global","Text":"hi","ContentId":"news","SenderId":"me","Option":2,"authy":null}',
        ),
      ),
    ],
    [
      'kind 8, item deletion: one frame, oeder 1',
      (ctx) => new MessageDataModify(ctx).deleteItem({ uuid: UUID }, () => {}),
      frame(
        '4c45 4800 0800 01000000 01000000 01000000 48000000 4c45',
        utf8(`{"uuid":"${UUID}","token":"T0k"}`),
      ),
    ],
    [
      'kind 10, sign-in',
      (ctx) => new ServiceLogin(ctx).login('ana', 'pw', () => {}),
      frame(
        '4c45 1e00 0a00 05030201 01000000 01000000 1e000000 4c45',
        utf8('{"name":"ana","password":"pw"}'),
      ),
    ],
    [
      'kind 11, registration: one frame, oeder 1',
      (ctx) => new ServiceLogin(ctx).register('ana', 'pw', () => {}),
      frame(
        '4c45 1e00 0b00 01000000 01000000 01000000 1e000000 4c45',
        utf8('{"name":"ana","password":"pw"}'),
      ),
    ],
    [
      'kind 13, user list',
      json(13, '{"token":"T0k","id":0}'),
      frame('4c45 1600 0d00 05030201 01000000 01000000 16000000 4c45', utf8('{"token":"T0k","id":0}')),
    ],
    [
      'kind 14, change role',
      json(14, '{"token":"T0k","id":7,"role":"Admin"}'),
      frame(
        '4c45 2500 0e00 05030201 01000000 01000000 25000000 4c45',
        utf8('{"token":"T0k","id":7,"role":"Admin"}'),
      ),
    ],
    [
      'kind 15, user deletion: one frame, oeder 1',
      (ctx) => new ServiceLogin(ctx).deleteUser(7, () => {}),
      frame('4c45 1600 0f00 01000000 01000000 01000000 16000000 4c45', utf8('{"id":7,"token":"T0k"}')),
    ],
    [
      'kind 16, content id list',
      json(16, '{}'),
      frame('4c45 0200 1000 05030201 01000000 01000000 02000000 4c45', '7b7d'),
    ],
    [
      'kind 17, add content id',
      json(17, '{"token":"T0k","contentId":"news"}'),
      frame(
        '4c45 2200 1100 05030201 01000000 01000000 22000000 4c45',
        utf8('{"token":"T0k","contentId":"news"}'),
      ),
    ],
    [
      'kind 18, delete content id',
      json(18, '{"token":"T0k","contentId":"news"}'),
      frame(
        '4c45 2200 1200 05030201 01000000 01000000 22000000 4c45',
        utf8('{"token":"T0k","contentId":"news"}'),
      ),
    ],
    [
      'kind 20, password change: one frame, oeder 1',
      (ctx) => new ServiceLogin(ctx).resetUserPwd('ana', 'pw', 'pw2', () => {}),
      frame(
        '4c45 3200 1400 01000000 01000000 01000000 32000000 4c45',
        utf8('{"name":"ana","password":"pw","newPassword":"pw2"}'),
      ),
    ],
    [
      'kind 21, manage server',
      json(21, '{"token":"T0k","freeContentId":1,"allowSend":0}'),
      frame(
        '4c45 2f00 1500 05030201 01000000 01000000 2f000000 4c45',
        utf8('{"token":"T0k","freeContentId":1,"allowSend":0}'),
      ),
    ],
  ])('%s', async (_name, send, expected) => {
    const { ctx, tcp } = await rig();
    // No reply is pushed in these cases, so awaiting the call could hold the test before it reads
    // the frame.
    void send(ctx);
    const connection = await writes(tcp, 1);
    // Comparing the whole list, not just its first entry, also catches a second frame written by
    // then.
    expect(connection.writes.map(hex)).toEqual([expected]);
    connection.close();
  });

  it('kind 12, ranged download: the serial before its increment, one frame of its JSON', async () => {
    const { ctx, tcp } = await rig();
    // 20 packets of 1253 bytes, more than one request asks for: the frame names packets 1 to 8
    // only.
    const item = CpItem.fromJson({ uuid: UUID, FileType: 'IMAGE', fileSize: 20 * 1253, uploadIntegrity: 1 });
    void downloadFile(ctx, item, SERVER.uuid, '10.0.0.3');
    const connection = await writes(tcp, 1);
    expect(connection.writes.map(hex)).toEqual([
      frame(
        '4c45 6400 0c00 04030201 01000000 01000000 64000000 4c45',
        utf8(`{"socketUUID":"${UUID}","packetNumStart":1,"packetNumEnd":8}`),
      ),
    ]);
    connection.close();
  });

  it('a packetized body of 1301 bytes: 1300 and 1 in two frames of one serial', async () => {
    const { ctx, tcp } = await rig();
    // Two quotes around 1299 letters make 1301 bytes, one more than a frame's payload takes.
    const body = `"${'a'.repeat(1299)}"`;
    void sendJsonRequest(ctx, '10.0.0.3', 13, body);
    const connection = await writes(tcp, 2);
    // The header is the first 2+2+2+4+4+4+4+2 = 24 bytes. Its lengths 1405 and 0100 are 1300 and
    // 1, while fileSize stays at 1301 in both frames and count goes from 1 to 2.
    expect(connection.writes.map((w) => hex(w.subarray(0, 24)))).toEqual([
      '4c45 1405 0d00 05030201 02000000 01000000 15050000 4c45'.replaceAll(' ', ''),
      '4c45 0100 0d00 05030201 02000000 02000000 15050000 4c45'.replaceAll(' ', ''),
    ]);
    // The one byte left for the second frame is the closing quote.
    expect(hex(connection.writes[1]!.subarray(24))).toBe('22');
    connection.close();
  });

  it('kind 6, file data: the uuid, then 1253 bytes a packet; the last one shorter', async () => {
    const { ctx, tcp } = await rig();
    // One byte more than a packet holds, so a second packet must follow.
    const file = new Uint8Array(1254).fill(0x41);
    void uploadFile(ctx, '10.0.0.3', UUID, file);
    const connection = await writes(tcp, 2);
    // Each payload repeats the id: 47 + 1253 = 1300, written 1405, and 47 + 1 = 48, written 3000.
    // fileSize counts the file alone, 1254, without the ids.
    expect(connection.writes.map((w) => hex(w))).toEqual([
      frame('4c45 1405 0600 05030201 02000000 01000000 e6040000 4c45', utf8(UUID) + '41'.repeat(1253)),
      frame('4c45 3000 0600 05030201 02000000 02000000 e6040000 4c45', utf8(UUID) + '41'),
    ]);
    connection.close();
  });
});

describe('reply frames the client reads', () => {
  it('a packetized reply in two frames is joined in order', async () => {
    const { ctx, tcp } = await rig();
    const call = sendJsonRequest(ctx, '10.0.0.3', 10, '{}');
    // The request has to be seen first, because until then there may be no connection to push a
    // reply into.
    const connection = await writes(tcp, 1);
    // Each frame brings 5 of the 10 bytes in fileSize, so the reply is complete only with the
    // second. Both carry oeder 9, not the serial of the request, so the client does not insist on
    // a match.
    connection.push(bytesOf(frame('4c45 0500 0a00 09000000 02000000 01000000 0a000000 4c45', utf8('{"cod'))));
    connection.push(bytesOf(frame('4c45 0500 0a00 09000000 02000000 02000000 0a000000 4c45', utf8('e":0}'))));
    expect(await call).toBe('{"code":0}');
  });

  it('a content list of one frame', async () => {
    const { ctx, tcp } = await rig();
    const call = new MessageService(ctx, SERVER).fetchList();
    const connection = await writes(tcp, 1);
    connection.push(bytesOf(frame('4c45 0200 0100 00000000 01000000 01000000 02000000 4c45', utf8('[]'))));
    // The list comes back as the text that was received, not as parsed items.
    expect(await call).toBe('[]');
  });

  it('a single-frame reply reaches the callback 500 ms after it came', async () => {
    const { ctx, tcp, clock } = await rig();
    const results: UserInfoResult[] = [];
    // register can be awaited here because it returns before a reply exists; the outcome comes
    // through the callback alone.
    await new ServiceLogin(ctx).register('ana', 'pw', (r) => results.push(r));
    const connection = await writes(tcp, 1);
    connection.push(
      bytesOf(frame('4c45 0a00 0b00 01000000 01000000 01000000 0a000000 4c45', utf8('{"code":0}'))),
    );
    // The delay runs on the fake clock, so no real time passes. The step must follow the push,
    // since the 500 ms count from the frame's arrival.
    await clock.advance(500);
    expect(results.map((r) => r.code)).toEqual([0]);
  });

  it('a data frame: 47 bytes the client skips, then the packet data', async () => {
    const { ctx, tcp } = await rig();
    // 10 bytes fit in one packet, so a single data frame completes the item.
    const item = CpItem.fromJson({ uuid: UUID, FileType: 'IMAGE', fileSize: 10, uploadIntegrity: 1 });
    const call = downloadFile(ctx, item, SERVER.uuid, '10.0.0.3');
    const connection = await writes(tcp, 1);
    // As long as an id, but filled with blanks, so the client does not depend on an id here. The
    // header's length is 47 + 10 = 57, written 3900, while fileSize counts only the 10 file bytes.
    const skipped = '20'.repeat(47);
    connection.push(
      bytesOf(
        frame('4c45 3900 0c00 01000000 01000000 01000000 0a000000 4c45', skipped + '00010203040506070809'),
      ),
    );
    // 999 comes back here together with a stored file; the read below then shows that none of the
    // 47 skipped bytes got into it.
    expect(await call).toBe(999);
    const stored = fs.readFileSync(`${client!.root}${SERVER.uuid}/${UUID}/bundle.dat`);
    expect(hex(stored)).toBe('00010203040506070809');
  });

  it('a status frame with a negative code ends the download with that code', async () => {
    const { ctx, tcp } = await rig();
    const item = CpItem.fromJson({ uuid: UUID, FileType: 'IMAGE', fileSize: 10, uploadIntegrity: 1 });
    const call = downloadFile(ctx, item, SERVER.uuid, '10.0.0.3');
    const connection = await writes(tcp, 1);
    // The status frame has type 5 and not the 12 of the request, so a download must accept both
    // types on its connection.
    connection.push(
      bytesOf(frame('4c45 0b00 0500 01000000 01000000 01000000 0b000000 4c45', utf8('{"code":-3}'))),
    );
    expect(await call).toBe(-3);
  });

  it('an upload feedback frame acknowledges one packet', async () => {
    const { ctx, tcp } = await rig();
    // 10 bytes make one packet, so total is 1 and a single acknowledgement completes the upload.
    const call = uploadFile(ctx, '10.0.0.3', UUID, new Uint8Array(10));
    const connection = await writes(tcp, 1);
    // The feedback has type 6, like the data it answers, but oeder 0 instead of the packet's
    // serial, and it still counts.
    connection.push(
      bytesOf(frame('4c45 0a00 0600 00000000 01000000 01000000 0a000000 4c45', utf8('{"code":0}'))),
    );
    expect(await call).toEqual({ end: 'complete', acked: 1, total: 1 });
  });
});
