/*
 * Posts text, chat, pictures and videos through the client to a simulated server and checks what
 * arrives there. A post goes in two steps: a JSON message that the server accepts or refuses,
 * then, for files, an upload in packets whose promise comes back in the result. Pictures and
 * videos may be re-encoded before the message goes out, so the tests compare the bytes the server
 * holds with the source or with the encoder's output. Most tests share one setup of server, client
 * and progress log; the window test starts a full engine, because it also downloads the file
 * again.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { PostProgress, UploadingData } from '../src/core/app/progress.ts';
import { InterfaceCom } from '../src/core/app/interface-com.ts';
import { type PostResult, sendMessage } from '../src/core/posting/send-message.ts';
import { JSON_REPLY_DEADLINE_MS } from '../src/core/protocol/json-request.ts';
import { DataBuffer } from '../src/core/protocol/data-buffer.ts';
import { CpItemLike } from '../src/core/sync/cp-item.ts';
import { ServerInfo } from '../src/core/sync/server-records.ts';
import type { TcpConnection, TcpConnector } from '../src/platform/tcp.ts';
import { Kind, LanSim } from '../tools/lan-sim/sim-server.ts';
import { FakeClock } from './support/fake-clock.ts';
import {
  audioPacketHashes,
  codecs,
  gradient,
  luminanceTable,
  makeClip,
  noiseJpeg,
  quantisationTables,
} from './support/media.ts';
import { type NodeClient, makeNodeClient } from './support/node-client.ts';
import { bytesOf, sha256, startEngine } from './support/sync-rig.ts';
import { until } from './support/wait.ts';

const cleanup: (() => Promise<void> | void)[] = [];
// Reverse order disposes of the client before its server stops.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** What posting reported to the screens. */
class ProgressLog implements PostProgress {
  readonly uploads: (UploadingData | null)[] = [];
  readonly percents: number[] = [];
  dialogsClosed = 0;
  setUploadingData(data: UploadingData | null): void {
    this.uploads.push(data);
  }
  updateCompressPercentage(value: number): void {
    this.percents.push(value);
  }
  closeProgressDialog(): void {
    this.dialogsClosed++;
  }
}

interface Rig {
  sim: LanSim;
  client: NodeClient;
  progress: ProgressLog;
  /** Writes a file into the client's data folder and returns its path. */
  file(name: string, bytes: Uint8Array): string;
}

/**
 * Starts a server and a client without the listening engine. No announcement can therefore choose
 * a server, and the selected one is set by hand. The progress log is put into the context before
 * any post, so it sees the reports from the start.
 */
