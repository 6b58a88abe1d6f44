import type { Logger, LogLevel } from '../../platform/logger.ts';
import { maskSecrets } from '../util/mask-secrets.ts';

/** The named log channels. */
export const ZORB_LOG = 'ZorbLog';
export const ZORB_LOG_RETENTION = 'zorbLog';

/** The core's logger: every line passes the secret mask before it reaches the platform. */
export class Log {
  constructor(private readonly sink: Logger) {}

  debug(text: string, channel?: string): void {
    this.write('debug', text, channel);
  }
  info(text: string, channel?: string): void {
    this.write('info', text, channel);
  }
  warn(text: string, channel?: string): void {
    this.write('warn', text, channel);
  }
  error(text: string, error?: unknown, channel?: string): void {
    this.write('error', error === undefined ? text : `${text}${describeError(error)}`, channel);
  }

  private write(level: LogLevel, text: string, channel?: string): void {
    try {
      this.sink.log(level, maskSecrets(text), channel);
    } catch {
      // A broken log sink must never take the engine down.
    }
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
