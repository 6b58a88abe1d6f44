import { HistoryService } from '../content/history-service.ts';
import type { RetentionSetting } from '../content/retention.ts';
import type { ServerHistory } from '../content/server-history.ts';
import type { ClientContext } from './context.ts';
import { ItemSnapshotCache, fileComplete } from './item-snapshots.ts';
import type { HistorySnapshot } from './snapshots.ts';
import { ViewModel } from './view-model.ts';

export interface HistoryDataOptions {
  /** The settings record in force when a retention pass starts (the session's settings). */
  getSetting?: () => RetentionSetting | null | undefined;
}

/** The server histories the history screen shows. */
export class HistoryData extends ViewModel<HistorySnapshot> {
  historyList: ServerHistory[] = [];
  /** False until the first retention pass of this run has ended (true at once without histories). */
  loaded = false;
  private lastJson = '[]';
  private readonly getSetting: () => RetentionSetting | null | undefined;
  private readonly items: ItemSnapshotCache;

  constructor(
    private readonly ctx: ClientContext,
    options: HistoryDataOptions = {},
  ) {
    super();
    this.getSetting = options.getSetting ?? (() => null);
    this.items = new ItemSnapshotCache(ctx);
  }

  /**
   * Reloads the histories; notifies when anything in them differs. A failed load keeps the list
   * and resolves false.
   */
  async getData(): Promise<boolean> {
    let list: ServerHistory[];
    try {
      list = await HistoryService.getHistory(this.ctx);
    } catch (error) {
      this.ctx.log.error('History reload failed: ', error);
      return false;
    }
    const json = JSON.stringify(list.map((h) => h.toJson()));
    if (json === this.lastJson) return true;
    this.historyList = list;
    this.lastJson = json;
    this.notifyListeners();
    return true;
  }

  /**
   * What opening the history screen does: reload, then a retention pass over every history shown,
   * in place. The passes run side by side; each one that changed what is shown notifies. No pass
   * runs when the reload failed: the list kept from before may no longer be what the files hold.
   */
  async runRetention(): Promise<void> {
    if (!(await this.getData())) {
      this.ctx.log.warn('Retention passes skipped: the histories could not be loaded');
      this.setLoaded();
      return;
    }
    if (this.historyList.length === 0) this.setLoaded();
    const setting = this.getSetting();
    await Promise.all(
      this.historyList.map(async (history) => {
        try {
          await HistoryService.deleteOutTimeItem(this.ctx, history, setting);
        } catch (error) {
          this.ctx.log.error(`Retention pass of ${history.uuid} failed: `, error);
        }
        this.changedInPlace();
        this.setLoaded();
      }),
    );
  }

  /** A sender was unlocked: items of that sender show as unlocked. */
  passwordsChanged(): void {
    this.notifyListeners();
  }

  private setLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.notifyListeners();
  }

  private changedInPlace(): void {
    const json = JSON.stringify(this.historyList.map((h) => h.toJson()));
    if (json === this.lastJson) return;
    this.lastJson = json;
    this.notifyListeners();
  }

  protected buildSnapshot(): HistorySnapshot {
    return {
      loaded: this.loaded,
      histories: this.historyList.map((history) => ({
        uuid: history.uuid,
        serverName: history.serverName ?? null,
        lastUpdate: history.lastUpdate,
        items: this.items.build(history.list, (item) => fileComplete(this.ctx, item, history.uuid)),
      })),
    };
  }
}
