import type { Logger, LogLevel } from '../../platform/logger.ts';
import { maskSecrets } from '../util/mask-secrets.ts';

/** The named log channels. */
export const ZORB_LOG = 'ZorbLog';
export const ZORB_LOG_RETENTION = 'zorbLog';

/** A line, or what builds it: a function is called only when its level is written. */
export type LogText = string | (() => string);

// C0 and C1 controls and DEL: a value from the network must not start a line of its own or
// steer a terminal.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every control character written as an escape ("\n", "\u001b"). */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL,
    (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The core's logger: every line passes the secret mask and the control escape before it
 * reaches the platform. Nothing is built, masked or escaped for a level the sink drops: a
 * content list of megabytes goes into debug lines on every fetch.
 */
export class Log {
  constructor(private readonly sink: Logger) {}

  debug(text: LogText, channel?: string): void {
    this.write('debug', text, channel);
  }
  info(text: LogText, channel?: string): void {
    this.write('info', text, channel);
  }
  warn(text: LogText, channel?: string): void {
    this.write('warn', text, channel);
  }
  error(text: LogText, error?: unknown, channel?: string): void {
    if (error === undefined) this.write('error', text, channel);
    else this.write('error', () => `${lineOf(text)}${describeError(error)}`, channel);
  }

  private write(level: LogLevel, text: LogText, channel?: string): void {
    try {
      if (this.sink.enabled?.(level) === false) return;
      this.sink.log(level, escapeControls(maskSecrets(lineOf(text))), channel);
    } catch {
      // A broken log sink must never take the engine down.
    }
  }
}

function lineOf(text: LogText): string {
  return typeof text === 'function' ? text() : text;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
