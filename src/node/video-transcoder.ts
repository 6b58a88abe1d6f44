import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type {
  TranscodeCallbacks,
  TranscodeCompletion,
  TranscodeSession,
  TranscodeState,
  VideoTranscoder,
} from '../platform/video-transcoder.ts';

/** Environment variables that name the binaries when no setting does. */
export const FFMPEG_ENV = 'NORVELA_FFMPEG';
export const FFPROBE_ENV = 'NORVELA_FFPROBE';

/** How long a probe may take before it is killed. */
const PROBE_LIMIT_MS = 30_000;
/** Diagnostics kept from a run, from its end: enough for the error, bounded for a chatty one. */
const TRACE_BYTES = 16 * 1024;
/** Options in front of the caller's arguments: no prompts, machine-readable progress on stdout. */
const RUN_PREFIX = ['-nostdin', '-hide_banner', '-nostats', '-progress', 'pipe:1'];

export interface NodeTranscoderOptions {
  /** The FFmpeg binary; default the environment variable, then the shipped one, then PATH. */
  ffmpegPath?: string;
  /** The FFprobe binary, found the same way. */
  ffprobePath?: string;
  env?: Record<string, string | undefined>;
  /** Wall time in milliseconds, for the run's duration. */
  now?: () => number;
}

const requireHere = createRequire(import.meta.url);

/** The binary shipped for this machine by an npm package, or null when none is installed. */
export function shippedBinary(tool: 'ffmpeg' | 'ffprobe'): string | null {
  const pkg = `@${tool}-installer/${process.platform}-${process.arch}`;
  try {
    const dir = path.dirname(requireHere.resolve(`${pkg}/package.json`));
    const file = path.join(dir, process.platform === 'win32' ? `${tool}.exe` : tool);
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

/** Setting, then environment variable, then the shipped binary, then the bare name (found on PATH). */
export function resolveBinary(
  tool: 'ffmpeg' | 'ffprobe',
  setting: string | undefined,
  env: Record<string, string | undefined>,
): string {
  const fromEnv = env[tool === 'ffmpeg' ? FFMPEG_ENV : FFPROBE_ENV];
  if (setting && setting.trim() !== '') return setting;
  if (fromEnv && fromEnv.trim() !== '') return fromEnv;
  return shippedBinary(tool) ?? tool;
}

/**
 * Reads the key=value blocks of `-progress` and gives the encoded time of each block, in
 * milliseconds. Both out_time_us and out_time_ms carry microseconds (the latter despite its name).
 */
export class ProgressReader {
  private partial = '';
  private micros: number | null = null;

  push(text: string): number[] {
    const times: number[] = [];
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      if (key === 'out_time_us' || key === 'out_time_ms') {
        const n = Number(value);
        if (value !== '' && Number.isFinite(n) && n >= 0) this.micros = n;
      } else if (key === 'progress') {
        if (this.micros !== null) times.push(Math.floor(this.micros / 1000));
        this.micros = null;
      }
    }
    return times;
  }
}

class ProcessSession implements TranscodeSession {
  state: TranscodeState = 'CREATED';
  kill: (() => void) | null = null;

  constructor(readonly sessionId: number) {}

  cancel(): void {
    this.kill?.();
  }
}

/** FFmpeg and FFprobe as child processes, started with argument lists and never through a shell. */
export class NodeVideoTranscoder implements VideoTranscoder {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  private readonly now: () => number;
  private nextSessionId = 1;

  constructor(options: NodeTranscoderOptions = {}) {
    const env = options.env ?? process.env;
    this.ffmpegPath = resolveBinary('ffmpeg', options.ffmpegPath, env);
    this.ffprobePath = resolveBinary('ffprobe', options.ffprobePath, env);
    this.now = options.now ?? Date.now;
  }

  probeDuration(file: string): Promise<string | null> {
    return new Promise((resolve) => {
      const args = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', file];
      let out = '';
      let settled = false;
      const done = (value: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        resolve(value);
      };
      const child = spawn(this.ffprobePath, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        done(null);
      }, PROBE_LIMIT_MS);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (out.length < 64 * 1024) out += chunk;
      });
      child.on('error', () => done(null));
      child.on('close', (code) => {
        if (code !== 0) return done(null);
        try {
          const duration = (JSON.parse(out) as { format?: { duration?: unknown } }).format?.duration;
          done(typeof duration === 'string' && duration !== 'N/A' ? duration : null);
        } catch {
          done(null);
        }
      });
    });
  }

  executeAsync(args: readonly string[], callbacks: TranscodeCallbacks): TranscodeSession {
    const session = new ProcessSession(this.nextSessionId++);
    const started = this.now();
    let trace = '';
    let ended = false;
    const finish = (state: TranscodeState, returnCode: number | null, failure: string) => {
      if (ended) return;
      ended = true;
      session.state = state;
      session.kill = null;
      const completion: TranscodeCompletion = {
        sessionId: session.sessionId,
        state,
        returnCode,
        failStackTrace: failure,
        duration: this.now() - started,
      };
      callbacks.onComplete(completion);
    };

    const child = spawn(this.ffmpegPath, [...RUN_PREFIX, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    session.state = 'RUNNING';
    session.kill = () => child.kill('SIGKILL');

    const progress = new ProgressReader();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (ended || !callbacks.onStatistics) return;
      for (const time of progress.push(chunk)) callbacks.onStatistics({ time });
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      trace = (trace + chunk).slice(-TRACE_BYTES);
    });
    child.on('error', (error) => finish('FAILED', null, `${error.name}: ${error.message}`));
    child.on('close', (code, signal) => {
      if (code === null) finish('FAILED', null, `stopped by ${signal ?? 'a signal'}\n${trace}`);
      else finish('COMPLETED', code, code === 0 ? '' : trace);
    });
    return session;
  }
}
