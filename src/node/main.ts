import { ClientContext } from '../core/app/context.ts';
import { Engine } from '../core/app/engine.ts';
import type { LogLevel } from '../platform/logger.ts';
import { UsageError, resolveDataDir } from './data-dir.ts';
import { createNodePlatform } from './platform.ts';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

function option(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name) return argv[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

async function main(argv: readonly string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(
      'Usage: npm start -- [--data-dir DIR] [--port N] [--host ADDR] [--no-open] [--log-level L]\n',
    );
    return;
  }
  const level = (option(argv, '--log-level') ?? 'info') as LogLevel;
  if (!LEVELS.includes(level)) throw new UsageError(`--log-level must be one of ${LEVELS.join(', ')}`);
  const dataDir = resolveDataDir({ argv });
  const platform = createNodePlatform({ dataDir, logLevel: level });
  const appKey = process.env['NORVELA_APP_KEY'];
  const ctx = new ClientContext(platform, appKey ? { appKey } : {});
  const engine = new Engine(ctx);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    ctx.log.info(`${signal}: stopping`);
    // Waits, within its own bound, for the writes under way.
    await engine.stop();
    platform.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await engine.start();
  ctx.log.info(`Storage root: ${ctx.globalPath || '(unavailable)'}`);
  ctx.log.info(
    `Board listener: ${engine.messageBroadcast?.status ?? 'not started'}, chat listener: ${engine.chatBroadcast?.status ?? 'not started'}`,
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`norvela: ${message}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
