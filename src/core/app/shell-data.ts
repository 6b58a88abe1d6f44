import type { UserInfo } from '../accounts/user-info.ts';
import type { ListServer, ServerInfo } from '../sync/server-records.ts';
import type { ServerSnapshot, ShellSnapshot } from './snapshots.ts';
import { type Store, ViewModel } from './view-model.ts';

/** The name this client posts under when nothing else names it. */
export const DEFAULT_SENDER_NAME = 'quabApp';

/** What the shell reads of the session for the sender name. */
export interface SessionNames extends Store<unknown> {
  readonly loginInfo?: { result?: { name?: string } } | undefined;
  readonly setting?: { userName?: string } | undefined;
}

export type ListenerStatuses = ShellSnapshot['listeners'];

const nonEmpty = (text: string | undefined): string | undefined => (text ? text : undefined);

function serverSnapshot(server: ServerInfo): ServerSnapshot {
  return {
    uuid: server.uuid,
    serverName: server.serverName ?? null,
    allowSend: server.allowSend ?? null,
    freeContentId: server.freeContentId ?? null,
  };
}

/**
 * The process-wide state the home shell shows: the servers heard, the selected one and its
 * switches, the signed-in user and the listeners. Setting any of them notifies; code that changes
 * a server record or the list in place calls `serversChanged`.
 */
export class ShellData extends ViewModel<ShellSnapshot> {
  #selectedServer: ServerInfo | null = null;
  #listServer: ListServer | null = null;
  #userInfo: UserInfo | null = null;
  private session: SessionNames | null = null;
  private stopFollowing: (() => void) | null = null;
  private listenerStatus: () => ListenerStatuses = () => ({ board: 'idle', chat: 'idle' });

  get selectedServer(): ServerInfo | null {
    return this.#selectedServer;
  }
  set selectedServer(server: ServerInfo | null) {
    if (server === this.#selectedServer) return;
    this.#selectedServer = server;
    this.notifyListeners();
  }

  get listServer(): ListServer | null {
    return this.#listServer;
  }
  set listServer(list: ListServer | null) {
    if (list === this.#listServer) return;
    this.#listServer = list;
    this.notifyListeners();
  }

  get userInfo(): UserInfo | null {
    return this.#userInfo;
  }
  set userInfo(user: UserInfo | null) {
    if (user === this.#userInfo) return;
    this.#userInfo = user;
    this.notifyListeners();
  }

  /** A server record or the server list changed in place. */
  serversChanged(): void {
    this.notifyListeners();
  }

  /** Where the listener states are read; call `listenersChanged` when they may have moved. */
  watchListeners(read: () => ListenerStatuses): void {
    this.listenerStatus = read;
    this.notifyListeners();
  }

  listenersChanged(): void {
    this.notifyListeners();
  }

  /** Takes the sender name from the session's sign-in and settings as they change. */
  followSession(session: SessionNames): void {
    this.stopFollowing?.();
    this.session = session;
    this.stopFollowing = session.subscribe(() => this.notifyListeners());
    this.notifyListeners();
  }

  /**
   * The name this client posts and chats under: the signed-in user's, else the stored sign-in's,
   * else the settings' user name, else "quabApp".
   */
  get senderName(): string {
    return (
      nonEmpty(this.#userInfo?.name) ??
      nonEmpty(this.session?.loginInfo?.result?.name) ??
      nonEmpty(this.session?.setting?.userName) ??
      DEFAULT_SENDER_NAME
    );
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    super.dispose();
  }

  protected buildSnapshot(): ShellSnapshot {
    const selected = this.#selectedServer;
    const user = this.#userInfo;
    return {
      selected: selected !== null,
      server: selected ? serverSnapshot(selected) : null,
      servers: (this.#listServer?.serverList ?? []).map(serverSnapshot),
      user: user ? { name: user.name ?? null, role: user.role ?? null } : null,
      senderName: this.senderName,
      listeners: { ...this.listenerStatus() },
    };
  }
}
