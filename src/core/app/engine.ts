import { En, Zn } from '../i18n/languages.ts';
import { ChatBroadcast } from '../sync/chat-broadcast.ts';
import { MessageBroadcast } from '../sync/message-broadcast.ts';
import { DeletedDb } from '../sync/registries.ts';
import { ActionRunner } from './action-runner.ts';
import { type ActionHost, DEFAULT_TESTING, type TestingSettings } from './action-kit.ts';
import { ChatData } from './chat-data.ts';
import { watchConnectivity } from './connectivity-watch.ts';
import type { ClientContext } from './context.ts';
import { EngineBridge } from './engine-bridge.ts';
import { HistoryData } from './history-data.ts';
import { ItemLookup } from './item-lookup.ts';
import { MessageData } from './message-data.ts';
import { PickedFileStore } from './picked-files.ts';
import { ProgressData } from './progress-data.ts';
import { StarData } from './star-data.ts';
import { GetPermisionUtils, removeCrashLeftovers } from './storage.ts';
import { type LanguageCode, UserInfoData } from './user-info-data.ts';

export interface EngineOptions {
  /** The testing page's development values. */
  testing?: Partial<TestingSettings>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/**
 * One client's background services and its view models: the storage root, the registries, both
 * announcement listeners, the view-model refreshes, the settings, the stored sign-in and the
 * English text table; and the bridge the screens reach it through. With no screen attached the
 * engine counts as resumed.
 */
export class Engine implements ActionHost {
  readonly messageData: MessageData;
  readonly starData: StarData;
  readonly chatData: ChatData;
  readonly userInfoData: UserInfoData;
  readonly historyData: HistoryData;
  readonly progressData: ProgressData;
  readonly pickedFiles: PickedFileStore;
  readonly items: ItemLookup;
  readonly testing: TestingSettings;
  readonly bridge: EngineBridge;
  messageBroadcast: MessageBroadcast | null = null;
  chatBroadcast: ChatBroadcast | null = null;
  lifecycleState: LifecycleState = 'resumed';
  private stopConnectivity: (() => void) | null = null;
  /** Chat listeners of earlier starts; closed only when the engine stops. */
  private readonly chatBroadcasts: ChatBroadcast[] = [];
  /** The listener starts of the last `testStarts`; never rejects. */
  private listening: Promise<void> = Promise.resolve();

  constructor(
    readonly ctx: ClientContext,
    options: EngineOptions = {},
  ) {
    this.messageData = new MessageData(ctx);
    this.starData = new StarData(ctx);
    this.chatData = new ChatData(ctx);
    this.userInfoData = new UserInfoData(ctx);
    this.historyData = new HistoryData(ctx, { getSetting: () => this.userInfoData.setting });
    this.progressData = new ProgressData(ctx.platform.clock);
    this.pickedFiles = new PickedFileStore(ctx);
    this.items = new ItemLookup(ctx, this.messageData, this.historyData);
    this.testing = { ...DEFAULT_TESTING, ...options.testing };
    ctx.messageData = this.messageData;
    ctx.postProgress = this.progressData;
    ctx.starData = this.starData;
    ctx.shell.followSession(this.userInfoData);
    ctx.shell.watchListeners(() => ({
      board: this.messageBroadcast?.status ?? 'idle',
      chat: this.chatBroadcast?.status ?? 'idle',
    }));
    this.bridge = new EngineBridge(
      ctx,
      {
        shell: ctx.shell,
        board: this.messageData,
        lan: this.messageData.lanStore,
        progress: this.progressData,
        stars: this.starData,
        chat: this.chatData,
        user: this.userInfoData,
        history: this.historyData,
      },
      new ActionRunner(ctx, this),
      this.items,
      this.pickedFiles,
    );
  }

  /**
   * The start sequence: services, then settings and sign-in on the next turn, the refreshes and
   * the English table alongside. Running it again (a new home shell) restarts the board
   * listener, adds a chat listener and sets English again, without a second refresh timer.
   * Resolves when every step has finished.
   */
  async start(): Promise<void> {
    this.stopConnectivity ??= watchConnectivity(this.ctx);
    // A registry that cannot be loaded must not end the process; the settings and the stored
    // sign-in do not depend on it.
    const services = this.testStarts()
      .catch((error: unknown) => this.ctx.log.error('Background services did not start: ', error))
      .then(() => this.loadSession());
    this.messageData.getData();
    this.chatData.getData();
    const stars = this.starData.getContentIdList().catch((error: unknown) => {
      this.ctx.log.error('Loading stars failed: ', error);
    });
    const texts = this.applyLanguage('en');
    await Promise.all([services, stars, texts]);
    await this.listening;
    this.ctx.shell.listenersChanged();
  }

