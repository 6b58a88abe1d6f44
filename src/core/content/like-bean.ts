import { type JsonObject, readText } from '../util/json-read.ts';

/** One star. Levels and kinds are kept in their text forms ("LikeLevel.Permanent"). */
export class LikeBean {
  likeLevel?: string;
  likeType?: string;
  senderId?: string;
  contentId?: string;
  senderIdType?: string;

  static fromJson(obj: JsonObject): LikeBean {
    const bean = new LikeBean();
    bean.likeLevel = readText(obj, 'likeLevel');
    bean.likeType = readText(obj, 'likeType');
    bean.senderId = readText(obj, 'senderId');
    bean.contentId = readText(obj, 'contentId');
    bean.senderIdType = readText(obj, 'senderIdType');
    return bean;
  }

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
