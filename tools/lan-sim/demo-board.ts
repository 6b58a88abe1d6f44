/*
 * Makes the demo content and puts it on a running server. The picture is computed and encoded as a
 * PNG in memory, so no image file is needed. Item uuids come from fixed seeds, in separate ranges
 * for board texts, picture and chat, so they are the same on every run and don't collide. Times
 * are counted back from `now`, which keeps each list in order of age with its newest item last.
 */
import zlib from 'node:zlib';
import { cpItem, md5Hex } from './board.ts';
import { makeItemUuid } from './item-uuid.ts';
import type { LanSim } from './sim-server.ts';

/**
 * Lays out one PNG chunk: data length, four-letter type, data, CRC. The length counts the data
 * only, and the CRC covers type and data but not the length, hence `subarray(4)`.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid RGB PNG with a colour pattern, large enough to take several download ranges. */
export function makeDemoPng(width = 240, height = 160): Uint8Array {
  // Each row has one filter byte before its RGB pixels: at the default size 240 * 3 + 1 = 721
  // bytes, times 160 rows = 115360.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      rows[at] = (x * 255) / width;
      rows[at + 1] = (y * 255) / height;
      // The XOR varies the blue from pixel to pixel, unlike the smooth red and green. For x = 200,
      // y = 100: 172 * 7 = 1204, masked to 180.
      rows[at + 2] = ((x ^ y) * 7) & 0xff;
    }
  }
  // The last three bytes stay 0, which in PNG means deflate compression, the standard filter
  // method and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** Puts a small board on the server: three text items and one picture. */
export function loadDemoBoard(sim: LanSim, now = Date.now()): void {
  const base = {
    Ver: '0',
    SenderType: 'Local',
    ContentType: 'Global',
    uploadIntegrity: 1,
    lastUpdateTime: now,
    path: '',
  };
  const texts = [
    ['Welcome to the LAN board.', 'Notice', 'desk'],
    ['Lunch is at noon in the big room.', 'Notice', 'kitchen'],
    ['Who has the key to the store room?', 'Questions', 'ana'],
  ] as const;
  const items: Record<string, unknown>[] = texts.map(([text, contentId, sender], i) => {
    // `fileSize` counts UTF-8 bytes, not characters, so the text is encoded to measure it.
    const bytes = new TextEncoder().encode(text);
    return cpItem({
      ...base,
      SenderId: sender,
      MessageNumber: i + 1,
      FileType: 'TEXT',
      ContentId: contentId,
      CreateTime: now - (texts.length - i) * 60_000,
      fileSize: bytes.length,
      uuid: makeItemUuid(100 + i),
      md5: md5Hex(text),
      Text: text,
    });
  });
  // The picture's `CreateTime` is `now`, while the three texts lie 3, 2 and 1 minutes back, so it
  // is the newest item and gets message number 4.
  const picture = makeDemoPng();
  const pictureUuid = makeItemUuid(200);
  items.push(
    cpItem({
      ...base,
      SenderId: 'desk',
      MessageNumber: items.length + 1,
      FileType: 'IMAGE',
      ContentId: 'Notice',
      CreateTime: now,
      fileSize: picture.length,
      uuid: pictureUuid,
      md5: md5Hex(picture),
      Text: 'The new floor plan',
    }),
  );
  // The bytes are stored under the uuid the item carries, since a download looks the file up by
  // it. Storing them before the list is set means the picture is never listed without its file.
  sim.setFile(pictureUuid, picture);
  sim.setContentList(items);
}

/** A small chat channel: two conversations of text messages. */
export function loadDemoChat(sim: LanSim, now = Date.now()): void {
  const lines = [
    ['Morning all!', 'Notice', 'ana'],
    ['Is the printer fixed?', 'Questions', 'ben'],
    ['Yes, since yesterday.', 'Questions', 'desk'],
  ] as const;
  // The messages lie 90, 60 and 30 seconds before `now`, so the last line has the greatest
  // `CreateTime`, the value that decides which uuid a chat announcement names.
  sim.setChatList(
    lines.map(([text, contentId, sender], i) =>
      cpItem({
        Ver: '0',
        SenderType: 'Local',
        SenderId: sender,
        ContentType: 'Local',
        FileType: 'TEXT',
        ContentId: contentId,
        CreateTime: now - (lines.length - i) * 30_000,
        fileSize: new TextEncoder().encode(text).length,
        uuid: makeItemUuid(300 + i),
        Text: text,
        uploadIntegrity: 1,
      }),
    ),
  );
}
