import { LikeBean } from '../content/like-bean.ts';
import { type JsonObject, isJsonObject, readInt, readText } from '../util/json-read.ts';

/** File data bytes carried by one packet. */
export const PACKET_DATA_SIZE = 1253;
/** Bytes of item uuid that precede the file data in every data frame. */
export const PACKET_UUID_SIZE = 47;
/** Largest file size the 32-bit size fields can carry. */
export const MAX_FILE_SIZE = 0xffffffff;

type FieldKind = 'text' | 'int';
type Field<T> = readonly [field: keyof T & string, key: string, kind: FieldKind];

function readFields<T>(target: T, obj: JsonObject, fields: readonly Field<T>[]): T {
  for (const [field, key, kind] of fields) {
    (target as Record<string, unknown>)[field] = kind === 'text' ? readText(obj, key) : readInt(obj, key);
  }
  return target;
}

function writeFields<T>(source: T, fields: readonly Field<T>[]): JsonObject {
  const out: JsonObject = {};
  for (const [field, key] of fields) out[key] = (source as Record<string, unknown>)[field] ?? null;
  return out;
}

/** Whether an item has no file: "TEXT" in any case, or an empty or missing type. */
export function isTextItem(item: { fileType?: string | undefined }): boolean {
  const type = (item.fileType ?? '').toUpperCase();
  return type === 'TEXT' || type === '';
}

/** A file size the wire can carry: an integer from 0 to 2^32 - 1. */
export function validFileSize(size: number | undefined): size is number {
  return size !== undefined && Number.isInteger(size) && size >= 0 && size <= MAX_FILE_SIZE;
}

/** P: the number of packets of a file of `fileSize` bytes. */
export function calFileTotalPackets(fileSize: number): number {
  return Math.ceil(fileSize / PACKET_DATA_SIZE);
}

/** Bytes of a packet record for `packets` packets. */
export function calPacketRecordFileLength(packets: number): number {
  return Math.ceil(packets / 8);
}

/** Sets packet n's bit (from 1): the top bit of byte 0 is packet 1. */
export function setPacketBit(record: Uint8Array, n: number): void {
  const index = (n - 1) >> 3;
  if (index < 0 || index >= record.length) return;
  record[index] = record[index]! | (0x80 >> ((n - 1) & 7));
}

/** Clears packet n's bit (from 1). */
export function clearPacketBit(record: Uint8Array, n: number): void {
  const index = (n - 1) >> 3;
  if (index < 0 || index >= record.length) return;
  record[index] = record[index]! & ~(0x80 >> ((n - 1) & 7));
}

/** Whether packets 1..P are all marked; bits past P are ignored. */
export function recordComplete(record: Uint8Array, packets: number): boolean {
  const full = packets >> 3;
  if (record.length < calPacketRecordFileLength(packets)) return false;
  for (let i = 0; i < full; i++) if (record[i] !== 0xff) return false;
  const rest = packets & 7;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return (record[full]! & mask) === mask;
}

/** One ranged request of an item's file. */
export class DownloadRequest {
  constructor(
    public socketUUID: string,
    public packetNumStart: number,
    public packetNumEnd: number,
  ) {}

  toJson(): string {
    return JSON.stringify({
      socketUUID: this.socketUUID,
      packetNumStart: this.packetNumStart,
      packetNumEnd: this.packetNumEnd,
    });
  }

  describe(): string {
    return `uuid : ${this.socketUUID}  start : ${this.packetNumStart}  end : ${this.packetNumEnd}`;
  }
}

/**
 * The next range to ask for: the first record byte (group of 8 packets) that is not complete,
 * or only the used part of the last byte; null when every packet is present.
 */
export function buildUpRequest(uuid: string, record: Uint8Array, packets: number): DownloadRequest | null {
  const bytes = calPacketRecordFileLength(packets);
  for (let i = 0; i < bytes - 1; i++) {
    if (record[i] !== 0xff) return new DownloadRequest(uuid, 8 * i + 1, 8 * i + 8);
  }
  if (bytes === 0) return null;
  const i = bytes - 1;
  const last = record[i] ?? 0;
  const r = packets % 8;
  if (r === 0) return last !== 0xff ? new DownloadRequest(uuid, 8 * i + 1, 8 * i + 8) : null;
  const mask = (0xff << (8 - r)) & 0xff;
  return (last & mask) !== mask ? new DownloadRequest(uuid, 8 * i + 1, 8 * i + r) : null;
}

const CP_ITEM_FIELDS: readonly Field<CpItem>[] = [
  ['ver', 'Ver', 'text'],
  ['senderType', 'SenderType', 'text'],
  ['senderId', 'SenderId', 'text'],
  ['contentType', 'ContentType', 'text'],
  ['messageNumber', 'MessageNumber', 'int'],
  ['fileType', 'FileType', 'text'],
  ['contentId', 'ContentId', 'text'],
  ['createTime', 'CreateTime', 'int'],
  ['fileSize', 'fileSize', 'int'],
  ['uuid', 'uuid', 'text'],
  ['md5', 'md5', 'text'],
  ['lastUpdateTime', 'lastUpdateTime', 'int'],
  ['path', 'path', 'text'],
  ['text', 'Text', 'text'],
  ['uploadIntegrity', 'uploadIntegrity', 'int'],
];

