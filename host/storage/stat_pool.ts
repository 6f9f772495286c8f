/** The stat workers that large folders spread their stats over, keeping the event loop free. */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { StatColumns } from './stat_worker.mjs';

const WORKER_ENTRY = new URL('./stat_worker.mjs', import.meta.url);

class StatWorker {
  private readonly worker: Worker;
  /**
   * Jobs sent but not yet answered, oldest first. Replies carry no id, so each one settles the job
   * at the front.
   */
  private pending: { resolve: (columns: StatColumns) => void; reject: (err: Error) => void }[] = [];
  broken = false;

  constructor() {
    this.worker = new Worker(WORKER_ENTRY);
    this.worker.unref();
    this.worker.on('message', (columns: StatColumns) => {
      this.pending.shift()?.resolve(columns);
      // Calls to statAll can overlap and put several jobs on one worker, so it stays ref'd until
      // the last is answered.
      if (this.pending.length === 0) this.worker.unref();
    });
    const fail = (err: Error) => {
      // An error is followed by an exit, so this can run twice; the first run empties the list,
      // leaving the second nothing to reject.
      this.broken = true;
      for (const job of this.pending.splice(0)) job.reject(err);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('the stat worker stopped')));
  }

  run(dir: string, names: string[]): Promise<StatColumns> {
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      // keep the process alive while a job is out
      this.worker.ref();
      this.worker.postMessage({ dir, names });
    });
  }
}

class StatPool {
  private workers: StatWorker[] = [];

  constructor(private readonly count: number) {}

  /** The columns of every name in `dir`, as statEntry describes them. */
  async statAll(dir: string, names: string[]): Promise<StatColumns> {
    // A broken worker is replaced only here, on the next call; the jobs it held were already
    // rejected.
    this.workers = this.workers.filter((w) => !w.broken);
    while (this.workers.length < this.count) this.workers.push(new StatWorker());
    // For example, 1000 names over 3 workers give 334 per slice, at offsets 0, 334 and 668, the
    // last holding 332.
    const per = Math.ceil(names.length / this.count);
    const slices = this.workers.map((w, k) => ({ w, offset: k * per, names: names.slice(k * per, (k + 1) * per) }));
    // Replies come back in slice order, whichever worker ends first; one rejection fails the whole
    // call.
    const replies = await Promise.all(slices.map(({ w, names: part }) => w.run(dir, part)));
    const all: StatColumns = {
      size: new Float64Array(names.length),
      mtimeMs: new Float64Array(names.length),
      isDirectory: new Uint8Array(names.length),
      gone: new Uint8Array(names.length),
    };
    replies.forEach((reply, k) => {
      const { offset } = slices[k];
      all.size.set(reply.size, offset);
      all.mtimeMs.set(reply.mtimeMs, offset);
      all.isDirectory.set(reply.isDirectory, offset);
      all.gone.set(reply.gone, offset);
    });
    return all;
  }
}

let sharedPool: StatPool | undefined;

/** The host's one pool: a worker per spare core, at most four. */
export function statPool(): StatPool {
  // 8 cores give 4 workers, 3 give 2, and a single core still gets 1.
  sharedPool ??= new StatPool(Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1)));
  return sharedPool;
}
