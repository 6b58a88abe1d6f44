import type { ContentId } from '../content/content-id.ts';
import { HandlerStar } from '../content/handler-star.ts';
import type { LikeBean } from '../content/like-bean.ts';
import { LikeType } from '../content/like-type.ts';
import type { ClientContext } from './context.ts';
import { contentIdSnapshot, starSnapshot } from './item-snapshots.ts';
import type { StarSnapshot, StarsSnapshot } from './snapshots.ts';
import { ViewModel } from './view-model.ts';

const starsOf = (list: readonly LikeBean[]): StarSnapshot[] => list.map((s) => starSnapshot(s)!);

/** The content ids and the three star lists, as the stars screen shows them. */
export class StarData extends ViewModel<StarsSnapshot> {
  contentIdList: ContentId[] = [];
  contentStars: LikeBean[] = [];
  senderStars: LikeBean[] = [];
  senderContentStars: LikeBean[] = [];

  constructor(private readonly ctx: ClientContext) {
    super();
  }

  /**
   * Reloads the four lists, one after the other, then notifies once. The lists are replaced
   * together: a read that fails leaves all four as they were and notifies nobody.
   */
  async getContentIdList(): Promise<void> {
    const ctx = this.ctx;
    try {
      const contentIdList = await HandlerStar.getContentId(ctx);
      const contentStars = await HandlerStar.getStarList(ctx, LikeType.contentId);
      const senderStars = await HandlerStar.getStarList(ctx, LikeType.senderId);
      const senderContentStars = await HandlerStar.getStarList(ctx, LikeType.senderAndcontentId);
      this.contentIdList = contentIdList;
      this.contentStars = contentStars;
      this.senderStars = senderStars;
      this.senderContentStars = senderContentStars;
    } catch (error) {
      ctx.log.error('Star lists reload failed: ', error);
      return;
    }
    this.notifyListeners();
  }

  protected buildSnapshot(): StarsSnapshot {
    return {
      contentIdList: this.contentIdList.map(contentIdSnapshot),
      contentStars: starsOf(this.contentStars),
      senderStars: starsOf(this.senderStars),
      senderContentStars: starsOf(this.senderContentStars),
    };
  }
}
