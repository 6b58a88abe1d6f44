import { ChatBroadcast } from '../sync/chat-broadcast.ts';
import { MessageBroadcast } from '../sync/message-broadcast.ts';
import { DeletedDb } from '../sync/registries.ts';
import { ChatData } from './chat-data.ts';
import { watchConnectivity } from './connectivity-watch.ts';
import type { ClientContext } from './context.ts';
import { GetPermisionUtils } from './storage.ts';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/**
 * One client's background services: the storage root, the registries, both announcement
 * listeners and the view-model refreshes, started once and kept running headless.
 */
export class Engine {
  readonly chatData: ChatData;
  messageBroadcast: MessageBroadcast | null = null;
  chatBroadcast: ChatBroadcast | null = null;
  private stopConnectivity: (() => void) | null = null;

  constructor(readonly ctx: ClientContext) {
    this.chatData = new ChatData(ctx);
  }

  /** Runs the start sequence; resolves once the listeners are bound (or failed to bind). */
  async start(): Promise<void> {
    this.stopConnectivity ??= watchConnectivity(this.ctx);
    this.chatData.getData();
    await this.testStarts();
  }

  /** The service start proper: root, deletion registry, both listeners. */
  async testStarts(): Promise<void> {
    const ctx = this.ctx;
    if (!(await GetPermisionUtils.getGlobalPath(ctx))) return;
    ctx.deletedDb = DeletedDb.load(ctx);
    await Promise.all([this.startMessageBroadcasting(), this.startChatBroadcasting()]);
  }

  /** (Re)starts the board listener on the same `MessageBroadcast`. */
  async startMessageBroadcasting(): Promise<void> {
    this.messageBroadcast?.close();
    this.messageBroadcast ??= new MessageBroadcast(this.ctx, this.ctx.ports.boardUdpPort);
    this.ctx.messageBroadcast = this.messageBroadcast;
    await this.messageBroadcast.start();
  }

  async startChatBroadcasting(): Promise<void> {
    this.chatBroadcast = new ChatBroadcast(this.ctx, this.ctx.ports.chatUdpPort);
    await this.chatBroadcast.start();
  }

  /** Pausing closes the board socket; resuming opens it again. */
  async lifecycle(state: LifecycleState): Promise<void> {
    this.ctx.log.info(`Life cycle state : ${state}`);
    if (state === 'resumed') {
      this.ctx.log.info('Try to start listening broadcast...');
      await this.startMessageBroadcasting();
    } else if (state === 'paused') {
      this.messageBroadcast?.close();
    }
  }

  /** Closes the sockets and timers. */
  stop(): void {
    this.chatData.cancelTimer();
    this.messageBroadcast?.close();
    this.chatBroadcast?.close();
    this.stopConnectivity?.();
    this.stopConnectivity = null;
  }
}