async function setUp(options: { clock?: FakeClock } = {}): Promise<Rig> {
  const sim = await LanSim.start({ serverName: 'Posting board' });
  cleanup.push(() => sim.stop());
  const client = await makeNodeClient({
    ports: { serverTcpPort: sim.tcpPort },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  cleanup.push(() => client.dispose());
  client.ctx.selectedServer = new ServerInfo('127.0.0.1', sim.serverUuid, 'Posting board', 1, 1);
  const progress = new ProgressLog();
  client.ctx.postProgress = progress;
  return {
    sim,
    client,
    progress,
    file(name, bytes) {
      const file = path.join(client.dataDir, name);
      fs.writeFileSync(file, bytes);
      return file;
    },
  };
}

/**
 * Later fields win, so a test names just what matters to it. Assigning onto a real CpItemLike
 * keeps the class's own defaults for whatever is not listed here.
 */
function item(fields: Partial<CpItemLike>): CpItemLike {
  return Object.assign(new CpItemLike(), {
    ver: '0',
    uuid: '',
    contentId: 'news',
    contentType: 'ContentIdType.local',
    senderType: 'SenderIdType.local',
    senderId: 'tester',
    text: '',
    ...fields,
  });
}

/** Posts a file item to the board and waits until its upload has ended. */
async function postFile(r: Rig, fileType: 'IMAGE' | 'VIDEO', bytes: Uint8Array): Promise<PostResult> {
  // The name is built from type and size, so two posts of the same type and size in one test would
  // share one file.
  const localFilePath = r.file(`upload-${fileType}-${bytes.length}.bin`, bytes);
  const result = await InterfaceCom.sendMsg(r.client.ctx, item({ fileType, text: 'a file', localFilePath }));
  expect(result).toMatchObject({ success: true, reason: null, code: 0 });
  // sendMsg resolves once the message is answered, while the upload may still be running. Reading
  // the server's file before this await could find nothing.
  await result.upload;
  return result;
}

/**
 * Looks the file up by the uuid in the result, not by the one in the item passed in. It throws
 * when nothing was stored, so a lost upload fails with a clear message rather than with a hash
 * mismatch.
 */
function serverFile(r: Rig, result: PostResult): Uint8Array {
  const file = r.sim.board.files.get(result.item!.uuid!);
  if (!file) throw new Error('the server holds no file for the post');
  return file;
}

describe('picture posts', () => {
  // The sizes sit on both sides of the two limits: up to 50 000 bytes a picture is left alone,
  // from 50 001 to 150 000 it gets quality 70, and above that quality 50.
  it.each([
    [50_000, null],
    [50_001, 70],
    [150_000, 70],
    [150_001, 50],
  ])('a picture of %i bytes is re-encoded at quality %s', async (size, quality) => {
    const r = await setUp();
    const picture = await noiseJpeg(160, 120, size);
    const held = serverFile(r, await postFile(r, 'IMAGE', picture));
    if (quality === null) {
      expect(sha256(held)).toBe(sha256(picture));
    } else {
      expect(held.length).toBeLessThan(picture.length);
      // A JPEG does not store its quality number, so the test reads it back from the luminance
      // quantisation table, which the encoder scales by quality.
      expect(quantisationTables(held)[0]).toEqual(luminanceTable(quality));
    }
    const post = r.sim.requestsOf(Kind.postMessage)[0]!.json as Record<string, unknown>;
    // The message must announce the size of the re-encoded bytes, so compression has to finish
    // before the message is built.
    expect(post['fileSize']).toBe(held.length);
  });

  // The expected sizes follow a scale of max(1920 / w, 1080 / h), capped at 1. For 4000 × 3000
  // that is max(0.48, 0.36) = 0.48, giving 1920 × 1440; for 6000 × 1500 it is max(0.32, 0.72) =
  // 0.72, giving 4320 × 1080. For 900 × 700 the scale would exceed 1, so the picture keeps its
  // size.
  it.each([
    [4000, 3000, 1920, 1440],
    [6000, 1500, 4320, 1080],
    [900, 700, 900, 700],
  ])('a %i × %i picture arrives as %i × %i', async (w, h, outW, outH) => {
    const r = await setUp();
    let picture = new Uint8Array(await gradient(w, h).png().toBuffer());
    // A smooth gradient can shrink to a very small PNG. At 50 000 bytes or less it would be posted
    // untouched and arrive as PNG, so a noise JPEG takes its place.
    if (picture.length <= 50_000) picture = new Uint8Array(await noiseJpeg(w, h));
    const meta = await sharp(serverFile(r, await postFile(r, 'IMAGE', picture))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outW, outH]);
  });

  it('posts the original bytes when the picture cannot be decoded', async () => {
    const r = await setUp();
    // 60 000 bytes is over the 50 000 limit, so compression is really tried and has to fail.
    const notAPicture = bytesOf(60_000, 3);
    expect(sha256(serverFile(r, await postFile(r, 'IMAGE', notAPicture)))).toBe(sha256(notAPicture));
    expect(r.client.logger.has('Picture compression failed, posting the original')).toBe(true);
  });
});

describe('video posts', () => {
  it('re-encodes to H.264 with the audio copied, shows progress to 1, uploads the result', async () => {
    const r = await setUp();
    const source = path.join(r.client.dataDir, 'clip.mp4');
    makeClip(source, 3);
    // The source must not be H.264 already, or the codec check on the result would not prove a
    // re-encode.
    expect(codecs(source)).toEqual({ video: 'mpeg4', audio: 'aac' });

    const result = await postFile(r, 'VIDEO', fs.readFileSync(source));
    const compressed = `${r.client.root}compressed.mp4`;
    const held = serverFile(r, result);
    // The encoder's output stays in the client's root after the post, which allows comparing it
    // with the uploaded bytes.
    expect(sha256(held)).toBe(sha256(fs.readFileSync(compressed)));
    const copy = path.join(r.client.dataDir, 'held.mp4');
    fs.writeFileSync(copy, held);
    expect(codecs(copy)).toEqual({ video: 'h264', audio: 'aac' });
    // Both files report AAC, so the codec name cannot tell a copy from a re-encode. Equal packet
    // hashes can.
    expect(audioPacketHashes(copy)).toEqual(audioPacketHashes(source));

    expect(r.progress.percents[0]).toBe(0);
    expect(r.progress.percents.at(-1)).toBe(1);
    expect(r.progress.percents.every((p) => p >= 0 && p <= 1)).toBe(true);
    expect(r.progress.dialogsClosed).toBe(1);
    const log = r.client.logger;
    // The logged command is checked in two pieces, around the part of the input name that depends
    // on the clip's size.
    expect(log.has(`-i ${r.client.dataDir}/upload-VIDEO-`)).toBe(true);
    expect(log.has(` -acodec copy -vcodec libx264 -crf 40 ${compressed}`)).toBe(true);
    expect(log.has('Async FFmpeg process started with sessionId ')).toBe(true);
    expect(log.has('Encode completed successfully in ')).toBe(true);
  });

  it('replaces an earlier compressed.mp4, and posts the original when the re-encode fails', async () => {
    const r = await setUp();
    const stale = `${r.client.root}compressed.mp4`;
    fs.writeFileSync(stale, 'an earlier output');
    const notAVideo = bytesOf(30_000, 5);
    const held = serverFile(r, await postFile(r, 'VIDEO', notAVideo));
    expect(sha256(held)).toBe(sha256(notAVideo));
    // The failed encode wrote no usable output, so an old file left here could be taken for the
    // result and uploaded in place of the new video.
    expect(fs.existsSync(stale)).toBe(false);
    // COMPLETED means that the FFmpeg session ended, not that it worked; success depends on the
    // return code as well.
    expect(r.client.logger.has('Encode failed with state COMPLETED and rc ')).toBe(true);
    expect(r.client.logger.has('Posting the original video (re-encode failed)')).toBe(true);
    expect(r.progress.dialogsClosed).toBe(1);
  });
});

/** Counts what the client writes and receives on each connection, frame by frame. */
class TapConnector implements TcpConnector {
  /**
   * One record per connection, in the order they were opened. A kind of -1 means that nothing has
   * been written yet.
   */
  readonly connections: { kind: number; written: number; received: number }[] = [];

  constructor(private readonly inner: TcpConnector) {}

  async connect(host: string, port: number): Promise<TcpConnection> {
    const connection = await this.inner.connect(host, port);
    const seen = { kind: -1, written: 0, received: 0 };
    this.connections.push(seen);
    // A private buffer, because a chunk may end inside a frame or hold several; just the frames
    // completed by this chunk are added to the count.
    const buffer = new DataBuffer();
    // Registered before the client's own listener, so a chunk is counted before it is handled.
    connection.onData((chunk) => {
      seen.received += buffer.addAndResolve(chunk).length;
    });
    // Keeps the original method bound to its connection before the property is replaced; calling
    // connection.write inside the wrapper would call the wrapper itself.
    const write = connection.write.bind(connection);
    connection.write = (bytes) => {
      // The kind is a little-endian 16-bit value at bytes 4 and 5 of the first frame: bytes 6, 0
      // give 6. Later writes leave it as it is.
      if (seen.kind < 0) seen.kind = bytes[4]! | (bytes[5]! << 8);
      seen.written++;
      write(bytes);
    };
    return connection;
  }

  /**
   * Throws until an upload has written its first frame, so a caller has to wait for that first.
   */
  upload() {
    const found = this.connections.find((c) => c.kind === 6);
    if (!found) throw new Error('no upload connection');
    return found;
  }
}

describe('file upload', () => {
  // A packet carries up to 1253 bytes of the file behind 47 bytes of its own, which makes 1300.
  // One byte more needs a second packet of 47 + 1 = 48.
  it.each([
    [1253, [1300]],
    [1254, [1300, 48]],
  ])('a file of %i bytes goes out in packets of length %j', async (size, lengths) => {
    const r = await setUp();
    const data = bytesOf(size, 1);
    const result = await postFile(r, 'IMAGE', data);
    const packets = r.sim.requestsOf(Kind.fileData);
    expect(packets.map((p) => p.header.length)).toEqual(lengths);
    expect(packets.map((p) => p.header.totalCount)).toEqual(lengths.map(() => lengths.length));
    expect(sha256(serverFile(r, result))).toBe(sha256(data));
  });

  it('sends windows of 8, 8 and 4, each after the feedback of the one before; the item comes back', async () => {
    const sim = await LanSim.start({ serverName: 'Upload board' });
    cleanup.push(() => sim.stop());
    const engine = await startEngine({ ports: { serverTcpPort: sim.tcpPort } });
    cleanup.push(() => engine.stop());
    const ctx = engine.client.ctx;
    const tap = new TapConnector(ctx.platform.tcp);
    // Installed before the post, so the upload connection is opened through the tap.
    ctx.platform.tcp = tap;
    ctx.selectedServer = new ServerInfo('127.0.0.1', sim.serverUuid);

    // The server answers packet n only once the test releases it.
    const releases = new Map<number, () => void>();
    const released = new Map<number, Promise<void>>();
    // A Promise runs its executor at once, so both maps are complete for packets 1 to 20 when the
    // loop ends.
    for (let n = 1; n <= 20; n++) released.set(n, new Promise((resolve) => releases.set(n, resolve)));
    sim.setHandler(Kind.fileData, async (request, kit) => {
      await released.get(request.header.count);
      return kit.defaultReply();
    });

    // 25 060 bytes fill exactly 20 packets and stay below the picture limit of 50 000, so the file
    // is uploaded unchanged.
    const data = bytesOf(20 * 1253, 9);
    const localFilePath = path.join(engine.client.dataDir, 'twenty.bin');
    fs.writeFileSync(localFilePath, data);
    const result = await InterfaceCom.sendMsg(ctx, item({ fileType: 'IMAGE', localFilePath }));
    expect(result.success).toBe(true);

    await until(() => tap.connections.some((c) => c.kind === 6 && c.written === 8), 'first window');
    const upload = tap.upload();
    for (let k = 1; k <= 20; k++) {
      releases.get(k)!();
      await until(() => upload.received >= k, `feedback ${k}`);
      // Feedback 1 to 7 must not trigger any write. The 8th opens the second window, so 16 packets
      // are out; the 16th opens the last one, which brings the total to 20.
      expect(upload.written).toBe(k < 8 ? 8 : k < 16 ? 16 : 20);
    }
    await result.upload;

    const uuid = result.item!.uuid!;
    expect(sha256(sim.board.files.get(uuid)!)).toBe(sha256(data));
    const listed = sim.board.contentListItems().find((i) => i['uuid'] === uuid);
    expect(listed).toMatchObject({ FileType: 'IMAGE', fileSize: data.length, uploadIntegrity: 1 });

    // The announcement makes the engine fetch the list, which now names the uploaded file, and
    // download it into the server's folder.
    await engine.announce(sim);
    const bundle = engine.serverFile(sim, `${uuid}/bundle.dat`);
    await until(() => fs.existsSync(bundle) && sha256(fs.readFileSync(bundle)) === sha256(data), 'download');
    await engine.quiet();
  });

  it('refuses a file of 4 GiB before posting anything', async () => {
    const r = await setUp();
    const big = path.join(r.client.dataDir, 'big.bin');
    fs.closeSync(fs.openSync(big, 'w'));
    // Sets the length without writing 4 GiB of data. 2 ** 32 is one more than an unsigned 32-bit
    // size can hold.
    fs.truncateSync(big, 2 ** 32);
    const result = await InterfaceCom.sendMsg(r.client.ctx, item({ fileType: 'IMAGE', localFilePath: big }));
    expect(result).toMatchObject({ success: false, reason: 'fileIsBig', upload: null });
    expect(r.sim.requests).toHaveLength(0);
  });
});

describe('text and chat posts', () => {
  it('sends a text post with its UTF-8 length and opens no upload connection', async () => {
    const r = await setUp();
    // 13 characters but 17 bytes in UTF-8: é and ö take two bytes each and ✓ takes three. A length
    // counted in characters would fail the fileSize check.
    const text = 'héllo wörld ✓';
    const before = Date.now();
    const result = await InterfaceCom.sendMsg(
      r.client.ctx,
      item({ fileType: 'TEXT', text, authy: 'c2VhbGVk' }),
    );
    expect(result).toMatchObject({ success: true, code: 0, upload: null });

    const post = r.sim.requestsOf(Kind.postMessage)[0]!.json as Record<string, unknown>;
    expect(post).toMatchObject({
      FileName: '',
      Ver: '0',
      ContentType: 'Local',
      fileSize: Buffer.byteLength(text),
      FileType: 'TEXT',
      SenderType: 'Local',
      Text: text,
      ContentId: 'news',
      SenderId: 'tester',
      Option: 2,
      authy: 'c2VhbGVk',
    });
    expect(post['CreateTime']).toBeGreaterThanOrEqual(before);
    expect(r.sim.requests.map((q) => q.kind)).toEqual([Kind.postMessage]);
    expect(r.sim.connections).toHaveLength(1);
    expect(r.sim.board.contentListItems()).toMatchObject([
      { Text: text, uploadIntegrity: 1, authy: 'c2VhbGVk' },
    ]);
  });

  it('sends a chat post as kind 9 with "Global" content and sender types', async () => {
    const r = await setUp();
    const result = await InterfaceCom.sendChat(
      r.client.ctx,
      item({
        fileType: 'TEXT',
        text: 'hi all',
        contentType: 'ContentIdType.global',
        senderType: 'SenderIdType.global',
      }),
    );
    expect(result.success).toBe(true);
    const post = r.sim.requestsOf(Kind.postChat)[0]!.json as Record<string, unknown>;
    expect([post['ContentType'], post['SenderType']]).toEqual(['Global', 'Global']);
    expect(r.sim.chat.items()).toMatchObject([{ Text: 'hi all', ContentType: 'Global' }]);
    expect(r.sim.requestsOf(Kind.postMessage)).toHaveLength(0);
  });

  it('puts a chat picture, once uploaded, complete into the chat list', async () => {
    const r = await setUp();
    // 4000 bytes stay under the compression limit, so the hash can be compared with the source.
    const picture = bytesOf(4000, 8);
    const localFilePath = r.file('chat.bin', picture);
    const result = await InterfaceCom.sendChat(r.client.ctx, item({ fileType: 'IMAGE', localFilePath }));
    expect(result.success).toBe(true);
    await result.upload;
    expect(r.sim.requestsOf(Kind.postChat)).toHaveLength(1);
    expect(r.sim.chat.items()).toMatchObject([{ uuid: result.item!.uuid, uploadIntegrity: 1 }]);
    expect(sha256(serverFile(r, result))).toBe(sha256(picture));
  });
});

describe('refused posts', () => {
  // The last two columns are the reason and the code expected in the result. A reply that cannot
  // be parsed has no code to report, hence null; otherwise the server's own code is passed on, 1
  // when posting is off and 4 for the canned reply.
  it.each([
    ['posting is switched off', (sim: LanSim) => void (sim.board.allowSend = 0), 'refused', 1],
    ['the reply is not JSON', (sim: LanSim) => sim.setReply(Kind.postMessage, 'not json'), 'badReply', null],
    [
      'the reply has another code',
      (sim: LanSim) => sim.setReply(Kind.postMessage, { code: 4 }),
      'refused',
      4,
    ],
  ])('is reported as refused when %s, and uploads nothing', async (_what, arrange, reason, code) => {
    const r = await setUp();
    arrange(r.sim);
    const result = await InterfaceCom.sendMsg(
      r.client.ctx,
      item({ fileType: 'IMAGE', localFilePath: r.file('p.bin', bytesOf(3000, 2)) }),
    );
    expect(result).toMatchObject({ success: false, reason, code, upload: null });
    expect(r.sim.requestsOf(Kind.fileData)).toHaveLength(0);
    // An upload would have opened a second connection after the one for the message.
    expect(r.sim.connections).toHaveLength(1);
  });

  it('is reported as refused when no reply comes in time', async () => {
    const clock = new FakeClock();
    const r = await setUp({ clock });
    r.sim.injectFault({ kind: Kind.postMessage, noAnswer: true });
    const posting = sendMessage(r.client.ctx, '127.0.0.1', item({ fileType: 'TEXT', text: 'x' }), 7);
    // The post is left running while the test waits for the server to receive it. Moving the clock
    // earlier could pass the deadline before the client had begun to wait for the reply.
    await r.sim.waitForRequest(1, { kind: Kind.postMessage });
    await clock.advance(JSON_REPLY_DEADLINE_MS);
    expect(await posting).toMatchObject({ success: false, reason: 'noReply' });
  });

  // The video file is missing in both rows, so the first one also shows that the check for a
  // server comes before the check for the file. The second needs no arranging.
  it.each([
    ['no server is selected', (r: Rig) => void (r.client.ctx.selectedServer = null), 'noServer'],
    ['the file is missing', () => {}, 'noFile'],
  ])('is not sent when %s, and the video dialog is closed', async (_what, arrange, reason) => {
    const r = await setUp();
    arrange(r);
    const missing = path.join(r.client.dataDir, 'gone.mp4');
    const result = await InterfaceCom.sendMsg(
      r.client.ctx,
      item({ fileType: 'VIDEO', localFilePath: missing }),
    );
    expect(result).toMatchObject({ success: false, reason });
    // The dialog has to close even though no encode was started, or it would stay on screen.
    expect(r.progress.dialogsClosed).toBe(1);
    expect(r.sim.requests).toHaveLength(0);
  });
});