/** The fields every form of an item has, and its packet arithmetic. */
export abstract class ItemFields {
  ver?: string;
  senderType?: string;
  senderId?: string;
  contentType?: string;
  messageNumber?: number;
  fileType?: string;
  contentId?: string;
  createTime?: number;
  fileSize?: number;
  uuid?: string;
  md5?: string;
  lastUpdateTime?: number;
  path?: string;
  text?: string;
  uploadIntegrity?: number;
  /** The packet record as loaded from its file (empty until loaded). */
  packetRecord: Uint8Array = new Uint8Array(0);

  calFileTotalPackets(): number {
    return calFileTotalPackets(this.fileSize ?? 0);
  }

  calPacketRecordFileLength(): number {
    return calPacketRecordFileLength(this.calFileTotalPackets());
  }
}

/** An entry of a content or chat list as the server sends it. */
export class CpItem extends ItemFields {
  static fromJson(obj: JsonObject): CpItem {
    return readFields(new CpItem(), obj, CP_ITEM_FIELDS);
  }

  toJson(): JsonObject {
    return writeFields(this, CP_ITEM_FIELDS);
  }

  updatePacketRecord(n: number): void {
    setPacketBit(this.packetRecord, n);
  }

  buildUpRequest(): DownloadRequest | null {
    return buildUpRequest(this.uuid ?? '', this.packetRecord, this.calFileTotalPackets());
  }
}

const CHAT_ITEM_FIELDS: readonly Field<ChatItem>[] = [
  ['ver', 'Ver', 'text'],
  ['contentType', 'ContentType', 'text'],
  ['fileSize', 'fileSize', 'int'],
  ['fileType', 'FileType', 'text'],
  ['createTime', 'CreateTime', 'int'],
  ['senderType', 'SenderType', 'text'],
  ['text', 'Text', 'text'],
  ['contentId', 'ContentId', 'text'],
  ['senderId', 'SenderId', 'text'],
  ['user', 'user', 'text'],
  ['serverTimestamp', 'serverTimestamp', 'int'],
  ['uuid', 'uuid', 'text'],
];

/** A chat message as the chat screens use it; its files live under its own `serverUuid`. */
export class ChatItem extends CpItem {
  user?: string;
  serverTimestamp?: number;
  serverUuid = '';

  static fromJsonObj(obj: JsonObject): ChatItem {
    return readFields(new ChatItem(), obj, CHAT_ITEM_FIELDS);
  }

  override toJson(): JsonObject {
    return writeFields(this, CHAT_ITEM_FIELDS);
  }
}

// The board form shares the list form's first twelve keys; "path" is not in it.
const CP_ITEM_LIKE_FIELDS = CP_ITEM_FIELDS.slice(0, 12) as readonly Field<CpItemLike>[];
const CP_ITEM_LIKE_TAIL: readonly Field<CpItemLike>[] = [
  ['text', 'Text', 'text'],
  ['serverUuid', 'serverUuid', 'text'],
  ['uploadIntegrity', 'uploadIntegrity', 'int'],
  ['authy', 'authy', 'text'],
];
const CP_ITEM_LIKE_KEYS = [...CP_ITEM_LIKE_FIELDS, ...CP_ITEM_LIKE_TAIL];

export class CpItemLike extends ItemFields {
  likeBean: LikeBean | null = null;
  serverUuid?: string;
  authy?: string;
  /** A file on this device to post with the item. */
  localFilePath?: string;

  /** An item as this device stored it (a history file), with the star it carries. */
  static fromJson(obj: JsonObject): CpItemLike {
    const item = CpItemLike.fromServerJson(obj);
    const like = obj['likeBean'];
    if (isJsonObject(like)) item.likeBean = LikeBean.fromJson(like);
    return item;
  }

  /**
   * An entry of a server's list. "likeBean" is a key of this device: a server that sends one
   * must not star its own items, pinning them on top and out of retention's reach.
   */
  static fromServerJson(obj: JsonObject): CpItemLike {
    return readFields(new CpItemLike(), obj, CP_ITEM_LIKE_KEYS);
  }

  // Written out as one literal: a board of thousands of items is turned into JSON for every
  // snapshot, and merging partial objects cost several times the memory of the result.
  toJson(): JsonObject {
    return {
      Ver: this.ver ?? null,
      SenderType: this.senderType ?? null,
      SenderId: this.senderId ?? null,
      ContentType: this.contentType ?? null,
      MessageNumber: this.messageNumber ?? null,
      FileType: this.fileType ?? null,
      ContentId: this.contentId ?? null,
      CreateTime: this.createTime ?? null,
      fileSize: this.fileSize ?? null,
      uuid: this.uuid ?? null,
      md5: this.md5 ?? null,
      lastUpdateTime: this.lastUpdateTime ?? null,
      likeBean: this.likeBean ? this.likeBean.toJson() : null,
      Text: this.text ?? null,
      serverUuid: this.serverUuid ?? null,
      uploadIntegrity: this.uploadIntegrity ?? null,
      authy: this.authy ?? null,
    };
  }
}
