/**
 * The tree workers that folder copies, counts and removals run on (see tree_worker.mjs): each
 * takes one job at a time, from a queue that all calls share.
 */
import { Worker } from 'node:worker_threads';
import type { RemoveJob, RemoveReply } from './remove_tree.mjs';
import { resume, type SeamMessage } from './seam.mjs';
import type { TreeHandOver, TreeJob, TreeReply } from './tree_walk.mjs';
import type { TreeMessage } from './tree_worker.mjs';

const WORKER_ENTRY = new URL('./tree_worker.mjs', import.meta.url);

/** What the thread that holds a job's seam does at a point the job pauses at (see seam.mjs). */
export type OnSeam = (seam: SeamMessage) => void | Promise<void>;

interface Queued {
  job: TreeJob | RemoveJob;
  onHandOver?: (handOver: TreeHandOver) => void;
  onSeam?: OnSeam;
  resolve: (reply: TreeReply | RemoveReply) => void;
  reject: (err: Error) => void;
}

/**
 * How many jobs a worker holds at once: the one it runs and the next, so that it starts the
 * next as soon as it ends one, without waiting for this thread to hand it over.
 */
const JOBS_HELD = 2;

class TreeWorker {
  private readonly worker: Worker;
  /** the jobs sent, oldest (the one running) first: a worker answers them in order */
  private readonly held: Queued[] = [];
  broken = false;

  constructor(private readonly onFree: () => void) {
    // A folder's descriptors that a worker hands back are closed by this thread, once every job
    // in the folder has ended. Node would otherwise count them as still the worker's own, and
    // close their numbers when it exits, by then perhaps reused by this thread for something else.
    this.worker = new Worker(WORKER_ENTRY, { trackUnmanagedFds: false });
    this.worker.on('message', (message: TreeMessage) => {
      if ('handOver' in message) {
        this.held[0]?.onHandOver?.(message.handOver);
        return;
      }
      if ('seam' in message) {
        void atSeam(this.held[0], message.seam);
        return;
      }
      const done = this.held.shift();
      if (this.held.length === 0) this.worker.unref();
      done?.resolve(message.reply);
      this.onFree();
    });
    const fail = (err: Error) => {
      this.broken = true;
      for (const lost of this.held.splice(0)) lost.reject(err);
      this.onFree();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('a tree worker stopped')));
    // after the listeners: adding a 'message' listener refs the worker's port again
    this.worker.unref();
  }

  get free(): boolean {
    return !this.broken && this.held.length < JOBS_HELD;
  }

  get load(): number {
    return this.held.length;
  }

  /** Stops the worker; the jobs it holds fail. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
  }

  run(queued: Queued): void {
    this.held.push(queued);
    // keep the process alive while a job is out
    this.worker.ref();
    this.worker.postMessage(queued.job);
  }
}

export class TreePool {
  private workers: TreeWorker[] = [];
  private readonly queue: Queued[] = [];
  private closed = false;

  /** @param size how many workers run jobs at once; they start with the first job */
  constructor(readonly size: number) {}

  /** Stops the workers: the jobs running and queued fail, and so does any job asked for later. */
  async close(): Promise<void> {
    this.closed = true;
    for (const lost of this.queue.splice(0)) lost.reject(closedError());
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
  }

  /**
   * Runs the job on the next worker free; rejects only when the worker itself fails. With
   * `job.handOver`, the folders the worker hands back go to `onHandOver` before the reply.
   */
  run(job: TreeJob, onHandOver?: (handOver: TreeHandOver) => void, onSeam?: OnSeam): Promise<TreeReply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, onHandOver, onSeam, resolve: (reply) => resolve(reply as TreeReply), reject });
      this.dispatch();
    });
  }

  /** Runs a removal (see remove_tree.mjs) on the next worker free; rejects only when the worker itself fails. */
  remove(job: RemoveJob, onSeam?: OnSeam): Promise<RemoveReply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, onSeam, resolve: (reply) => resolve(reply as RemoveReply), reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    this.workers = this.workers.filter((w) => !w.broken);
    if (this.closed) for (const lost of this.queue.splice(0)) lost.reject(closedError());
    if (this.queue.length === 0) return;
    while (this.workers.length < this.size) this.workers.push(new TreeWorker(() => this.dispatch()));
    // the least loaded first: an idle worker before one that has a job running
    for (;;) {
      const worker = this.workers.filter((w) => w.free).sort((a, b) => a.load - b.load)[0];
      const next = worker ? this.queue.shift() : undefined;
      if (!worker || !next) return;
      worker.run(next);
    }
  }
}

/**
 * Runs the hook of the job paused at a seam and then lets its worker go on; a failing hook is
 * ignored (the job goes on as if it had run).
 */
async function atSeam(running: Queued | undefined, seam: SeamMessage): Promise<void> {
  try {
    await running?.onSeam?.(seam);
  } catch {
    // the worker must not wait for ever
  } finally {
    if (running?.job.seam) resume(running.job.seam);
  }
}

function closedError(): Error {
  return new Error('the tree workers were stopped');
}
