/*
 * Checks the turn-taking queue on its own, then the pool of real worker threads that is built on
 * it. The queue tests record the order in which tasks start and show that a failed task gives its
 * slot back. The pool tests send messages to small script threads and compare the thread ids that
 * come back, which tells a reused worker from a fresh one. The pool under test sits in a shared
 * variable so that it is closed after each test.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { fairQueue, OverBudget, workerPool, WorkerLost, type WorkerPool } from './worker-pool.ts';

describe('fairQueue', () => {
  /** Queues tasks in the given order (patient:task), all held until released; gives the order they started in. */
  async function startOrder(slots: number, queued: string[]): Promise<string[]> {
    const q = fairQueue(slots);
    const started: string[] = [];
    // `map` queues every name before the first task runs, because the queue starts tasks in a
    // later microtask. The lines are therefore complete by the time the first slot frees.
    const done = queued.map((name) =>
      q.run(name.split(':')[0]!, async () => {
        // Recorded before the wait, so the list shows starts and not ends.
        started.push(name);
        // Each task ends on the next turn of the event loop, one after the other.
        await new Promise((r) => setTimeout(r, 1));
      }),
    );
    await Promise.all(done);
    return started;
  }

  // With one slot, a:1 starts at once, leaving a:2 and a:3 in line before b:1. When a:1 ends, a:2
  // starts and patient a goes behind b, which gives b:1 and then a:3.
  it.each([
    ['one patient keeps their own order', 1, ['a:1', 'a:2', 'a:3'], ['a:1', 'a:2', 'a:3']],
    ['a patient who queued three files waits for the one who queued after', 1, ['a:1', 'a:2', 'a:3', 'b:1'], ['a:1', 'a:2', 'b:1', 'a:3']],
    ['three patients take turns', 1, ['a:1', 'a:2', 'b:1', 'b:2', 'c:1'], ['a:1', 'a:2', 'b:1', 'c:1', 'b:2']],
    ['two slots start two at once, then take turns', 2, ['a:1', 'a:2', 'a:3', 'b:1'], ['a:1', 'a:2', 'a:3', 'b:1']],
  ])('%s', async (_name, slots, queued, expected) => {
    expect(await startOrder(slots, queued)).toEqual(expected);
  });

  it('frees the slot of a task that failed', async () => {
    const q = fairQueue(1);
    await expect(q.run('a', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(
      q.run('a', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    // With a single slot, this would wait forever had either failure kept it.
    expect(await q.run('b', async () => 'ok')).toBe('ok');
  });
});

// Plain JavaScript threads: the pool does not care what they run.
const ECHO = `require('node:worker_threads').parentPort.on('message', (m) => {
  if (m === 'spin') for (;;);
  if (m === 'crash') throw new Error('boom');
  if (m === 'hog') { const keep = []; for (;;) keep.push(new Array(1e5).fill(keep.length)); }
  require('node:worker_threads').parentPort.postMessage(require('node:worker_threads').threadId);
});`;

let pool: WorkerPool<Worker> | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('workerPool', () => {
  // Never rejects: when the thread dies or hangs, the promise stays pending and the pool's own
  // race has to settle the task.
  const ask = (w: Worker, m: string) =>
    new Promise<number>((resolve) => {
      w.once('message', resolve);
      w.postMessage(m);
    });

  function echoPool(): WorkerPool<Worker> {
    return (pool = workerPool<Worker>({
      size: 1,
      start: async () => new Worker(ECHO, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 32 } }),
      thread: (w) => w,
      stop: (w) => w.terminate(),
    }));
  }

  it('keeps a worker warm from one task to the next', async () => {
    const p = echoPool();
    const first = await p.run('a', 1000, (w) => ask(w, 'hi'));
    // Thread ids are not reused within a process, so an equal id means the same thread.
    expect(await p.run('b', 1000, (w) => ask(w, 'hi'))).toBe(first);
  });

  it.each([
    // The memory hog gets time enough that its heap limit, not the clock,
    // ends it even on a loaded machine.
    ['holds its thread past the budget', 'spin', 300, OverBudget],
    ['throws where nothing catches it', 'crash', 300, WorkerLost],
    ['runs out of its memory', 'hog', 8000, WorkerLost],
  ])(
    'stops a worker that %s, and the next task gets a fresh one',
    async (_name, message, budget, error) => {
      const p = echoPool();
      // The pool's clock starts once the Worker object exists, so this first exchange keeps the
      // thread's boot out of the short budget below.
      const first = await p.run('a', 1000, (w) => ask(w, 'hi'));
      await expect(p.run('a', budget, (w) => ask(w, message))).rejects.toBeInstanceOf(error);
      const next = await p.run('b', 1000, (w) => ask(w, 'hi'));
      expect(next).not.toBe(first);
    },
    20_000,
  );
});
