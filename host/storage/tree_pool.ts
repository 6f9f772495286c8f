/**
 * The tree workers that folder copies and counts run on (see tree_worker.mjs): each takes one
 * job at a time, from a queue that all calls share.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TreeJob, TreeReply } from './tree_worker.mjs';

const WORKER_ENTRY = new URL('./tree_worker.mjs', import.meta.url);

interface Queued {
  job: TreeJob;
  resolve: (reply: TreeReply) => void;
  reject: (err: Error) => void;
}

class TreeWorker {
  private readonly worker: Worker;
  private current?: Queued;
  broken = false;

  constructor(private readonly onIdle: () => void) {
    this.worker = new Worker(WORKER_ENTRY);
    this.worker.on('message', (reply: TreeReply) => {
      const done = this.current;
      this.current = undefined;
      this.worker.unref();
      done?.resolve(reply);
      this.onIdle();
    });
    const fail = (err: Error) => {
      this.broken = true;
      const lost = this.current;
      this.current = undefined;
      lost?.reject(err);
      this.onIdle();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('a tree worker stopped')));
    // after the listeners: adding a 'message' listener refs the worker's port again
    this.worker.unref();
  }

  get idle(): boolean {
    return !this.broken && !this.current;
  }

  run(queued: Queued): void {
    this.current = queued;
    // keep the process alive while a job is out
    this.worker.ref();
    this.worker.postMessage(queued.job);
  }
}

export class TreePool {
  private workers: TreeWorker[] = [];
  private readonly queue: Queued[] = [];

  constructor(readonly size: number) {}

  /** Runs the job on the next worker free; rejects only when the worker itself fails. */
  run(job: TreeJob): Promise<TreeReply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    this.workers = this.workers.filter((w) => !w.broken);
    if (this.queue.length === 0) return;
    while (this.workers.length < this.size) this.workers.push(new TreeWorker(() => this.dispatch()));
    for (const worker of this.workers) {
      const next = worker.idle ? this.queue.shift() : undefined;
      if (next) worker.run(next);
    }
  }
}

let sharedPool: TreePool | undefined;

/** The host's one pool: a worker per spare core, at most four. */
export function treePool(): TreePool {
  sharedPool ??= new TreePool(Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1)));
  return sharedPool;
}
