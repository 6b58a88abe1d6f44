/** Life of one transcoder run. */
export type TranscodeState = 'CREATED' | 'RUNNING' | 'FAILED' | 'COMPLETED';

/** One progress report of a running transcode. */
export interface TranscodeStatistics {
  /** Media time encoded so far, in milliseconds. */
  time: number;
}

/** How a run ended. */
export interface TranscodeCompletion {
  sessionId: number;
  /** COMPLETED when the transcoder ran to its end (whatever its return code), FAILED otherwise. */
  state: TranscodeState;
  /** The transcoder's exit code; null when it never started or was killed. */
  returnCode: number | null;
  /** What the transcoder reported on failure (the tail of its diagnostics), or "". */
  failStackTrace: string;
  /** Wall time of the run in milliseconds. */
  duration: number;
}

export interface TranscodeCallbacks {
  onStatistics?(statistics: TranscodeStatistics): void;
  /** Called exactly once, when the run ends in any way. */
  onComplete(completion: TranscodeCompletion): void;
}

/** A run in progress. */
export interface TranscodeSession {
  readonly sessionId: number;
  readonly state: TranscodeState;
  /** Stops the run; its completion then reports FAILED. Has no effect once it has ended. */
  cancel(): void;
}

/** Video re-encoding around an FFmpeg-compatible command line, with its media probe. */
export interface VideoTranscoder {
  /**
   * The container's "duration" format property of the file at `path`, in seconds as text
   * (for example "3.000000"), or null when the probe cannot tell.
   */
  probeDuration(path: string): Promise<string | null>;
  /**
   * Starts the transcoder with `args` (its own command-line arguments, no shell) and returns at
   * once; progress and completion arrive through the callbacks.
   */
  executeAsync(args: readonly string[], callbacks: TranscodeCallbacks): TranscodeSession;
}
