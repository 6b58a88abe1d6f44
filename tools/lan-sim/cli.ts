/*
 * Runs one simulated server from the command line until a signal stops it. Options are checked
 * first, so a bad one ends the process before any port is opened. The server is then started and
 * filled with the demo board and chat, and only after that do the repeated announcements begin, so
 * they name content that is already in place. Board announcements are started on the server
 * itself, while chat announcements run on a timer kept here, which shutdown has to clear.
 */
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { loadDemoBoard, loadDemoChat } from './demo-board.ts';
import { LanSim } from './sim-server.ts';

const HELP = `Usage: npm run lan-sim -- [options]

Serves a small demo board on TCP 127.0.0.1 and announces it to 127.0.0.1 by UDP.

Options:
  --tcp-port N    TCP port to serve on (default 30000)
  --udp-port N    UDP port to announce the board to (default 10001)
  --chat-port N   UDP port to announce the chat channel to (default 10006)
  --interval MS   time between announcements in milliseconds (default 1000)
  --latency-ms N  delay every reply by N milliseconds, as a network's round trip (default 0)
  --name NAME     server name in the announcements (default "LanSim demo")
  --help          show this text

Ctrl-C stops it.`;

/**
 * Exits with 2 for wrong usage, while a port that can't be opened exits with 1. The `never` return
 * type lets the compiler treat `values` as assigned after the catch in `main`, and lets checks
 * that call this need no `return`.
 */
function fail(message: string): never {
  process.stderr.write(`lan-sim: ${message}\n\n${HELP}\n`);
  process.exit(2);
}

function portOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // Port 0 passes: for TCP it lets the system pick a free port, which is why the start message
  // prints `sim.tcpPort` and not the option's value. Text such as "80a" becomes NaN and is
  // refused.
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${name} must be a port number, not "${value}"`);
  return n;
}

/** The same server identity on every run with the same name, so a client keeps one folder for it. */
function stableUuid(name: string): string {
  // The 32 hex digits of the hash are cut 8-4-4-4-12 into the shape of a uuid; another name gives
  // another identity.
  const hex = createHash('md5').update(`lan-sim:${name}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'tcp-port': { type: 'string' },
        'udp-port': { type: 'string' },
        'chat-port': { type: 'string' },
        interval: { type: 'string' },
        'latency-ms': { type: 'string' },
        name: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  const tcpPort = portOption(values['tcp-port'], '--tcp-port', 30000);
  const udpPort = portOption(values['udp-port'], '--udp-port', 10001);
  const chatPort = portOption(values['chat-port'], '--chat-port', 10006);
  const interval = values.interval === undefined ? 1000 : Number(values.interval);
  if (!Number.isFinite(interval) || interval < 1)
    fail(`--interval must be a positive number, not "${values.interval}"`);

  const latencyMs = values['latency-ms'] === undefined ? 0 : Number(values['latency-ms']);
  if (!Number.isFinite(latencyMs) || latencyMs < 0)
    fail(`--latency-ms must be a number of milliseconds, not "${values['latency-ms']}"`);

  const serverName = values.name ?? 'LanSim demo';
  let sim: LanSim;
  try {
    sim = await LanSim.start({
      tcpPort,
      serverName,
      uuid: stableUuid(serverName),
      keepHistory: false,
      latencyMs,
    });
  } catch (error) {
    process.stderr.write(`lan-sim: cannot listen on 127.0.0.1:${tcpPort}: ${(error as Error).message}\n`);
    process.exit(1);
  }
  loadDemoBoard(sim);
  loadDemoChat(sim);
  sim.onRequest((r) => {
    const what = r.kind === 12 ? ` ${r.text}` : '';
    process.stdout.write(`request kind ${r.kind} on connection ${r.connectionId}${what}\n`);
  });
  sim.startAnnouncing(interval, udpPort);
  // The first chat announcement leaves one full interval after the start. The rejection is caught
  // on each tick because an unhandled one would end the process; this way a failed send is only
  // logged and the next tick tries again.
  const chatTimer = setInterval(() => {
    sim.announceChat({ port: chatPort }).catch((error: unknown) => {
      process.stderr.write(`lan-sim: chat announcement failed: ${(error as Error).message}\n`);
    });
  }, interval);
  process.stdout.write(
    `LanSim "${sim.serverName}" (${sim.serverUuid}) serving on tcp ${sim.host}:${sim.tcpPort}, ` +
      `announcing to 127.0.0.1:${udpPort} (chat ${chatPort}) every ${interval} ms` +
      `${latencyMs > 0 ? `, replies ${latencyMs} ms late` : ''}. Ctrl-C stops it.\n`,
  );

  let stopping = false;
  // A second signal while stopping is ignored, so the server is stopped just once. The timer is
  // cleared first so that no new chat announcement starts during the shutdown.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write('stopping\n');
    clearInterval(chatTimer);
    void sim.stop().then(() => process.exit(0));
  };
  // A handler for these signals replaces Node's default of ending the process, so `stop` has to
  // call `process.exit` itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
