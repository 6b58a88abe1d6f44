/*
 * Turns post requests into list items and gathers the packets of the files they announce. A post
 * is checked and built into an item: text and empty files are published at once, while other items
 * wait in a map under their uuid. The upload handler finds the waiting entry by the uuid in front
 * of the packet's data, so a client needs the post's reply before it can upload. Board and chat
 * posts share that map and one message counter, created anew by each call that makes the handlers.
 */
import { type BoardState, cpItem, md5Hex } from './board.ts';
import type { ChatState } from './chat.ts';
import { FILE_CHUNK, filePacketCount } from './frames.ts';
import { Kind } from './handlers.ts';
import { ITEM_UUID_BYTES, makeItemUuid } from './item-uuid.ts';
import type { SimHandler, SimRequest } from './types.ts';

const utf8 = new TextDecoder();

/** Largest file the simulated server takes: it keeps files in memory. */
export const MAX_SIM_UPLOAD = 1024 * 1024 * 1024;

/** A file post whose file is still arriving. */
interface PendingUpload {
  item: Record<string, unknown>;
  chat: boolean;
  /**
   * Allocated at the full announced size; packets are written in place, so they may arrive in any
   * order.
   */
  data: Uint8Array;
  total: number;
  /**
   * One byte per packet, at index n - 1: 1 once packet n has arrived.
   */
  got: Uint8Array;
  /**
   * Number of distinct packets, so a repeated one cannot complete the upload early.
   */
  received: number;
}

function body(request: SimRequest): Record<string, unknown> | null {
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isTextPost(fileType: string | null): boolean {
  const type = (fileType ?? '').toUpperCase();
  return type === 'TEXT' || type === '';
}

/**
 * Posting on one simulated server: kinds 7 (board) and 9 (chat) create the item with a fresh
 * uuid; a file post's item joins its list, complete, once every packet of its upload (kind 6)
 * has arrived. Each upload packet is answered by one feedback frame.
 */
export function postingHandlers(chat: ChatState): [number, SimHandler][] {
  const pending = new Map<string, PendingUpload>();
  let messageNumber = 0;

  const publish = (board: BoardState, item: Record<string, unknown>, toChat: boolean): void => {
    if (toChat) chat.append(item);
    else board.setContentList([...board.contentListItems(), item]);
  };

  const post =
    (toChat: boolean): SimHandler =>
    (request, kit) => {
      const board = kit.board;
      if (board.allowSend === 0) return kit.packetized({ code: 1, message: 'Posting is switched off' });
      const fields = body(request);
      if (!fields) return kit.packetized({ code: 1, message: 'Bad post' });
      const fileType = text(fields['FileType']);
      const fileSize = fields['fileSize'];
      // The size becomes an array length and sets the packet count, so it is checked before either
      // is used.
      if (typeof fileSize !== 'number' || !Number.isInteger(fileSize) || fileSize < 0) {
        return kit.packetized({ code: 1, message: 'Bad file size' });
      }
      if (fileSize > MAX_SIM_UPLOAD) return kit.packetized({ code: 1, message: 'File too large' });

      const uuid = makeItemUuid();
      // A text post is published without waiting for packets, even when its size is above 0.
      const withFile = !isTextPost(fileType) && fileSize > 0;
      const authy = text(fields['authy']);
      const item = cpItem({
        Ver: text(fields['Ver']),
        SenderType: text(fields['SenderType']),
        SenderId: text(fields['SenderId']),
        ContentType: text(fields['ContentType']),
        MessageNumber: ++messageNumber,
        FileType: fileType,
        ContentId: text(fields['ContentId']),
        CreateTime: typeof fields['CreateTime'] === 'number' ? fields['CreateTime'] : Date.now(),
        fileSize,
        uuid,
        md5: withFile ? null : md5Hex(''),
        lastUpdateTime: Date.now(),
        path: null,
        Text: text(fields['Text']),
        uploadIntegrity: withFile ? 0 : 1,
        ...(authy ? { authy } : {}),
      });
      if (withFile) {
        const total = filePacketCount(fileSize);
        pending.set(uuid, {
          item,
          chat: toChat,
          data: new Uint8Array(fileSize),
          total,
          got: new Uint8Array(total),
          received: 0,
        });
      } else {
        // An empty file has no packets that could complete it later, so its bytes are stored now.
        if (!isTextPost(fileType)) board.setFile(uuid, new Uint8Array(0));
        publish(board, item, toChat);
      }
      return kit.packetized({ code: 0, message: '', result: item });
    };

  const fileData: SimHandler = (request, kit) => {
    const payload = request.body;
    const uuid = utf8.decode(payload.subarray(0, ITEM_UUID_BYTES));
    const upload = pending.get(uuid);
    const n = request.header.count;
    if (!upload) return kit.packetized({ code: 1, message: 'No such upload', count: n });
    const data = payload.subarray(ITEM_UUID_BYTES);
    const start = (n - 1) * FILE_CHUNK;
    // The last packet carries the remainder: a file of FILE_CHUNK + 1 bytes expects 1 byte in
    // packet 2. A bad n gives a meaningless value here, but the check below rejects it before
    // anything is written.
    const expected = Math.min(FILE_CHUNK, upload.data.length - start);
    if (!Number.isInteger(n) || n < 1 || n > upload.total || data.length !== expected) {
      return kit.packetized({ code: 1, message: 'Bad packet', count: n });
    }
    upload.data.set(data, start);
    if (upload.got[n - 1] === 0) {
      upload.got[n - 1] = 1;
      upload.received++;
    }
    if (upload.received === upload.total) {
      // From here on, a repeated packet of this upload is answered with 'No such upload'.
      pending.delete(uuid);
      upload.item['md5'] = md5Hex(upload.data);
      upload.item['uploadIntegrity'] = 1;
      upload.item['lastUpdateTime'] = Date.now();
      // The bytes are stored and the item's md5 is filled in before publishing, so the list
      // receives a finished item.
      kit.board.setFile(uuid, upload.data);
      publish(kit.board, upload.item, upload.chat);
    }
    return kit.packetized({ code: 0, count: n });
  };

  return [
    [Kind.postMessage, post(false)],
    [Kind.postChat, post(true)],
    [Kind.fileData, fileData],
  ];
}
