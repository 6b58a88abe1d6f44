import fs from 'node:fs';
import path from 'node:path';
import type { ActionPayload, ActionResult, ActionType } from '../../../src/core/app/bridge-protocol.ts';
import { Engine, type EngineOptions } from '../../../src/core/app/engine.ts';
import { UiServer } from '../../../src/server/ui-server.ts';
import type { LanSim } from '../../../tools/lan-sim/sim-server.ts';
import { RecordingPage } from '../../support/bridge-page.ts';
import { makeNodeClient, type NodeClient } from '../../support/node-client.ts';

/** How often a heard sim announces itself: quick, so a test does not wait for the next round. */
const ANNOUNCE_MS = 200;

/** The engine and its UI server, in this process, on free loopback ports, in a temp folder. */
export interface Stack {
  client: NodeClient;
  engine: Engine;
  server: UiServer;
  /** The address the UI server prints, with this start's token. */
  url: string;
  boardPort: number;
  chatPort: number;
  /** Lets the engine hear `sim`: board (and chat) announcements to its ports, until stopped. */
  hear(sim: LanSim, options?: { chat?: boolean }): void;
  /** A page of the bridge of its own, for actions a test takes outside the browser. */
  bridgePage(): RecordingPage;
  /** Runs one action on the engine as a page would; fails on an error answer. */
  act<A extends ActionType>(type: A, payload: ActionPayload<A>): Promise<ActionResult<A>>;
  /**
   * Puts a history of a server that went out of reach into the storage root, as the engine
   * writes one, and has the engine read it (the history tab's opening).
   */
  addHistory(history: { uuid: string; serverName: string; items: readonly object[] }): Promise<void>;
  /** Resolves once the engine's board holds at least `count` items. */
  boardFilled(count: number, timeoutMs?: number): Promise<void>;
  /** Signs in at the selected server through the bridge; fails when the server refuses. */
  signIn(name: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts an engine that talks to `sim` (its TCP port is the engine's server port) and the UI
 * server over it. The sim is not heard until `hear` is called.
 */
export async function startStack(sim: LanSim, options: EngineOptions = {}): Promise<Stack> {
  const client = await makeNodeClient({ ports: { serverTcpPort: sim.tcpPort } });
  const engine = new Engine(client.ctx, options);
  await engine.start();
  const server = new UiServer({ host: engine.bridge, clock: client.platform.clock, logger: client.logger });
  await server.listen(0, '127.0.0.1');
  const boardPort = engine.messageBroadcast?.socket?.port() ?? 0;
  const chatPort = engine.chatBroadcast?.socket?.port() ?? 0;
  const stopHearing: (() => void)[] = [];

  const stack: Stack = {
    client,
    engine,
    server,
    url: server.pageUrl(),
    boardPort,
    chatPort,
    hear(heard, hearOptions = {}) {
      heard.startAnnouncing(ANNOUNCE_MS, boardPort);
      stopHearing.push(() => heard.stopAnnouncing());
      if (hearOptions.chat) {
        const timer = setInterval(
          () => void heard.announceChat({ port: chatPort }).catch(() => {}),
          ANNOUNCE_MS,
        );
        stopHearing.push(() => clearInterval(timer));
      }
    },
    bridgePage: () => new RecordingPage(engine.bridge),
    async act(type, payload) {
      const page = new RecordingPage(engine.bridge);
      try {
        return (await page.value(type, payload)) as ActionResult<typeof type>;
      } finally {
        page.connection.close();
      }
    },
    async addHistory({ uuid, serverName, items }) {
      const folder = path.join(client.root, 'history');
      fs.mkdirSync(folder, { recursive: true });
      const history = { udpData: null, ip: null, list: items, uuid, lastUpdate: Date.now(), serverName };
      fs.writeFileSync(path.join(folder, `${uuid}.json`), JSON.stringify(history));
      await stack.act('history.open', {});
    },
    boardFilled(count, timeoutMs = 20_000) {
      const board = engine.messageData;
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (board.getSnapshot().items.length < count) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`the board did not reach ${count} items in ${timeoutMs} ms`));
        }, timeoutMs);
        const unsubscribe = board.subscribe(check);
        const done = () => {
          clearTimeout(timer);
          unsubscribe();
        };
        check();
      });
    },
    async signIn(name, password) {
      const reply = await stack.act('user.signIn', { name, password });
      if (reply.code !== 0) throw new Error(`sign-in refused: ${reply.message}`);
    },
    async stop() {
      for (const stop of stopHearing) stop();
      await server.close();
      engine.stop();
      client.dispose();
    },
  };
  return stack;
}
