/**
 * A task of a line. It may call `release` once the part that needs its place in the line is
 * done (a download's transfer, before its flush): the next task starts while it finishes.
 */
export type LineTask = (release: () => void) => Promise<number>;

interface Entry {
  id: string;
  urgent: boolean;
  task: LineTask;
  done: Promise<number>;
  resolve: (value: number) => void;
  reject: (error: unknown) => void;
}

/** A line of entries with a moving head, so taking the first is O(1) in a long line. */
class Line {
  private entries: Entry[] = [];
  private head = 0;

  get size(): number {
    return this.entries.length - this.head;
  }

  push(entry: Entry): void {
    this.entries.push(entry);
  }

  shift(): Entry | undefined {
    if (this.head >= this.entries.length) return undefined;
    const entry = this.entries[this.head++];
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    return entry;
  }

  remove(entry: Entry): void {
    const at = this.entries.indexOf(entry, this.head);
    if (at >= 0) this.entries.splice(at, 1);
  }
}

class Queue {
  readonly urgent = new Line();
  readonly later = new Line();
  /** Entries waiting, by id, so a task asked for twice runs once. */
  readonly waiting = new Map<string, Entry>();
  running = 0;
  /** Tasks that released their place and have not ended yet. */
  finishing = 0;

  get idle(): boolean {
    return this.running === 0 && this.finishing === 0 && this.waiting.size === 0;
  }
}

/**
 * Released tasks still finishing in a line before no more are started. Their disk writes
 * overlap: on a disk where each new file's flush takes a millisecond or more, fewer would leave
 * the line waiting on the disk.
 */
const FINISHING_PER_LINE = 32;

/**
 * Tasks in lines, one line per key (a server), at most `limit()` tasks of one line at once, in the
 * order they were added; urgent ones go before the others. A task added while one of the same id
 * waits in its line is not added again: the caller gets the waiting one's result (and an urgent
 * add moves it forward). Lines are dropped once empty, so keys cost nothing once done.
 */
export class TaskQueues {
  private readonly queues = new Map<string, Queue>();

  constructor(private readonly limit: () => number) {}

  add(key: string, id: string, task: LineTask, urgent = false): Promise<number> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new Queue();
      this.queues.set(key, queue);
    }
    const known = queue.waiting.get(id);
    if (known) {
      if (urgent && !known.urgent) {
        queue.later.remove(known);
        known.urgent = true;
        queue.urgent.push(known);
      }
      return known.done;
    }
    // No named closures here: a line of thousands is filled in one go.
    let resolve!: (value: number) => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<number>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: Entry = { id, urgent, task, done, resolve, reject };
    queue.waiting.set(id, entry);
    (urgent ? queue.urgent : queue.later).push(entry);
    this.pump(key, queue);
    return done;
  }

  /** Tasks of the key waiting, running or finishing. */
  size(key: string): number {
    const queue = this.queues.get(key);
    return queue ? queue.running + queue.finishing + queue.waiting.size : 0;
  }

  /** Whether no task of any key waits or runs. */
  get idle(): boolean {
    return this.queues.size === 0;
  }

  private pump(key: string, queue: Queue): void {
    const limit = this.limit();
    // Released tasks hold files or data until they end: their number is bounded too.
    while (queue.running < limit && queue.finishing < FINISHING_PER_LINE) {
      const entry = queue.urgent.shift() ?? queue.later.shift();
      if (!entry) break;
      queue.waiting.delete(entry.id);
      queue.running++;
      const slot = { released: false };
      let run: Promise<number>;
      try {
        run = entry.task(() => this.release(key, queue, slot));
      } catch (error) {
        run = Promise.reject(error as Error);
      }
      run.then(entry.resolve, entry.reject).finally(() => {
        if (slot.released) queue.finishing--;
        else queue.running--;
        slot.released = true;
        this.pump(key, queue);
      });
    }
    if (queue.idle && this.queues.get(key) === queue) this.queues.delete(key);
  }

  private release(key: string, queue: Queue, slot: { released: boolean }): void {
    if (slot.released) return;
    slot.released = true;
    queue.running--;
    queue.finishing++;
    this.pump(key, queue);
  }
}
