import type { Platform } from '../../platform/index.ts';
import { EventBus } from './event-bus.ts';
import type { PostProgress } from './progress.ts';
import type { UserInfo } from '../accounts/user-info.ts';
import type { DeletedRegistry, RetryRegistry } from '../sync/registry-types.ts';
import type { ListServer, ServerInfo } from '../sync/server-records.ts';
import { GlobalParams } from './global-params.ts';
import { Log } from './log.ts';
import { PendingWrites } from './pending-writes.ts';
import { DEFAULT_APP_KEY, cipherKeyBytes } from '../content/app-key.ts';
import { SetTimeConfig } from './set-time-config.ts';
import { ShellData } from './shell-data.ts';

/** The protocol's fixed ports; tests pass free ones. */
export interface ClientPorts {
  boardUdpPort: number;
  chatUdpPort: number;
  serverTcpPort: number;
}

export const DEFAULT_PORTS: ClientPorts = { boardUdpPort: 10001, chatUdpPort: 10006, serverTcpPort: 30000 };

/** Events of the process-wide bus. */
export interface ClientEvents extends Record<string, unknown> {
  /** Asks the screens to redraw; nothing in the engine posts it. */
  ConfigIsolateData: Record<string, never>;
}

/** Bounds on what a server may make the client hold in memory. */
export interface ClientLimits {
  /** Bytes one reply may make the client hold before its connection is dropped. */
  maxReplyBytes: number;
  /** The same for a content list or a chat list (a real one is a few MB). */
  maxListBytes: number;
}

export const DEFAULT_LIMITS: ClientLimits = {
  maxReplyBytes: 256 * 1024 * 1024,
  maxListBytes: 64 * 1024 * 1024,
};

export interface ClientOptions {
  limits?: Partial<ClientLimits>;
  ports?: Partial<ClientPorts>;
  /** Start value of the packet serial written into packetized headers. */
  packetSerial?: number;
  /**
   * The application key string for item passwords (default "rul_wexq_ivo"); it must give a
   * 16, 24 or 32-byte cipher key, or the context refuses to start.
   */
  appKey?: string;
}

/**
 * The process-wide state of one client. Everything the services share lives here, so two
 * clients can run side by side in one process.
 */
export class ClientContext {
  readonly platform: Platform;
  readonly log: Log;
  readonly ports: ClientPorts;
  readonly limits: ClientLimits;
  readonly globalParams = new GlobalParams();
  readonly eventBus = new EventBus<ClientEvents>();
  readonly setTimeConfig: SetTimeConfig;
  /** Whole-file writes under way, and the updates of one stored file in turn. */
  readonly writes = new PendingWrites();

  /** The selected server, the server list and the signed-in user, behind a view model. */
  readonly shell = new ShellData();
  /** While true, board announcements are dropped. */
  isMessageSyncRunning = false;
  /** While true, chat announcements are ignored. */
  isChatSyncRunning = false;
  /**
   * Star files that could not be read in this run. While any is listed no retention pass runs:
   * the items its stars kept would look unstarred.
   */
  readonly unreadStarFiles = new Set<string>();
  /** The retry registry has changes not yet written. */
  retryDbDirty = false;
  /** Serial for the `oeder` field of packetized headers. */
  packetSerial: number;
  retryDb: RetryRegistry | null = null;
  deletedDb: DeletedRegistry | null = null;
  /** Stands in for the home shell's screen context: set while a screen is connected. */
  appContext: unknown = null;
  /** The storage root, ending in "/tovuda/"; "" until resolved. */
  globalPath = '';
  /** Where posting reports upload and compression progress (the progress view model). */
  postProgress: PostProgress | null = null;
  /** The stars view model, reloaded after the content id list changes. */
  starData: { getContentIdList(): Promise<void> } | null = null;
  /** The board view model, told when an item's folder is deleted so the item is checked again. */
  messageData: { forgetItem(uuid: string): void } | null = null;
  // A private field, so the key never shows up when the context is serialised or inspected.
  readonly #appKey: string;

  constructor(platform: Platform, options: ClientOptions = {}) {
    const appKey = options.appKey ?? DEFAULT_APP_KEY;
    cipherKeyBytes(appKey);
    this.#appKey = appKey;
    this.platform = platform;
    this.log = new Log(platform.logger);
    this.ports = { ...DEFAULT_PORTS, ...options.ports };
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.packetSerial = options.packetSerial ?? 1;
    this.setTimeConfig = new SetTimeConfig(platform.clock);
  }

  /** The server all requests go to and whose content is shown. */
  get selectedServer(): ServerInfo | null {
    return this.shell.selectedServer;
  }
  set selectedServer(server: ServerInfo | null) {
    this.shell.selectedServer = server;
  }

  /** All servers heard on the local network. */
  get listServer(): ListServer | null {
    return this.shell.listServer;
  }
  set listServer(list: ListServer | null) {
    this.shell.listServer = list;
  }

  /** The signed-in user. */
  get userInfo(): UserInfo | null {
    return this.shell.userInfo;
  }
  set userInfo(user: UserInfo | null) {
    this.shell.userInfo = user;
  }

  /** The application key string for item passwords: never logged, never sent to the screens. */
  get appKey(): string {
    return this.#appKey;
  }

  /** Takes the next packet serial (the value after the increment). */
  nextPacketSerial(): number {
    this.packetSerial = (this.packetSerial + 1) >>> 0;
    return this.packetSerial;
  }
}
