import type { TimerHandle } from '../../platform/clock.ts';
import {
  BoardListCache,
  clearSelectedServerAndMigrateHistory,
  getMessageList,
} from '../content/message-list.ts';
import type { LikeBean } from '../content/like-bean.ts';
import { sameItemFields, sameStar } from '../content/same-item.ts';
import { Lan } from '../i18n/lan.ts';
import { type CpItemLike, isTextItem } from '../sync/cp-item.ts';
import { ItemFiles, freshRecordOf } from '../sync/item-files.ts';
import type { ClientContext } from './context.ts';
import { ItemSnapshotCache } from './item-snapshots.ts';
import type { BoardSnapshot, LanSnapshot } from './snapshots.ts';
import { type Store, ViewModel } from './view-model.ts';

export const MESSAGE_REFRESH_MS = 2000;
/** The selected server is handed to the history after this long without an announcement. */
export const SELECTED_SILENCE_MS = 5000;

/** The message board of the selected server and the text table. */
export class MessageData extends ViewModel<BoardSnapshot> {
  messageList: CpItemLike[] = [];
  refreshTimer: TimerHandle | null = null;
  lan: Lan;
  /** Item uuid → 1 once its file passed the check; an item leaves only when its folder is deleted. */
  readonly integrityPassed = new Map<string, number>();
  private readonly cache = new BoardListCache();
  /**
   * The star of each published item as published: items are shared with later refreshes, which
   * match stars on them again before comparing.
   */
  private publishedStars: (LikeBean | null)[] = [];
  private readonly items: ItemSnapshotCache;
  /** The board as last built; kept while only the text table changes. */
  private board: BoardSnapshot | null = null;
  private lanJson: { of: Lan; json: LanSnapshot } | null = null;
  /** The text table as a store of its own: its snapshot changes only with the table. */
  readonly lanStore: Store<LanSnapshot> = {
    subscribe: this.subscribe,
    getSnapshot: () => {
      if (this.lanJson?.of !== this.lan)
        this.lanJson = { of: this.lan, json: this.lan.toJson() as LanSnapshot };
      return this.lanJson.json;
    },
  };

  constructor(
    private readonly ctx: ClientContext,
    lan: Lan = new Lan(),
  ) {
    super();
    this.lan = lan;
    this.items = new ItemSnapshotCache(ctx);
  }

  /** Starts the 2 s refresh unless it is running. */
  getData(): void {
    if (this.refreshTimer !== null) return;
    this.refreshTimer = this.ctx.platform.clock.setInterval(() => void this.refresh(), MESSAGE_REFRESH_MS);
  }

  cancelTimer(): void {
    if (this.refreshTimer !== null) this.ctx.platform.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  setLan(lan: Lan): void {
    this.lan = lan;
    this.notifyListeners();
  }

  /** Takes an item whose folder was deleted out of `integrityPassed`, so it shows as incomplete. */
  forgetItem(uuid: string): void {
    if (this.integrityPassed.delete(uuid)) this.boardChanged();
  }

  /** A sender was unlocked: rows of that sender show as unlocked. */
  passwordsChanged(): void {
    this.boardChanged();
  }

  private boardChanged(): void {
    this.board = null;
    this.notifyListeners();
  }

  /**
   * One refresh: drop or hand over a silent selected server, assemble the board, check items not
   * yet complete, and publish when the list or a check result changed. A list that cannot be read
   * leaves the board as it was.
   */
  async refresh(): Promise<void> {
    const ctx = this.ctx;
    try {
      const selected = ctx.selectedServer;
      if (selected) {
        const heard = ctx.globalParams.serverUpdateTime.get(selected.uuid);
        if (heard === undefined) {
          ctx.selectedServer = null;
        } else if (heard < ctx.platform.clock.now() - SELECTED_SILENCE_MS) {
          ctx.log.info('Clearing selected server and migrate history...');
          await clearSelectedServerAndMigrateHistory(ctx);
        }
      }
      const list = await getMessageList(ctx, this.cache);
      const checked = this.checkNewItems(list);
      if (!checked && this.isPublished(list)) return;
      this.messageList = list;
      this.publishedStars = list.map((item) => item.likeBean);
      ctx.log.debug('Notify update message list');
      this.boardChanged();
    } catch (error) {
      ctx.log.error('Message list refresh failed: ', error);
    }
  }

  /** Whether `list` has the JSON form of the published list. */
  private isPublished(list: readonly CpItemLike[]): boolean {
    const published = this.messageList;
    if (list.length !== published.length) return false;
    for (let i = 0; i < list.length; i++) {
      const item = list[i]!;
      const before = published[i]!;
      if (item !== before && !sameItemFields(item, before)) return false;
      if (!sameStar(item.likeBean, this.publishedStars[i]!)) return false;
    }
    return true;
  }

  /** Runs the check of every item not yet passed; true when one passed for the first time. */
  private checkNewItems(list: readonly CpItemLike[]): boolean {
    let changed = false;
    for (const item of list) {
      const uuid = item.uuid;
      if (uuid === undefined || this.integrityPassed.has(uuid)) continue;
      if (this.passes(item)) {
        this.integrityPassed.set(uuid, 1);
        changed = true;
      } else {
        this.ctx.log.debug(`Item integrity check not passed ${uuid}`);
      }
    }
    return changed;
  }

  private passes(item: CpItemLike): boolean {
    if (isTextItem(item)) return true;
    try {
      // A fresh record each time: the item itself is shared between refreshes.
      return new ItemFiles(this.ctx, freshRecordOf(item), item.serverUuid ?? '').checkIntegrity(false);
    } catch (error) {
      // One item whose ids cannot name a folder must not keep the board from showing.
      this.ctx.log.warn(`Integrity check of ${JSON.stringify(item.uuid)} failed: ${String(error)}`);
      return false;
    }
  }

  readonly toJsonText = (board: BoardSnapshot): string => `{"items":${this.items.toJsonText(board.items)}}`;

  protected buildSnapshot(): BoardSnapshot {
    return (this.board ??= {
      items: this.items.build(this.messageList, (item) => this.integrityPassed.has(item.uuid ?? '')),
    });
  }
}
