/*
 * Runs the sync engine against a simulated LAN server and follows the chat channel from
 * announcement to disk. A test prepares the server's chat list and files, announces the chat, and
 * then checks three things: the uuid the engine asked from, the stored `mq.json`, and the picture
 * files beside it. The order matters, because what is already stored decides what the next
 * announcement asks for. Stop steps for the server and the engine collect in `cleanup`.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeletedDb, RetryDb } from '../src/core/sync/registries.ts';
import { getChatList } from '../src/core/sync/chat-list.ts';
import { Kind, LanSim, cpItem, makeItemUuid } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import { type EngineRig, bytesOf, sha256, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the engine stops before the server it talks to.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Shifts the number by 100: `uuid(3)` is `makeItemUuid(103)`.
 */
const uuid = (n: number) => makeItemUuid(100 + n);

/**
 * `fileSize` is 2 because `m1` to `m9` are two bytes long; from `n` = 10 on it would no longer
 * match the text.
 */
function chatText(n: number, contentId: string) {
  return cpItem({
    uuid: uuid(n),
    FileType: 'TEXT',
    Text: `m${n}`,
    fileSize: 2,
    ContentId: contentId,
    CreateTime: n,
  });
}

function chatPicture(n: number, contentId: string, size: number) {
  return cpItem({ uuid: uuid(n), FileType: 'IMAGE', fileSize: size, ContentId: contentId, CreateTime: n });
}

/**
 * The server starts first because the engine needs its TCP port. `mq` reads the file again on each
 * call, so it can be polled with `until`.
 */
async function setUp(options: { clock?: FakeClock; retries?: Record<string, number> } = {}) {
  const sim = await LanSim.start({ serverName: 'Chat server' });
  cleanup.push(() => sim.stop());
  const rig = await startEngine({
    ...(options.clock ? { clock: options.clock } : {}),
    ports: { serverTcpPort: sim.tcpPort },
    // The retry counts must be on disk before the engine starts, so that it begins with them
    // instead of with none.
    beforeStart: (client) => {
      if (options.retries) fs.writeFileSync(`${client.root}retrys.json`, JSON.stringify(options.retries));
    },
  });
  cleanup.push(() => rig.stop());
  // A board announcement selects the server, whose chat the conversations then show.
  await rig.announce(sim);
  await rig.quiet('board sync');
  return { sim, rig, mq: () => rig.readText(rig.serverFile(sim, 'mq.json')) };
}

/**
 * One entry per chat list request, oldest first. An empty string is a request for the whole list;
 * a uuid names the message to continue from.
 */
const askedFrom = (sim: LanSim) =>
  sim.requestsOf(Kind.chatList).map((r) => (r.json as { socketUUID: unknown }).socketUUID);

const conversations = (rig: EngineRig) =>
  getChatList(rig.client.ctx).map((c) => [c.contentId, c.chatUdpList.map((item) => item.uuid)]);

