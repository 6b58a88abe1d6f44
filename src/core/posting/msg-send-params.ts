import type { CpItemLike } from '../sync/cp-item.ts';

type PostItem = Pick<
  CpItemLike,
  'ver' | 'contentType' | 'senderType' | 'fileType' | 'text' | 'contentId' | 'senderId' | 'authy'
>;

/** The body of a board post (kind 7) or a chat post (kind 9). */
export class MsgSendParams {
  FileName = '';
  Ver: string | null = null;
  ContentType = 'Local';
  /** Bytes of the file to upload, or of a text post's text in UTF-8. */
  fileSize = 0;
  FileType: string | null = null;
  /** Time of sending, milliseconds since the epoch. */
  CreateTime = 0;
  SenderType = 'Local';
  Text: string | null = null;
  ContentId: string | null = null;
  SenderId: string | null = null;
  Option = 2;
  /** The item's encrypted password, or null when it has none. */
  authy: string | null = null;

  static fromItem(item: PostItem, fileSize: number, createTime: number): MsgSendParams {
    const p = new MsgSendParams();
    p.Ver = item.ver ?? null;
    p.ContentType = item.contentType === 'ContentIdType.global' ? 'Global' : 'Local';
    p.fileSize = fileSize;
    p.FileType = item.fileType ?? null;
    p.CreateTime = createTime;
    p.SenderType = item.senderType === 'SenderIdType.global' ? 'Global' : 'Local';
    p.Text = item.text ?? null;
    p.ContentId = item.contentId ?? null;
    p.SenderId = item.senderId ?? null;
    // An empty password text protects nothing.
    p.authy = item.authy ? item.authy : null;
    return p;
  }

  /** The JSON object, keys in wire order. */
  toJson(): Record<string, unknown> {
    return {
      FileName: this.FileName,
      Ver: this.Ver,
      ContentType: this.ContentType,
      fileSize: this.fileSize,
      FileType: this.FileType,
      CreateTime: this.CreateTime,
      SenderType: this.SenderType,
      Text: this.Text,
      ContentId: this.ContentId,
      SenderId: this.SenderId,
      Option: this.Option,
      authy: this.authy,
    };
  }
}
