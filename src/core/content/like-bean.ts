import { type JsonObject, readText } from '../util/json-read.ts';

/** The fields of a star, all optional text. */
export interface LikeBeanFields {
  likeLevel?: string | undefined;
  likeType?: string | undefined;
  senderId?: string | undefined;
  contentId?: string | undefined;
  senderIdType?: string | undefined;
}

/** One star. Levels and kinds are kept in their text forms ("LikeLevel.Permanent"). */
export class LikeBean implements LikeBeanFields {
  likeLevel?: string;
  likeType?: string;
  senderId?: string;
  contentId?: string;
  senderIdType?: string;

  constructor(fields: LikeBeanFields = {}) {
    this.likeLevel = fields.likeLevel;
    this.likeType = fields.likeType;
    this.senderId = fields.senderId;
    this.contentId = fields.contentId;
    this.senderIdType = fields.senderIdType;
  }

  static fromJson(obj: JsonObject): LikeBean {
    return new LikeBean({
      likeLevel: readText(obj, 'likeLevel'),
      likeType: readText(obj, 'likeType'),
      senderId: readText(obj, 'senderId'),
      contentId: readText(obj, 'contentId'),
      senderIdType: readText(obj, 'senderIdType'),
    });
  }

  /** The stored form: the five keys in this order, absent fields as null. */
  toJson(): JsonObject {
    return {
      likeLevel: this.likeLevel ?? null,
      likeType: this.likeType ?? null,
      senderId: this.senderId ?? null,
      contentId: this.contentId ?? null,
      senderIdType: this.senderIdType ?? null,
    };
  }
}
