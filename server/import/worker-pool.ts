// The threads that read uploaded files, shared by every patient. A file is
// read off the main thread, within a time budget, by a warm worker; a worker
// that overruns, crashes or runs out of memory is dropped (the next file gets
// a fresh one) and its file fails, never the process. Patients take turns:
// one with three large scans waits behind another's single photo instead of
// holding it up.

import type { Worker } from 'node:worker_threads';

/** The file took longer than its budget; its worker was stopped. */
export class OverBudget extends Error {
  override name = 'OverBudget';
}

/** The worker died (crash, memory limit) while reading. */
export class WorkerLost extends Error {
  override name = 'WorkerLost';
}

/**
 * Runs tasks at most `slots` at a time, one patient after another: each
 * patient's tasks wait in their own line, and a free slot goes to the next
 * patient in the round, not to whoever queued most.
 */
export function fairQueue(slots: number): { run<T>(who: string, task: () => Promise<T>): Promise<T> } {
  // A Map keeps insertion order: the round is its key order.
  const lines = new Map<string, Array<() => void>>();
  let busy = 0;
  const pump = (): void => {
    while (busy < slots) {
      const head = lines.entries().next();
      if (head.done) return;
      const [who, line] = head.value;
      lines.delete(who);
      const start = line.shift()!;
      // Back to the end of the round with whatever else this patient queued.
      if (line.length) lines.set(who, line);
      busy++;
      start();
    }
  };
  return {
    run<T>(who: string, task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = (): void => {
          Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => {
              busy--;
              pump();
            });
        };
        const line = lines.get(who);
        if (line) line.push(start);
        else lines.set(who, [start]);
        pump();
      });
    },
  };
}

export interface PoolOptions<W> {
  size: number;
  start(): Promise<W>;
  /** The thread under the worker: watched for crashes, and let go of while idle so it never keeps the process alive. */
  thread(w: W): Worker;
  stop(w: W): Promise<unknown>;
}

export interface WorkerPool<W> {
  /** Runs `job` on a warm worker once it is `who`'s turn; rejects with OverBudget or WorkerLost when the worker had to go. */
  run<T>(who: string, budgetMs: number, job: (w: W) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

interface Held<W> {
  worker: W;
  thread: Worker;
  dead: boolean;
}

export function workerPool<W>(opts: PoolOptions<W>): WorkerPool<W> {
  const turns = fairQueue(opts.size);
  const idle: Array<Held<W>> = [];
  const all = new Set<Held<W>>();

  async function spawn(): Promise<Held<W>> {
    const worker = await opts.start();
    const held: Held<W> = { worker, thread: opts.thread(worker), dead: false };
    // Without a listener, a worker's uncaught error would end the process.
    held.thread.on('error', () => {});
    held.thread.once('exit', () => {
      held.dead = true;
      all.delete(held);
      const i = idle.indexOf(held);
      if (i >= 0) idle.splice(i, 1);
    });
    held.thread.unref();
    all.add(held);
    return held;
  }

  function drop(held: Held<W>): void {
    held.dead = true;
    all.delete(held);
    opts.stop(held.worker).catch(() => {});
  }

  return {
    run<T>(who: string, budgetMs: number, job: (w: W) => Promise<T>): Promise<T> {
      return turns.run(who, async () => {
        const held = idle.pop() ?? (await spawn());
        let timer: NodeJS.Timeout | undefined;
        let onExit: (() => void) | undefined;
        const lost = new Promise<never>((_, reject) => {
          onExit = () => reject(new WorkerLost());
          held.thread.once('exit', onExit);
        });
        const over = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new OverBudget()), budgetMs);
        });
        held.thread.ref();
        try {
          const out = await Promise.race([job(held.worker), lost, over]);
          if (!held.dead) idle.push(held);
          return out;
        } catch (err) {
          drop(held);
          throw err;
        } finally {
          clearTimeout(timer);
          held.thread.off('exit', onExit!);
          held.thread.unref();
        }
      });
    },
    async close() {
      const live = [...all];
      idle.length = 0;
      all.clear();
      await Promise.all(live.map((h) => opts.stop(h.worker).catch(() => {})));
    },
  };
}
