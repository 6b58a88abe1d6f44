import { En } from '../i18n/languages.ts';
import { ChatBroadcast } from '../sync/chat-broadcast.ts';
import { MessageBroadcast } from '../sync/message-broadcast.ts';
import { DeletedDb } from '../sync/registries.ts';
import { ChatData } from './chat-data.ts';
import { watchConnectivity } from './connectivity-watch.ts';
import type { ClientContext } from './context.ts';
import { HistoryData } from './history-data.ts';
import { MessageData } from './message-data.ts';
import { StarData } from './star-data.ts';
import { GetPermisionUtils, removeCrashLeftovers } from './storage.ts';
import { UserInfoData } from './user-info-data.ts';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/**
 * One client's background services and its five view models: the storage root, the
 * registries, both announcement listeners, the view-model refreshes, the settings, the stored
 * sign-in and the English text table. With no screen attached the engine counts as resumed.
 */
export class Engine {
  readonly messageData: MessageData;
  readonly starData: StarData;
  readonly chatData: ChatData;
  readonly userInfoData: UserInfoData;
  readonly historyData: HistoryData;
  messageBroadcast: MessageBroadcast | null = null;
  chatBroadcast: ChatBroadcast | null = null;
  lifecycleState: LifecycleState = 'resumed';
  private stopConnectivity: (() => void) | null = null;
  /** Chat listeners of earlier starts; closed only when the engine stops. */
  private readonly chatBroadcasts: ChatBroadcast[] = [];
  /** The listener starts of the last `testStarts`; never rejects. */
  private listening: Promise<void> = Promise.resolve();

  constructor(readonly ctx: ClientContext) {
    this.messageData = new MessageData(ctx);
    this.starData = new StarData(ctx);
    this.chatData = new ChatData(ctx);
    this.userInfoData = new UserInfoData(ctx);
    this.historyData = new HistoryData(ctx, { getSetting: () => this.userInfoData.setting });
    ctx.messageData = this.messageData;
    ctx.postProgress = this.messageData;
    ctx.starData = this.starData;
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
    const texts = En.getLan(this.ctx).then(
      (lan) => this.messageData.setLan(lan),
      (error: unknown) => this.ctx.log.error('Loading the English texts failed: ', error),
    );
    await Promise.all([services, stars, texts]);
    await this.listening;
  }

  /**
   * The service start proper: root (with what an earlier run left half written removed), deletion
   * registry, then both listeners, which are started
   * and not waited for (a bind under way must not hold up the settings and the sign-in).
   */
  async testStarts(): Promise<void> {
    const ctx = this.ctx;
    if (!(await GetPermisionUtils.getGlobalPath(ctx))) return;
    removeCrashLeftovers(ctx);
    // A chat deletion made before this load keeps its entries.
    const deleted = DeletedDb.load(ctx);
    if (ctx.deletedDb && deleted.add(...ctx.deletedDb.deleted)) void deleted.persistDeletedDb();
    ctx.deletedDb = deleted;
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
    }
  }

  /**
   * Closes the sockets and timers, then waits, at most 5 s, for the writes under way: a process
   * that ends with a whole-file write half done keeps the old content. Star changes asked for
   * from here on are refused. Resolves false when writes were still under way at the bound.
   */
  async stop(): Promise<boolean> {
    this.messageData.cancelTimer();
    this.chatData.cancelTimer();
    this.messageBroadcast?.close();
    for (const listener of this.chatBroadcasts) listener.close();
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    const landed = await this.ctx.writes.stop(this.ctx.platform.clock);
    if (!landed) this.ctx.log.warn(`Stopped with ${this.ctx.writes.size} writes still under way`);
    return landed;
  }
}
