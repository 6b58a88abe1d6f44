import { Worker } from 'node:worker_threads';
import type { DataWithRecord } from '../platform/file-system.ts';

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  error?: { message: string; code?: string; syscall?: string; path?: string };
}

const WORKER_URL = new URL('./data-writer-worker.mjs', import.meta.url);

/** The worker is gone (it could not start, died or was closed): the write may not have been made. */
export class DataWriterDown extends Error {}

/** The error the worker reported, with the fields of a node:fs error. */
function errorOf(reply: NonNullable<Reply['error']>): Error {
  const error = new Error(reply.message) as NodeJS.ErrnoException;
  if (reply.code !== undefined) error.code = reply.code;
  if (reply.syscall !== undefined) error.syscall = reply.syscall;
  if (reply.path !== undefined) error.path = reply.path;
  return error;
}

/** A started worker and the writes it holds. */
interface Running {
  worker: Worker;
  waiting: Map<number, Waiting>;
  online: Promise<void>;
}

/**
 * Hands item writes to a worker thread, started at the first one. The worker keeps the process
 * alive only while a write is under way. A worker that dies fails the writes it held with
 * `DataWriterDown`, and so does every later write: the caller writes them itself.
 */
export class DataWriter {
  private running: Running | null = null;
  private down = false;
  private nextId = 1;

  /** `workerUrl`: the worker's module (tests name one that cannot start). */
  constructor(private readonly workerUrl: URL = WORKER_URL) {}

  write(job: DataWithRecord): Promise<void> {
    if (this.down) return Promise.reject(new DataWriterDown('data writer down'));
    const running = this.running ?? this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      running.waiting.set(id, { resolve, reject });
      if (running.waiting.size === 1) running.worker.ref();
      // Cloned, not moved: the caller's blocks may be views of buffers it still reads.
      running.worker.postMessage({ id, ...job });
    });
  }

  /** Starts the worker ahead of the first write; resolves once it runs (or could not start). */
  ready(): Promise<void> {
    if (this.down) return Promise.resolve();
    return (this.running ?? this.start()).online;
  }

  /** Stops the worker; writes it still held fail. */
  close(): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    void running.worker.terminate();
    this.failAll(running, new DataWriterDown('data writer closed'));
  }

  private start(): Running {
    // A plain module: it needs none of the loaders the main thread may run under.
    const worker = new Worker(this.workerUrl, { execArgv: [] });
    const online = new Promise<void>((resolve) => {
      worker.once('online', resolve);
      worker.once('exit', () => resolve());
    });
    const running: Running = { worker, waiting: new Map(), online };
    const { waiting } = running;
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const w = waiting.get(reply.id);
      if (!w) return;
      waiting.delete(reply.id);
      if (waiting.size === 0) worker.unref();
      if (reply.error) w.reject(errorOf(reply.error));
      else w.resolve();
    });
    worker.on('error', (error) => this.failAll(running, new DataWriterDown(String(error))));
    worker.on('exit', (code) => this.failAll(running, new DataWriterDown(`data writer stopped (${code})`)));
    this.running = running;
    return running;
  }

  private failAll(running: Running, error: Error): void {
    if (this.running === running) {
      this.running = null;
      this.down = true;
    }
    const waiting = [...running.waiting.values()];
    running.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}
