/*
 * Keeps the page connected to the engine and turns one WebSocket into state the UI can read and
 * promises it can await. After `start`, incoming messages go through `handle`, which moves the
 * state to `open` on `hello`, stores and announces snapshots, and settles the pending action that
 * a result's id names. A closed socket rejects the pending actions and leads to a retry with a
 * growing delay, unless the engine answers that the session is unauthorized or `stop` was called.
 */
import {
  BRIDGE_VERSION,
  PATHS,
  type ActionPayload,
  type ActionResult,
  type ActionType,
  type BridgeError,
  type EngineMessage,
  type Snapshots,
  type Topic,
} from '../../core/app/bridge-protocol.ts';

export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'unauthorized';

/** A failed action, with the engine's typed error. */
export class ActionError extends Error {
  readonly code: BridgeError['code'];
  constructor(error: BridgeError) {
    // The code serves as the text when the error carries no message.
    super(error.message ?? error.code);
    this.code = error.code;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: ActionError): void;
}

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 4000;

/**
 * The page's end of the bridge: one WebSocket, the latest snapshot of every topic, and actions
 * answered once each. It reconnects by itself and then gets fresh snapshots.
 */
export class BridgeClient {
  private socket: WebSocket | null = null;
  /**
   * Kept across a lost connection, so screens go on showing the last data until new snapshots
   * replace it topic by topic.
   */
  private snapshots: Partial<Snapshots> = {};
  private readonly topicListeners = new Map<Topic, Set<() => void>>();
  private readonly stateListeners = new Set<() => void>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private retryMs = RETRY_MIN_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  state: ConnectionState = 'connecting';

  /** Exchanges a start token from the address for the session cookie, then connects. */
  async start(): Promise<void> {
    const token = takeTokenFromAddress();
    if (token !== null) {
      try {
        await fetch(PATHS.session, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token }),
          credentials: 'same-origin',
        });
      } catch {
        // The socket's own refusal tells the user below.
      }
    }
    this.connect();
  }

  stop(): void {
    // Set first, so the close event and any later `connect` end without a new attempt.
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.close();
  }

  getSnapshot<K extends Topic>(topic: K): Snapshots[K] | undefined {
    return this.snapshots[topic];
  }

  subscribeTopic(topic: Topic, listener: () => void): () => void {
    let set = this.topicListeners.get(topic);
    if (!set) this.topicListeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * An arrow property, as is `getState`, because the hooks pass both as bare functions: `this`
   * stays bound, and the stable identity avoids a new subscription on each render.
   */
  subscribeState = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  getState = (): ConnectionState => this.state;

  /** Runs an action; rejects with an `ActionError` (code `noReply` when the connection drops). */
  call<A extends ActionType>(type: A, payload: ActionPayload<A>): Promise<ActionResult<A>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new ActionError({ code: 'noReply', message: 'not connected' }));
    }
    const id = this.nextId++;
    return new Promise<ActionResult<A>>((resolve, reject) => {
      // Registered before sending so the result can find it; ids keep counting across reconnects,
      // so an old id is not reused.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ t: 'action', id, type, payload }));
    });
  }

  private connect(): void {
    if (this.closed) return;
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(`${scheme}//${location.host}${PATHS.bridge}`);
    this.socket = socket;
    // Belongs to this attempt alone, so `onclose` can tell a refused connection from one that
    // dropped.
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.retryMs = RETRY_MIN_MS;
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let message: EngineMessage;
      try {
        message = JSON.parse(event.data) as EngineMessage;
      } catch {
        return;
      }
      this.handle(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Runs before the `closed` check, so `stop` also settles the calls still waiting.
      this.failPending();
      if (this.closed) return;
      // A refused upgrade never opens: without a session cookie there is nothing to retry.
      if (!opened && this.state !== 'reconnecting' && this.state !== 'open') {
        void this.checkAuthorized();
        return;
      }
      this.setState('reconnecting');
      this.scheduleRetry();
    };
  }

  /**
   * A browser does not tell the page why a WebSocket was refused, so a plain request asks. Only a
   * 401 ends the attempts; any other status or a network failure goes on to retry.
   */
  private async checkAuthorized(): Promise<void> {
    try {
      const answer = await fetch(PATHS.session, { credentials: 'same-origin' });
      if (answer.status === 401) {
        this.setState('unauthorized');
        return;
      }
    } catch {
      // The engine is not there (yet): keep trying.
    }
    this.setState('reconnecting');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryMs);
    // The timer above already took the old value, so the waits run 250, 500, 1000, 2000 and then
    // 4000 ms until an open socket resets them.
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private handle(message: EngineMessage): void {
    switch (message.t) {
      case 'hello':
        // A page built for another engine would misread its snapshots.
        if (message.version !== BRIDGE_VERSION) location.reload();
        this.setState('open');
        return;
      case 'snapshot': {
        (this.snapshots as Record<string, unknown>)[message.topic] = message.data;
        // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
        for (const listener of [...(this.topicListeners.get(message.topic) ?? [])]) listener();
        return;
      }
      case 'result': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new ActionError(message.error));
        return;
      }
    }
  }

  private failPending(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new ActionError({ code: 'noReply', message: 'connection lost' }));
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
  }
}

/** Takes `#token=...` out of the address, so it is neither bookmarked nor shown. */
function takeTokenFromAddress(): string | null {
  const match = /^#token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (!match) return null;
  // `/?a=1#token=abc` becomes `/?a=1#/`, which the hash router reads as the root; replacing the
  // history entry keeps the back button from returning to the token.
  history.replaceState(null, '', `${location.pathname}${location.search}#/`);
  return match[1] ?? null;
}
