import type { Logger, LogLevel } from '../platform/logger.ts';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The level named by `text` ("debug", "info", "warn", "error"), or null. */
export function parseLogLevel(text: string): LogLevel | null {
  const level = text.trim().toLowerCase();
  return Object.hasOwn(RANK, level) ? (level as LogLevel) : null;
}

export interface ConsoleLoggerOptions {
  /** Lines below this level are dropped (default "info"). */
  level?: LogLevel;
  /** Where debug and info lines go (default stdout). */
  out?: (line: string) => void;
  /** Where warn and error lines go (default stderr). */
  err?: (line: string) => void;
  now?: () => number;
}

/** Log lines on the console: `<ISO time> <LEVEL> [<channel>] <text>`. */
export class ConsoleLogger implements Logger {
  private readonly minRank: number;
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;
  private readonly now: () => number;

  constructor(options: ConsoleLoggerOptions = {}) {
    this.minRank = RANK[options.level ?? 'info'];
    this.out = options.out ?? ((line) => process.stdout.write(line));
    this.err = options.err ?? ((line) => process.stderr.write(line));
    this.now = options.now ?? Date.now;
  }

  enabled(level: LogLevel): boolean {
    return RANK[level] >= this.minRank;
  }

  log(level: LogLevel, text: string, channel?: string): void {
    if (!this.enabled(level)) return;
    const tag = channel ? ` [${channel}]` : '';
    const line = `${new Date(this.now()).toISOString()} ${level.toUpperCase()}${tag} ${text}\n`;
    if (RANK[level] >= RANK.warn) this.err(line);
    else this.out(line);
  }
}
