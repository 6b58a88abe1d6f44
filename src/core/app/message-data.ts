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
import { type ClientContext, REFRESH_SOON_MS, type SyncChange } from './context.ts';
import { WorkSlicer } from '../util/work-slicer.ts';
import { ItemSnapshotCache } from './item-snapshots.ts';
import type { BoardSnapshot, LanSnapshot } from './snapshots.ts';
import { RefreshSchedule } from './refresh-schedule.ts';
import { type Store, ViewModel } from './view-model.ts';

export const MESSAGE_REFRESH_MS = 2000;
/** Item folders checked between two yields of a refresh. */
const CHECKS_PER_SLICE = 64;
/** The selected server is handed to the history after this long without an announcement. */
export const SELECTED_SILENCE_MS = 5000;

/** The message board of the selected server and the text table. */
export class MessageData extends ViewModel<BoardSnapshot> {
  messageList: CpItemLike[] = [];
  lan: Lan;
  /** Item uuid → 1 once its file passed the check; an item leaves only when its folder is deleted. */
  readonly integrityPassed = new Map<string, number>();
  /**
   * Items whose check failed since the last 2 s refresh: a refresh for a sync change checks again
   * only those a download has since touched, so a burst of completions does not read every
   * incomplete item's folder each time.
   */
  private readonly failedChecks = new Set<string>();
  /** The assembling under way, and the one asked for meanwhile: whether it is full, and the hand-overs it waits for. */
  private assembling: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private queuedFull = false;
  private queuedHandOvers: Promise<void>[] = [];
  private readonly schedule: RefreshSchedule;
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
    this.schedule = new RefreshSchedule(ctx.platform.clock, MESSAGE_REFRESH_MS, REFRESH_SOON_MS, (full) => {
      void this.refresh(full);
    });
    ctx.syncListeners.add(this.onSync);
  }

  private readonly onSync = (change: SyncChange): void => {
    if (change.kind === 'chat') return;
    if (change.kind === 'item') this.failedChecks.delete(change.uuid);
    if (change.serverUuid === this.ctx.selectedServer?.uuid) this.refreshSoon();
  };

  /** Refreshes once, shortly, unless one is already due; only while the 2 s refresh runs. */
  refreshSoon(): void {
    this.schedule.requestSoon();
  }

  /** Starts the 2 s refresh unless it is running. */
  getData(): void {
    this.schedule.start();
  }

  cancelTimer(): void {
    this.schedule.cancel();
  }

  override dispose(): void {
    this.cancelTimer();
    this.ctx.syncListeners.delete(this.onSync);
    super.dispose();
  }

  setLan(lan: Lan): void {
    this.lan = lan;
    this.notifyListeners();
  }

  /** Takes an item whose folder was deleted out of `integrityPassed`, so it shows as incomplete. */
  forgetItem(uuid: string): void {
    this.failedChecks.delete(uuid);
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
   * leaves the board as it was. A refresh for a sync change (`full` false) only assembles and
   * publishes: the selection is the 2 s refresh's business, and it checks again only the items a
   * download has touched since their check failed.
   */
  refresh(full = true): Promise<void> {
    // The selection is looked at once, when asked. The assembling runs one at a time: one that
    // overlapped a newer one could publish its older list last. Those asked for meanwhile make
    // one more after it, once their hand-overs are done.
    const handOver = full ? this.handOverSilentServer() : null;
    if (this.assembling) {
      this.queuedFull ||= full;
      if (handOver) this.queuedHandOvers.push(handOver);
      const next = () => {
        const run = this.startAssembling(this.queuedHandOvers, this.queuedFull);
        this.queued = null;
        this.queuedHandOvers = [];
        this.queuedFull = false;
        return run;
      };
      this.queued ??= this.assembling.then(next, next);
      return this.queued;
    }
    return this.startAssembling(handOver ? [handOver] : [], full);
  }

  private startAssembling(handOvers: readonly Promise<void>[], full: boolean): Promise<void> {
    // Without a hand-over to wait for, the assembling starts at once.
    const assembled =
      handOvers.length === 0 ? this.assemble(full) : Promise.all(handOvers).then(() => this.assemble(full));
    const run = assembled.finally(() => {
      if (this.assembling === run) this.assembling = null;
    });
    this.assembling = run;
    return run;
  }

  /**
   * Drops a selected server no longer listed, or starts handing over one silent too long; the
   * hand-over, when one started. Never rejects.
   */
  private handOverSilentServer(): Promise<void> | null {
    const ctx = this.ctx;
    const selected = ctx.selectedServer;
    if (!selected) return null;
    const heard = ctx.globalParams.serverUpdateTime.get(selected.uuid);
    if (heard === undefined) {
      ctx.selectedServer = null;
    } else if (heard < ctx.platform.clock.now() - SELECTED_SILENCE_MS) {
      ctx.log.info('Clearing selected server and migrate history...');
      return clearSelectedServerAndMigrateHistory(ctx).catch((error: unknown) =>
        ctx.log.error('Message list refresh failed: ', error),
      );
    }
    return null;
  }

  private async assemble(full: boolean): Promise<void> {
    const ctx = this.ctx;
    try {
      const list = await getMessageList(ctx, this.cache);
      if (full) this.failedChecks.clear();
      const checked = await this.checkNewItems(list);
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

  /**
   * Runs the check of every item not yet passed, in slices; true when one passed for the first
   * time. The list is not changed meanwhile: the cache hands out a new one for a new stored list.
   */
  private async checkNewItems(list: readonly CpItemLike[]): Promise<boolean> {
    let changed = false;
    const slicer = new WorkSlicer(this.ctx.platform.clock, CHECKS_PER_SLICE);
    for (const item of list) {
      const uuid = item.uuid;
      if (uuid === undefined || this.integrityPassed.has(uuid) || this.failedChecks.has(uuid)) continue;
      if (this.passes(item)) {
        this.integrityPassed.set(uuid, 1);
        changed = true;
      } else {
        this.failedChecks.add(uuid);
        this.ctx.log.debug(() => `Item integrity check not passed ${uuid}`);
      }
      if (slicer.due()) await slicer.yield();
    }
    return changed;
  }

  private passes(item: CpItemLike): boolean {
    if (isTextItem(item)) return true;
    // A download that completed the file said so: no need to read its folder.
    if (this.ctx.globalParams.integrityDb.get(item.serverUuid ?? '', item.uuid ?? '') === 1) return true;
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
