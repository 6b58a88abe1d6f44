export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Diagnostic lines. `channel` is a named log ("ZorbLog", "zorbLog"); none means the console. */
export interface Logger {
  log(level: LogLevel, text: string, channel?: string): void;
  /** False when lines of `level` are dropped, so callers need not build them; absent: all kept. */
  enabled?(level: LogLevel): boolean;
}
