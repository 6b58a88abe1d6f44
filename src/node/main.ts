/*
 * Runs the client from the command line: it checks the options, builds the platform, puts the
 * engine on it and serves the screens. Options are checked before the platform is built, so a
 * usage error leaves nothing to shut down. The engine starts before the UI server listens, and
 * stopping goes the other way round: pages, engine, platform. An error thrown on the way ends in
 * the catch at the bottom, which turns it into a message on stderr and an exit code.
 */
import path from 'node:path';
import { ClientContext } from '../core/app/context.ts';
import { Engine } from '../core/app/engine.ts';
import type { LogLevel } from '../platform/logger.ts';
import { UiServer } from '../server/ui-server.ts';
import { UsageError, resolveDataDir } from './data-dir.ts';
import { openBrowser } from './open-browser.ts';
import { createNodePlatform } from './platform.ts';
import { REPO_ROOT, ensureUiBuilt } from './ui-build.ts';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

const USAGE = `Usage: npm start -- [--data-dir DIR] [--port N] [--host ADDR] [--no-open] [--log-level L]

  --data-dir DIR   where Norvela keeps its files (default: $NORVELA_DATA_DIR, else
                   $XDG_DATA_HOME/norvela or ~/.local/share/norvela)
  --port N         port of the screens' server (default: a free port)
  --host ADDR      address of the screens' server (default 127.0.0.1; 0.0.0.0 opens it to the
                   local network, the printed address's token is still needed)
  --no-open        do not open a browser
  --log-level L    debug, info (default), warn or error
`;

/**
 * Returns the first match, written as `name value` or `name=value`. A separate value may not start
 * with `--`, so `--port --no-open` is refused instead of taking the flag as the port; the `=` form
 * takes whatever follows, even nothing.
 */
function option(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name) {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
      return value;
    }
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

function portOption(argv: readonly string[]): number {
  const text = option(argv, '--port') ?? '0';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // NaN fails every comparison, so the negated test catches text that is no number as well as
  // 70000, which passes the five-digit pattern.
  if (!(port <= 65535)) throw new UsageError('--port must be a number from 0 to 65535');
  return port;
}

async function main(argv: readonly string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(USAGE);
    return;
  }
  const level = (option(argv, '--log-level') ?? 'info') as LogLevel;
  if (!LEVELS.includes(level)) throw new UsageError(`--log-level must be one of ${LEVELS.join(', ')}`);
  const port = portOption(argv);
  const host = option(argv, '--host') ?? '127.0.0.1';
  // `--host=` gives an empty string, which the default above does not replace.
  if (host === '') throw new UsageError('--host needs an address');
  const dataDir = resolveDataDir({ argv });
  // A folder of built screens given from outside is served as it is, without a build check.
  const uiDir = process.env['NORVELA_UI_DIR'];

  const platform = createNodePlatform({ dataDir, logLevel: level });
  const appKey = process.env['NORVELA_APP_KEY'];
  const ctx = new ClientContext(platform, appKey ? { appKey } : {});
  const engine = new Engine(ctx);
  const ui = new UiServer({
    host: engine.bridge,
    clock: platform.clock,
    logger: platform.logger,
    ...(uiDir ? { staticDir: path.resolve(uiDir) } : {}),
  });

  // The promise of the first stop is kept, so a signal and a failed start share one shutdown.
  let stopping: Promise<void> | null = null;
  // The pages go first, so no action reaches an engine that is stopping.
  const stop = () =>
    (stopping ??= (async () => {
      await ui.close();
      await engine.stop();
      platform.close();
    })());
  const onSignal = (signal: string) => {
    if (stopping) return;
    ctx.log.info(`${signal}: stopping`);
    // Give writes that the stop started a turn to finish.
    void stop().finally(() => setImmediate(() => process.exit(0)));
  };
  // Registered before the engine starts, so a signal during the start already takes the stop path.
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  // Not awaited, so it runs alongside the start instead of delaying it.
  void platform.warmUp();
  await engine.start();
  ctx.log.info(`Storage root: ${ctx.globalPath || '(unavailable)'}`);
  ctx.log.info(
    `Board listener: ${engine.messageBroadcast?.status ?? 'not started'}, chat listener: ${engine.chatBroadcast?.status ?? 'not started'}`,
  );
  try {
    if (!uiDir) await ensureUiBuilt(REPO_ROOT, (line) => ctx.log.info(line));
    await ui.listen(port, host);
  } catch (error) {
    // The engine is already started here, so it is stopped before the error ends the process.
    await stop();
    throw error;
  }
  const url = ui.pageUrl();
  process.stdout.write(`Norvela is at ${url}\n`);
  if (!argv.includes('--no-open')) openBrowser(url, (line) => ctx.log.warn(line));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`norvela: ${message}\n`);
  // Exit code 2 marks a wrong command line, 1 any other failure.
  process.exit(error instanceof UsageError ? 2 : 1);
});
