/*
 * Drives ServerTurns with jobs that stay pending until the test resolves them, so the order of
 * starts is fixed by the test and not by timing. Offers are judged by their return value, and
 * later starts by the log of started jobs. Ending a job has to be awaited, because the next
 * waiting server starts only in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { ServerTurns } from './server-turns.ts';

/** Turns whose jobs run until the test ends them; `started` lists "server:job" in start order. */
function turns(atOnce: number, waiting = 64) {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const t = new ServerTurns<string>(
    () => ({ atOnce, waiting }),
    (server, job) =>
      new Promise<void>((resolve) => {
        started.push(`${server}:${job}`);
        // Keyed by server alone, so a second job of the same server replaces the resolver of the
        // first.
        ends.set(server, resolve);
      }),
  );
  const end = async (server: string) => {
    ends.get(server)!();
    ends.delete(server);
    // Lets the promise callbacks run that free the turn and start the next waiting job.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { t, started, end };
}

describe('server turns', () => {
  it('runs one turn per server, drops its jobs meanwhile, and lets other servers run beside it', async () => {
    const { t, started, end } = turns(4);
    expect([t.offer('a', '1'), t.offer('a', '2'), t.offer('b', '1')]).toEqual(['started', 'busy', 'started']);
    await end('a');
    expect(t.offer('a', '3')).toBe('started');
    expect(started).toEqual(['a:1', 'b:1', 'a:3']);
  });

  it('keeps servers waiting in the order they first asked, each with its newest job', async () => {
    const { t, started, end } = turns(2);
    t.offer('a', '1');
    t.offer('b', '1');
    expect([t.offer('c', '1'), t.offer('d', '1'), t.offer('c', '2')]).toEqual([
      'waiting',
      'waiting',
      'waiting',
    ]);
    // A server that asks in step right after the others still gets its turn in line.
    await end('a');
    // The turn a gave up has gone to c, so both turns are taken and a lines up behind d.
    expect(t.offer('a', '2')).toBe('waiting');
    await end('b');
    await end('c');
    await end('d');
    expect(started).toEqual(['a:1', 'b:1', 'c:2', 'd:1', 'a:2']);
    expect(t.busy).toBe(true);
    await end('a');
    expect(t.busy).toBe(false);
  });

  it('turns a new server away once the line is full, and forgets one that left', () => {
    const { t } = turns(1, 2);
    t.offer('a', '1');
    expect([t.offer('b', '1'), t.offer('c', '1'), t.offer('d', '1')]).toEqual(['waiting', 'waiting', 'full']);
    // Leaving the line frees one of its two places, so d, just refused, now fits.
    t.forget('b');
    expect(t.offer('d', '1')).toBe('waiting');
  });

  it('after releaseAll starts a new job of a server still running, but never more than the limit', async () => {
    const { t, started, end } = turns(2);
    t.offer('a', '1');
    t.offer('b', '1');
    t.releaseAll();
    // Server a no longer counts as holding a turn, so this is not 'busy', but the two running jobs
    // still fill the limit.
    expect(t.offer('a', '2')).toBe('waiting');
    expect(t.running).toBe(2);
    await end('b');
    expect(started).toEqual(['a:1', 'b:1', 'a:2']);
    expect(t.running).toBe(2);
  });

  it('ends a turn whose job throws', async () => {
    const t = new ServerTurns<string>(
      () => ({ atOnce: 1, waiting: 1 }),
      () => {
        throw new Error('broken job');
      },
    );
    t.offer('a', '1');
    // The throw becomes a rejected promise, so the turn ends in a callback after offer has
    // returned.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.busy).toBe(false);
  });
});
