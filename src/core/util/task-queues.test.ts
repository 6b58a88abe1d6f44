/*
 * Exercises TaskQueues with tasks that stay pending until the test resolves them by their "key:id"
 * name, which makes the start order observable. The last test uses tasks that settle at once, to
 * follow a failure through to its caller.
 */
import { describe, expect, it } from 'vitest';
import { TaskQueues } from './task-queues.ts';

function queues(limit: number) {
  const started: string[] = [];
  const ends = new Map<string, (value: number) => void>();
  const q = new TaskQueues(() => limit);
  const add = (key: string, id: string, urgent = false) =>
    q.add(
      key,
      id,
      () =>
        new Promise<number>((resolve) => {
          started.push(`${key}:${id}`);
          ends.set(`${key}:${id}`, resolve);
        }),
      urgent,
    );
  const end = async (name: string, value = 0) => {
    ends.get(name)!(value);
    // Gives the promise callbacks room to run, so that the next waiting task has started before
    // the test looks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { q, add, started, end };
}

describe('task queues', () => {
  it('runs a few tasks of one key at once, in order, urgent ones first, each key on its own', async () => {
    const { add, started, end } = queues(2);
    for (const id of ['r1', 'r2', 'r3']) void add('s', id);
    void add('s', 'n1', true);
    void add('t', 'x');
    // With a limit of 2 per key, r3 and n1 wait behind r1 and r2, while x starts at once under its
    // own key.
    expect(started).toEqual(['s:r1', 's:r2', 't:x']);
    await end('s:r1');
    await end('s:r2');
    expect(started).toEqual(['s:r1', 's:r2', 't:x', 's:n1', 's:r3']);
  });

  it('runs a task asked for twice while it waits once, and both callers get its result', async () => {
    const { q, add, started, end } = queues(1);
    void add('s', 'busy');
    const first = add('s', 'a');
    const second = add('s', 'a', true);
    // Three adds count as two tasks, since the second 'a' joins the one already waiting.
    expect(q.size('s')).toBe(2);
    await end('s:busy');
    await end('s:a', 7);
    expect(await Promise.all([first, second])).toEqual([7, 7]);
    expect(started).toEqual(['s:busy', 's:a']);
    // An empty line is dropped.
    expect(q.idle).toBe(true);
  });

  it('passes a failing task on to its caller and goes on with the next', async () => {
    const q = new TaskQueues(() => 1);
    const failed = q.add('s', 'a', () => Promise.reject(new Error('no route')));
    // Under a limit of 1 this task needs the place of the failing one, so its result shows that a
    // rejection frees the place too.
    const next = q.add('s', 'b', () => Promise.resolve(3));
    await expect(failed).rejects.toThrow('no route');
    expect(await next).toBe(3);
  });
});
