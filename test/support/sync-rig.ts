import crypto from 'node:crypto';
import fs from 'node:fs';
import { Engine } from '../../src/core/app/engine.ts';
import type { ClientPorts } from '../../src/core/app/context.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { LanSim } from '../../tools/lan-sim/sim-server.ts';
import { type NodeClient, makeNodeClient } from './node-client.ts';
import { until } from './wait.ts';

export const sha256 = (bytes: Uint8Array): string => crypto.createHash('sha256').update(bytes).digest('hex');

/** Deterministic file content. */
export function bytesOf(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** A running engine on free ports, with helpers that send one datagram and wait until it is handled. */
export interface EngineRig {
  client: NodeClient;
  engine: Engine;
  boardPort: number;
  chatPort: number;
  /** Sends one board announcement of `sim` and waits until the engine has counted it. */
  announce(sim: LanSim, fields?: Record<string, unknown>): Promise<void>;
  /** Sends one chat announcement of `sim` and waits until its handling has ended. */
  announceChat(
    sim: LanSim,
    options?: { lastMsgUUID?: unknown; fields?: Record<string, unknown> },
  ): Promise<void>;
  /** Waits until no board pass and no chat handling is running. */
  quiet(what?: string): Promise<void>;
  /** A file under the server's folder of the storage root ("" for the folder itself). */
  serverFile(sim: LanSim, name?: string): string;
  readText(path: string): string;
  stop(): Promise<void>;
}

export async function startEngine(
  options: { clock?: Clock; ports?: Partial<ClientPorts>; beforeStart?: (client: NodeClient) => void } = {},
): Promise<EngineRig> {
  const client = await makeNodeClient({
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.ports ? { ports: options.ports } : {}),
  });
  options.beforeStart?.(client);
  const engine = new Engine(client.ctx);
  await engine.start();
  const board = engine.messageBroadcast!;
  const chat = engine.chatBroadcast!;
  const boardPort = board.socket?.port() ?? 0;
  const chatPort = chat.socket?.port() ?? 0;
  const ctx = client.ctx;
  const rig: EngineRig = {
    client,
    engine,
    boardPort,
    chatPort,
    async announce(sim, fields) {
      const next = board.announcementCount + 1;
      await sim.announce({ port: boardPort, host: '127.0.0.1', ...(fields ? { fields } : {}) });
      await until(() => board.announcementCount >= next, `board announcement ${next}`);
    },
    async announceChat(sim, chatOptions = {}) {
      const next = chat.mqAnnouncementCount + 1;
      await sim.announceChat({ port: chatPort, ...chatOptions });
      await until(
        () => chat.mqAnnouncementCount >= next && !ctx.isChatSyncRunning,
        `chat announcement ${next}`,
      );
    },
    quiet: (what = 'quiet') => until(() => !ctx.isMessageSyncRunning && !ctx.isChatSyncRunning, what),
    serverFile: (sim, name = '') => `${client.root}${sim.serverUuid}/${name}`,
    readText: (path) => (fs.existsSync(path) ? fs.readFileSync(path, 'utf8') : ''),
    async stop() {
      await engine.stop();
      client.dispose();
    },
  };
  return rig;
}
