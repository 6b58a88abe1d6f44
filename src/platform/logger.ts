export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Diagnostic lines. `channel` is a named log ("ZorbLog", "zorbLog"); none means the console. */
export interface Logger {
  log(level: LogLevel, text: string, channel?: string): void;
}
