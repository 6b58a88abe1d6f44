import type { TimerHandle } from '../../platform/clock.ts';
import { isJsonObject } from '../util/json-read.ts';
import type { ActionRunner } from './action-runner.ts';
import type { BridgeConnection, BridgeHost, MediaLookup } from './bridge-host.ts';
import {
  BRIDGE_VERSION,
  type EngineMessage,
  type ItemSource,
  type Snapshots,
  type Topic,
} from './bridge-protocol.ts';
import type { ClientContext } from './context.ts';
import type { ItemLookup } from './item-lookup.ts';
import type { PickedFileStore } from './picked-files.ts';
import type { Store } from './view-model.ts';

/** Snapshots go out at most once per this long when changes come fast: one animation frame. */
export const SNAPSHOT_FRAME_MS = 16;
/** Longest message a page may send, in characters (a text post is at most a million). */
export const MAX_PAGE_MESSAGE_CHARS = 4 * 1024 * 1024;

export type TopicStores = { [K in Topic]: Store<Snapshots[K]> };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One open page: its snapshot stream and its actions. */
class BridgeSession implements BridgeConnection {
  private readonly lastSent = new Map<Topic, unknown>();
  private readonly dirty = new Set<Topic>();
  private readonly unsubscribes: (() => void)[] = [];
  private timer: TimerHandle | null = null;
  private lastFlush: number;
  private closed = false;

  constructor(
    private readonly ctx: ClientContext,
    private readonly topics: TopicStores,
    private readonly runner: ActionRunner,
    private readonly send: (message: EngineMessage, text: string) => void,
    private readonly dataText: (topic: Topic, data: object) => string,
    private readonly onClose: (session: BridgeSession) => void,
  ) {
    this.post({ t: 'hello', version: BRIDGE_VERSION });
    for (const topic of Object.keys(topics) as Topic[]) {
      this.sendTopic(topic);
      this.unsubscribes.push(topics[topic].subscribe(() => this.changed(topic)));
    }
    this.lastFlush = ctx.platform.clock.now();
  }

  /**
   * Takes one message of the page: a text frame as a string (or its UTF-8 bytes), or a value
   * already parsed from one. Anything that is not an action is dropped, or answered `badRequest`
   * when it carries an id to answer to.
   */
  receive(raw: unknown): void {
    if (this.closed) return;
    const message = this.parse(raw);
    if (message === undefined) return;
    const id = isJsonObject(message) ? message['id'] : undefined;
    if (!isJsonObject(message) || typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.ctx.log.warn('Bridge message without an action id dropped');
      return;
    }
    const type = message['type'];
    if (message['t'] !== 'action' || typeof type !== 'string') {
      this.post({ t: 'result', id, ok: false, error: { code: 'badRequest', message: 'not an action' } });
      return;
    }
    void this.runner.run(type, message['payload']).then((answer) => {
      if (answer.ok) this.post({ t: 'result', id, ok: true, value: answer.value });
      else this.post({ t: 'result', id, ok: false, error: answer.error });
    });
  }

  get open(): boolean {
    return !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    if (this.timer !== null) this.ctx.platform.clock.clearTimeout(this.timer);
    this.timer = null;
    this.onClose(this);
  }

  private parse(raw: unknown): unknown {
    let text: string;
    if (typeof raw === 'string') text = raw;
    else if (raw instanceof Uint8Array) {
      try {
        text = utf8.decode(raw);
      } catch {
        this.ctx.log.warn('Bridge message that is not UTF-8 dropped');
        return undefined;
      }
    } else return raw;
    if (text.length > MAX_PAGE_MESSAGE_CHARS) {
      this.ctx.log.warn(`Bridge message of ${text.length} characters dropped`);
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.ctx.log.warn('Bridge message that is not JSON dropped');
      return undefined;
    }
  }

  private changed(topic: Topic): void {
    if (this.closed) return;
    this.dirty.add(topic);
    if (this.timer !== null) return;
    const clock = this.ctx.platform.clock;
    // Never from inside the code that changed a view model, and never more than once a frame.
    const wait = Math.max(0, this.lastFlush + SNAPSHOT_FRAME_MS - clock.now());
    this.timer = clock.setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    this.lastFlush = this.ctx.platform.clock.now();
    const topics = [...this.dirty];
    this.dirty.clear();
    for (const topic of topics) this.sendTopic(topic);
  }

  private sendTopic<K extends Topic>(topic: K): void {
    let data: Snapshots[K];
    let text: string;
    try {
      data = this.topics[topic].getSnapshot();
      // A view model that notified without a change of this topic keeps its snapshot object.
      if (this.lastSent.get(topic) === data) return;
      text = `{"t":"snapshot","topic":"${topic}","data":${this.dataText(topic, data)}}`;
    } catch (error) {
      this.ctx.log.error(`Snapshot of ${topic} failed: `, error);
      return;
    }
    this.lastSent.set(topic, data);
    this.post({ t: 'snapshot', topic, data } as EngineMessage, text);
  }

  private post(message: EngineMessage, text = JSON.stringify(message)): void {
    if (this.closed) return;
    try {
      this.send(message, text);
    } catch (error) {
      this.ctx.log.warn(
        `Bridge send failed, page dropped: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.close();
    }
  }
}

/** The engine's side of the bridge: one session per open page, media lookups and picked files. */
export class EngineBridge implements BridgeHost {
  private readonly sessions = new Set<BridgeSession>();
  /** The JSON text of each snapshot sent, shared by every page while the snapshot is current. */
  private readonly texts = new WeakMap<object, string>();

  constructor(
    private readonly ctx: ClientContext,
    private readonly topics: TopicStores,
    private readonly runner: ActionRunner,
    private readonly items: ItemLookup,
    readonly pickedFiles: PickedFileStore,
  ) {}

  connect(send: (message: EngineMessage, text: string) => void): BridgeConnection {
    const session = new BridgeSession(
      this.ctx,
      this.topics,
      this.runner,
      send,
      (topic, data) => this.dataText(topic, data),
      (s) => this.sessions.delete(s),
    );
    if (session.open) this.sessions.add(session);
    return session;
  }

  private dataText(topic: Topic, data: object): string {
    let text = this.texts.get(data);
    if (text === undefined) {
      const store = this.topics[topic] as Store<object>;
      text = store.toJsonText ? store.toJsonText(data) : JSON.stringify(data);
      this.texts.set(data, text);
    }
    return text;
  }

  mediaFile(source: ItemSource, serverUuid: string, uuid: string): MediaLookup {
    return this.items.mediaFile(source, serverUuid, uuid);
  }

  /** Ends every session; the pages reconnect to a new engine. */
  close(): void {
    for (const session of [...this.sessions]) session.close();
  }
}
