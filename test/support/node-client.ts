/*
 * Builds a ClientContext on the real Node platform for tests, with its own temporary data folder
 * and a logger whose lines can be searched afterwards. The caller owns the result and must call
 * `dispose` to close the platform and delete the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClientContext, type ClientPorts } from '../../src/core/app/context.ts';
import { GetPermisionUtils } from '../../src/core/app/storage.ts';
import { createNodePlatform, type NodePlatform } from '../../src/node/platform.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { Logger, LogLevel } from '../../src/platform/logger.ts';

/** A logger that keeps every line for assertions. */
export class RecordingLogger implements Logger {
  readonly lines: { level: LogLevel; text: string; channel?: string }[] = [];

  log(level: LogLevel, text: string, channel?: string): void {
    // The channel key is left out when absent, so strict comparisons don't meet an undefined
    // property.
    this.lines.push(channel === undefined ? { level, text } : { level, text, channel });
    if (process.env['NORVELA_TEST_LOG']) process.stderr.write(`${level} ${channel ?? ''} ${text}\n`);
  }

  texts(): string[] {
    return this.lines.map((l) => l.text);
  }

  has(text: string): boolean {
    return this.lines.some((l) => l.text.includes(text));
  }

  /**
   * Counts matching lines, not occurrences: a line containing the text twice adds one.
   */
  count(text: string): number {
    return this.lines.filter((l) => l.text.includes(text)).length;
  }
}

export interface NodeClient {
  ctx: ClientContext;
  platform: NodePlatform;
  logger: RecordingLogger;
  dataDir: string;
  /** The storage root, ending in "/tovuda/". */
  root: string;
  dispose(): void;
}

/**
 * A client on the real Node platform in a fresh temp folder, storage root resolved. Ports
 * default to 0, so a test binds free ones unless it names them.
 */
export async function makeNodeClient(
  options: { clock?: Clock; ports?: Partial<ClientPorts>; resolveRoot?: boolean } = {},
): Promise<NodeClient> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-test-'));
  const logger = new RecordingLogger();
  const platform = createNodePlatform({
    dataDir,
    logger,
    keyring: null,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  // Given ports are spread last and win one by one: naming only `chatUdpPort` leaves
  // `boardUdpPort` at 0.
  const ctx = new ClientContext(platform, { ports: { boardUdpPort: 0, chatUdpPort: 0, ...options.ports } });
  if (options.resolveRoot !== false) {
    // Must finish before `ctx.globalPath` is used below, both to create the folder and to fill
    // `root`.
    await GetPermisionUtils.getGlobalPath(ctx);
    fs.mkdirSync(ctx.globalPath, { recursive: true });
  }
  return {
    ctx,
    platform,
    logger,
    dataDir,
    root: ctx.globalPath,
    dispose() {
      // Closed before the folder goes, so the platform is not left running on deleted files.
      platform.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