describe('chat channel against the simulated server', () => {
  it('stores the chat list, downloads its pictures and groups conversations by content id', async () => {
    const clock = new FakeClock();
    const { sim, rig, mq } = await setUp({ clock });
    const picture = bytesOf(3000, 7);
    sim.setFile(uuid(2), picture);
    sim.setChatList([chatText(1, 'room-a'), chatPicture(2, 'room-b', picture.length), chatText(3, 'room-a')]);

    // A first announcement asks for the whole list, whatever newest message it names.
    await rig.announceChat(sim);
    expect(askedFrom(sim)).toEqual(['']);
    await until(() => mq() === sim.chatListText, 'mq.json');
    expect(sha256(fs.readFileSync(rig.serverFile(sim, `${uuid(2)}/bundle.dat`)))).toBe(sha256(picture));
    expect(conversations(rig)).toEqual([
      ['room-a', [uuid(1), uuid(3)]],
      ['room-b', [uuid(2)]],
    ]);

    // The 1 s refresh publishes them with deleted items left out: room-a now first occurs after room-b.
    (rig.client.ctx.deletedDb as DeletedDb).add(uuid(1));
    await clock.advance(1000);
    expect(
      rig.engine.chatData
        .getSnapshot()
        .conversations.map((c) => [c.contentId, c.messages.map((m) => m.uuid)]),
    ).toEqual([
      ['room-b', [uuid(2)]],
      ['room-a', [uuid(3)]],
    ]);
    // Deleting hides a message from the published conversations, while the stored list keeps it.
    expect(mq()).toBe(sim.chatListText);

    // The same newest message with every file complete: nothing is asked, up to the 10th datagram.
    while (rig.engine.chatBroadcast!.mqAnnouncementCount < 10) await rig.announceChat(sim);
    expect(askedFrom(sim)).toEqual(['']);
    expect(rig.client.logger.count('Received 10 mq broadcasts.')).toBe(1);

    // A newer message: asked for from the local newest one and appended.
    sim.chat.append(chatText(4, 'room-b'));
    await rig.announceChat(sim);
    // Message 3 was the newest one stored, so the second request continues from it.
    expect(askedFrom(sim)).toEqual(['', uuid(3)]);
    await until(() => mq() === sim.chatListText, 'mq.json with the new message');
  });

  it('asks with the uuid of an incomplete picture and completes it', async () => {
    const { sim, rig, mq } = await setUp();
    // 4 * 1253 + 10 = 5022 bytes make five pieces, the last one 10 bytes long. The record file has
    // one bit per piece, highest bit first: two pieces give 11000000 = 0xc0, all five give
    // 11111000 = 0xf8.
    const picture = bytesOf(4 * 1253 + 10, 3);
    sim.setFile(uuid(2), picture);
    sim.setChatList([chatText(1, 'room'), chatPicture(2, 'room', picture.length), chatText(3, 'room')]);
    const cut = sim.injectFault({ kind: Kind.fileDownload, stopAfterFrames: 2, close: true });

    await rig.announceChat(sim);
    // The fault has to be lifted before the next announcement, or the second download would be cut
    // as well.
    cut.clear();
    // A picture cut off midway does not keep the list from being stored, unlike a download the
    // server refuses, as in the retry limit test.
    await until(() => mq() === sim.chatListText, 'mq.json');
    const record = rig.serverFile(sim, `${uuid(2)}/packet_record.dat`);
    expect(Array.from(fs.readFileSync(record))).toEqual([0xc0]);

    await rig.announceChat(sim);
    // The request names picture 2 although message 3 is newer and already stored: the incomplete
    // file decides where to resume.
    expect(askedFrom(sim)).toEqual(['', uuid(2)]);
    expect(Array.from(fs.readFileSync(record))).toEqual([0xf8]);
    expect(sha256(fs.readFileSync(rig.serverFile(sim, `${uuid(2)}/bundle.dat`)))).toBe(sha256(picture));
    expect(mq()).toBe(sim.chatListText);
  });

  it('drops a chat item whose uuid cannot name its folder, and stores the rest', async () => {
    const { sim, rig, mq } = await setUp();
    // A picture's uuid becomes a folder name next to `mq.json`. The first bad one would collide
    // with the list file itself, which is why the test ends by checking that this is still a plain
    // file; the second is 200 characters long.
    sim.setChatList([
      chatText(1, 'room'),
      { ...chatPicture(2, 'room', 10), uuid: 'mq.json' },
      { ...chatPicture(3, 'room', 10), uuid: 'y'.repeat(200) },
      chatText(4, 'room'),
    ]);
    await rig.announceChat(sim);
    const stored = JSON.parse(mq()) as { uuid: string }[];
    expect(stored.map((item) => item.uuid)).toEqual([uuid(1), uuid(4)]);
    expect(rig.client.logger.count('Chat item dropped')).toBe(2);
    expect(fs.statSync(rig.serverFile(sim, 'mq.json')).isFile()).toBe(true);
  });

  it('holds back messages behind a failing picture until its retries pass the limit', async () => {
    // The server has no file for the picture: every download ends with status -1.
    const { sim, rig, mq } = await setUp({ retries: { [uuid(2)]: 98 } });
    sim.setChatList([chatText(1, 'room'), chatPicture(2, 'room', 5000), chatText(3, 'room')]);
    const retries = () => (rig.client.ctx.retryDb as RetryDb).retries.get(uuid(2));

    // One failed new item holds back every new item of the pass, so the next one asks again.
    await rig.announceChat(sim);
    expect(mq()).toBe('[]');
    expect(retries()).toBe(99);

    await rig.announceChat(sim);
    // Nothing was stored in the first pass, so there is no local message to continue from and the
    // whole list is asked for again.
    expect(askedFrom(sim)).toEqual(['', '']);
    await until(() => mq() === sim.chatListText, 'every message');
    expect(retries()).toBe(100);
    expect(rig.client.logger.has('Download request over retry limit.')).toBe(true);
    expect(fs.existsSync(rig.serverFile(sim, `${uuid(2)}/bundle.dat`))).toBe(false);

    // Given up: it is no longer asked for, so the channel goes quiet.
    const downloads = sim.requestsOf(Kind.fileDownload).length;
    await rig.announceChat(sim);
    expect(askedFrom(sim)).toEqual(['', '']);
    expect(sim.requestsOf(Kind.fileDownload)).toHaveLength(downloads);
  });
});
