import type { BridgeConnection, BridgeHost } from '../../src/core/app/bridge-host.ts';
import type {
  ActionPayload,
  ActionType,
  BridgeError,
  EngineMessage,
  Snapshots,
  Topic,
} from '../../src/core/app/bridge-protocol.ts';

type Result = Extract<EngineMessage, { t: 'result' }>;

/**
 * A page on the bridge: keeps every message the engine sent, as the JSON text a WebSocket would
 * carry, and sends actions as text frames.
 */
export class RecordingPage {
  /** Every message the engine sent, as text. */
  readonly traffic: string[] = [];
  readonly messages: EngineMessage[] = [];
  readonly connection: BridgeConnection;
  private nextId = 1;
  private readonly waiting = new Map<number, (result: Result) => void>();

  constructor(host: BridgeHost) {
    this.connection = host.connect((message, text) => {
      this.traffic.push(text);
      const copy = JSON.parse(text) as EngineMessage;
      // The text is what goes out; it must say what the message says.
      if (JSON.stringify(copy) !== JSON.stringify(message))
        throw new Error(`text differs from message: ${text}`);
      this.messages.push(copy);
      if (copy.t === 'result') this.waiting.get(copy.id)?.(copy);
    });
  }

  /** Sends an action and resolves with its answer. */
  act<A extends ActionType>(type: A, payload: ActionPayload<A>): Promise<Result> {
    return this.actRaw(type, payload);
  }

  /** Sends an action whose type or payload the types would not allow. */
  actRaw(type: string, payload: unknown): Promise<Result> {
    const id = this.nextId++;
    return new Promise<Result>((resolve) => {
      this.waiting.set(id, resolve);
      this.connection.receive(JSON.stringify({ t: 'action', id, type, payload }));
    });
  }

  /** The value of a successful answer; fails on an error answer. */
  async value<A extends ActionType>(type: A, payload: ActionPayload<A>): Promise<unknown> {
    const result = await this.act(type, payload);
    if (!result.ok) throw new Error(`${type} answered ${JSON.stringify(result.error)}`);
    return result.value;
  }

  /** The error of an answer, or null when it succeeded. */
  async error<A extends ActionType>(type: A, payload: ActionPayload<A>): Promise<BridgeError | null> {
    const result = await this.act(type, payload);
    return result.ok ? null : result.error;
  }

  /** The snapshots of `topic` received, oldest first. */
  snapshots<K extends Topic>(topic: K): Snapshots[K][] {
    const out: Snapshots[K][] = [];
    for (const m of this.messages)
      if (m.t === 'snapshot' && m.topic === topic) out.push(m.data as Snapshots[K]);
    return out;
  }

  latest<K extends Topic>(topic: K): Snapshots[K] | undefined {
    return this.snapshots(topic).at(-1);
  }

  /** Topics of the messages received from `from` on ("hello" and "result" as themselves). */
  kinds(from = 0): string[] {
    return this.messages.slice(from).map((m) => (m.t === 'snapshot' ? m.topic : m.t));
  }
}