  /** Loads the text table of `language` and makes it the one every screen shows. */
  async applyLanguage(language: LanguageCode): Promise<boolean> {
    try {
      const lan = await (language === 'zn' ? Zn : En).getLan(this.ctx);
      this.messageData.setLan(lan);
      this.userInfoData.setLanguage(language);
      return true;
    } catch (error) {
      this.ctx.log.error(`Loading the ${language === 'zn' ? 'Chinese' : 'English'} texts failed: `, error);
      return false;
    }
  }

  /**
   * The service start proper: root (with what an earlier run left half written removed), deletion
   * registry, then both listeners, which are started and not waited for (a bind under way must
   * not hold up the settings and the sign-in).
   */
  async testStarts(): Promise<void> {
    const ctx = this.ctx;
    if (!(await GetPermisionUtils.getGlobalPath(ctx))) return;
    removeCrashLeftovers(ctx);
    // A chat deletion made before this load keeps its entries.
    const deleted = DeletedDb.load(ctx);
    if (ctx.deletedDb && deleted.add(...ctx.deletedDb.deleted)) void deleted.persistDeletedDb();
    ctx.deletedDb = deleted;
    try {
      await this.pickedFiles.start();
    } catch (error) {
      ctx.log.error('Picked files folder not ready: ', error);
    }
    this.listening = Promise.all([this.startMessageBroadcasting(), this.startChatBroadcasting()]).then(
      () => undefined,
    );
  }

  /** (Re)starts the board listener on the same `MessageBroadcast`; a failure is logged. */
  async startMessageBroadcasting(): Promise<void> {
    this.messageBroadcast?.close();
    this.messageBroadcast ??= new MessageBroadcast(this.ctx, this.ctx.ports.boardUdpPort);
    try {
      await this.messageBroadcast.start();
    } catch (error) {
      this.ctx.log.error('Board listener did not start: ', error);
    }
    this.ctx.shell.listenersChanged();
  }

  /** A new chat listener each start; an earlier one keeps its socket. A failure is logged. */
  async startChatBroadcasting(): Promise<void> {
    const listener = new ChatBroadcast(this.ctx, this.ctx.ports.chatUdpPort);
    this.chatBroadcasts.push(listener);
    this.chatBroadcast = listener;
    try {
      await listener.start();
    } catch (error) {
      this.ctx.log.error('Chat listener did not start: ', error);
    }
    this.ctx.shell.listenersChanged();
  }

  /** Settings first, then the stored sign-in, on the turn after the services are up. */
  private async loadSession(): Promise<void> {
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    const setting = this.userInfoData.loadLocalSetting().catch((error: unknown) => {
      this.ctx.log.error('Loading settings failed: ', error);
    });
    await Promise.all([setting, this.userInfoData.loadLoginInfo()]);
  }

  /** Pausing closes the board socket; resuming opens it again. */
  async lifecycle(state: LifecycleState): Promise<void> {
    this.lifecycleState = state;
    this.ctx.log.info(`Life cycle state : ${state}`);
    if (state === 'resumed') {
      this.ctx.log.info('Try to start listening broadcast...');
      await this.startMessageBroadcasting();
    } else if (state === 'paused') {
      this.messageBroadcast?.close();
      this.ctx.shell.listenersChanged();
    }
  }

  /**
   * Closes the pages' sessions, the sockets and timers, then waits, at most 5 s, for the writes
   * under way: a process that ends with a whole-file write half done keeps the old content. Star
   * changes asked for from here on are refused. Resolves false when writes were still under way
   * at the bound.
   */
  async stop(): Promise<boolean> {
    this.bridge.close();
    this.messageData.cancelTimer();
    this.chatData.cancelTimer();
    this.messageBroadcast?.close();
    for (const listener of this.chatBroadcasts) listener.close();
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    this.ctx.shell.listenersChanged();
    const landed = await this.ctx.writes.stop(this.ctx.platform.clock);
    if (!landed) this.ctx.log.warn(`Stopped with ${this.ctx.writes.size} writes still under way`);
    return landed;
  }

  /** Stops the engine and drops every view model's listeners and timers; resolves as `stop`. */
  dispose(): Promise<boolean> {
    const stopped = this.stop();
    for (const vm of [
      this.messageData,
      this.starData,
      this.chatData,
      this.userInfoData,
      this.historyData,
      this.progressData,
      this.ctx.shell,
    ])
      vm.dispose();
    return stopped;
  }
}
