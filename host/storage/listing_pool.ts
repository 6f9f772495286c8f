/**
 * The listing workers that large folders are listed by, keeping the event loop free: one
 * walks the folder and hands each run of entries back as it reads it, the others stat the
 * runs meanwhile and answer with their columns' JSON text. So the host's main thread holds
 * neither the folder's names nor its stats, only the text of the answer.
 */
import { Worker } from 'node:worker_threads';
import { cancelledError } from './errors.ts';
import type { HiddenFolders } from './hidden.ts';
import type { ColumnsText } from './listing_text.mjs';
import type { StatRequest, WalkRequest, WarmRequest, WorkerReply } from './listing_worker.mjs';

const WORKER_ENTRY = new URL('./listing_worker.mjs', import.meta.url);
/** Entries per run: a run is one message each way, of some hundred kilobytes. */
export const RUN_SIZE = 16384;
const YOUNG_GENERATION_MB = 8;
/**
 * A worker's heap keeps what its listings took (some 40 MB each after a million entries), and
 * only the worker's end gives that back; a new worker costs its start and a cold compiler
 * (a third more for the next listing of 100,000 entries). So workers that have made a listing
 * of this many entries are stopped once they have been idle for IDLE_STOP_MS.
 */
const RECYCLE_AFTER_ENTRIES = 250_000;
const IDLE_STOP_MS = 1000;

/** A failure of the folder's walk, with the code of Node's error (ENOENT, EACCES, ...). */
export class WalkError extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

class ListingWorker {
  private readonly worker: Worker;
  /** walks and runs sent and not answered yet */
  pending = 0;
  walking = 0;
  broken = false;

  constructor(onReply: (from: ListingWorker, reply: WorkerReply) => void, onFailure: (err: Error) => void) {
    // A smaller young generation than the default: a million entries listed peak at 250 MB
    // instead of 320, in the same time.
    this.worker = new Worker(WORKER_ENTRY, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => onReply(this, reply));
    const fail = (err: Error) => {
      if (this.broken) return;
      this.broken = true;
      onFailure(err);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('a listing worker stopped')));
  }

  send(request: WalkRequest | StatRequest, transfer: ArrayBuffer[] = []): void {
    this.pending++;
    if (request.type === 'walk') this.walking++;
    // keep the process alive while a job is out
    this.worker.ref();
    this.worker.postMessage(request, transfer);
  }

  /** Has the worker compile its stat of a run ahead of its first job (nothing is answered). */
  warm(): void {
    this.worker.postMessage({ type: 'warm' } satisfies WarmRequest);
  }

  async stop(): Promise<void> {
    this.broken = true;
    await this.worker.terminate();
  }

  answered(walk: boolean): void {
    this.pending--;
    if (walk) this.walking--;
    if (this.pending === 0) this.worker.unref();
  }
}

/**
 * The runs of one listing, each kept in its place in the folder's order whatever the order
 * in which their stats answer (several workers stat the runs at once); whole once the walk
 * has ended and every run it read has answered.
 */
export class ListingRuns {
  private readonly runs: ColumnsText[] = [];
  /** how many runs the walk read, once it has ended */
  private walked?: number;
  private stated = 0;
  /** entries stat'ed so far */
  count = 0;

  /** The stat of run `run` (counted from 0 in the folder's order) has answered. */
  add(run: number, text: ColumnsText): void {
    this.runs[run] = text;
    this.stated++;
    this.count += text.count;
  }

  /** The walk has ended, having read `runs` runs. */
  walkEnded(runs: number): void {
    this.walked = runs;
  }

  get complete(): boolean {
    return this.walked === this.stated;
  }

  /** The runs in the folder's order. */
  get inOrder(): ColumnsText[] {
    return this.runs;
  }
}

interface Job {
  dir: string;
  hidden: HiddenFolders | undefined;
  runs: ListingRuns;
  resolve(runs: ColumnsText[]): void;
  reject(err: Error): void;
  /** stops listening to the caller's signal */
  unlisten(): void;
  /** whether the walk has not answered yet, and how many of the job's stats are out */
  walking: boolean;
  statsOut: number;
  /**
   * the caller cancelled: no further run is stat'ed, and the job rejects once its walk and its
   * stats out have answered, so that `dir` is held until no worker reads through it
   */
  cancelled?: true;
}

/** A run read by a walk and waiting for a worker to stat it. */
interface QueuedRun {
  request: StatRequest;
  transfer: ArrayBuffer[];
}

export class ListingPool {
  private workers: ListingWorker[] = [];
  private readonly jobs = new Map<number, Job>();
  /**
   * Runs waiting for an idle worker: each worker stats one run at a time and takes the next
   * when it is done, so that the runs spread evenly, over the walker too once its walk ends.
   */
  private readonly queued: QueuedRun[] = [];
  private nextJob = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  /** the most entries of one listing since the workers started */
  private largest = 0;
  private closed = false;
  /** whether workers are kept started while none is in use (start) */
  private eager = false;

  /** @param count how many workers list at once; they start with the first listing, or at start() */
  constructor(private readonly count: number) {}

  /**
   * Starts the workers now, ahead of the first listing, and again whenever idle ones are
   * stopped: a worker's start, the compiling of its modules and of its stat of a run (a
   * warm-up on a few files of its own) then never delay a listing.
   */
  start(): void {
    this.eager = true;
    this.startWorkers();
  }

  private startWorkers(): void {
    if (this.closed) return;
    this.workers = this.workers.filter((w) => !w.broken);
    while (this.workers.length < this.count) {
      const worker = new ListingWorker((from, reply) => this.onReply(from, reply), (err) => this.failAll(err));
      // started ahead of a listing: time to compile the stat of a run too
      if (this.eager && this.jobs.size === 0) worker.warm();
      this.workers.push(worker);
    }
  }

  /**
   * The runs of the folder's entries in the order the folder gives them, the `hidden` folders
   * left out; rejects with a WalkError when it cannot be read. `dir` reaches the folder: a held folder's entry in
   * /proc/self/fd, open until this answers, so that the workers read the folder checked.
   * When `signal` aborts, the walk stops after the run it is reading, no further run is
   * stat'ed, and it rejects with `cancelled` once the workers are done with `dir`.
   */
  list(dir: string, hidden?: HiddenFolders, signal?: AbortSignal): Promise<ColumnsText[]> {
    if (this.closed) return Promise.reject(closedError());
    if (signal?.aborted) return Promise.reject(cancelledError());
    clearTimeout(this.idleTimer);
    this.startWorkers();
    const job = this.nextJob++;
    return new Promise((resolve, reject) => {
      // set to 1, it stops the walk after the run it is reading (see listing_worker.mjs)
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const onAbort = () => {
        Atomics.store(stop, 0, 1);
        const cancelled = this.jobs.get(job);
        if (cancelled) cancelled.cancelled = true;
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const unlisten = () => signal?.removeEventListener('abort', onAbort);
      this.jobs.set(job, { dir, hidden, runs: new ListingRuns(), resolve, reject, unlisten, walking: true, statsOut: 0 });
      this.idlest(this.workers).send({ type: 'walk', job, dir, runSize: RUN_SIZE, hiddenPrefix: hidden?.prefix, stop });
    });
  }

  private onReply(from: ListingWorker, reply: WorkerReply): void {
    if (reply.type !== 'run') {
      from.answered(reply.type !== 'stated');
      this.dispatch();
    }
    const job = this.jobs.get(reply.job);
    // a job that failed meanwhile: its other answers count for nothing
    if (!job) return;
    switch (reply.type) {
      case 'run': {
        if (job.cancelled) return;
        const hidden = reply.prefixed.filter(({ name }) => job.hidden?.isHidden(job.dir, name)).map(({ index }) => index);
        const request: StatRequest = { type: 'stat', job: reply.job, run: reply.run, dir: job.dir, names: reply.names, folders: reply.folders, hidden };
        this.queued.push({ request, transfer: [reply.names.buffer, reply.folders.buffer] });
        job.statsOut++;
        this.dispatch();
        return;
      }
      case 'stated':
        job.statsOut--;
        job.runs.add(reply.run, reply.text);
        this.largest = Math.max(this.largest, job.runs.count);
        break;
      case 'walked':
        job.walking = false;
        job.runs.walkEnded(reply.runs);
        break;
      case 'failed':
        this.end(reply.job);
        job.reject(job.cancelled ? cancelledError() : new WalkError(reply.code, reply.message));
        return;
    }
    this.settle(reply.job, job);
  }

  /** Answers the job once it is whole, or once a cancelled one has nothing out. */
  private settle(id: number, job: Job): void {
    if (job.cancelled) {
      if (job.walking || job.statsOut > 0) return;
      this.end(id);
      job.reject(cancelledError());
    } else if (job.runs.complete) {
      this.end(id);
      job.resolve(job.runs.inOrder);
    }
  }

  /** Hands the waiting runs to the idle workers; those of a job that failed or was cancelled are dropped. */
  private dispatch(): void {
    while (this.queued.length > 0) {
      const { request, transfer } = this.queued[0]!;
      const job = this.jobs.get(request.job);
      if (!job || job.cancelled) {
        this.queued.shift();
        if (job) {
          job.statsOut--;
          this.settle(request.job, job);
        }
        continue;
      }
      const idle = this.workers.find((w) => !w.broken && w.pending === 0);
      if (!idle) return;
      this.queued.shift();
      idle.send(request, transfer);
    }
  }

  private end(job: number): void {
    this.jobs.get(job)?.unlisten();
    this.jobs.delete(job);
    if (this.closed || this.jobs.size > 0 || this.largest < RECYCLE_AFTER_ENTRIES) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stopIdle(), IDLE_STOP_MS).unref();
  }

  /** Whether a worker has a walk or a stat still to answer (those of a failed or cancelled job included). */
  get working(): boolean {
    return this.workers.some((w) => w.pending > 0);
  }

  /** Stops the workers once nothing is left for them to answer (a failed job's runs may still be out). */
  private stopIdle(): void {
    if (this.jobs.size > 0) return;
    if (this.working) {
      this.idleTimer = setTimeout(() => this.stopIdle(), IDLE_STOP_MS).unref();
      return;
    }
    for (const w of this.workers) void w.stop();
    this.workers = [];
    this.largest = 0;
    if (this.eager) this.startWorkers();
  }

  /** Stops the workers: the listings running fail, and so does any asked for later. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const workers = this.workers;
    this.workers = [];
    this.failAll(closedError());
    await Promise.all(workers.map((w) => w.stop()));
  }

  private idlest(workers: ListingWorker[]): ListingWorker {
    return workers.reduce((a, b) => (b.pending < a.pending ? b : a));
  }

  private failAll(err: Error): void {
    this.queued.length = 0;
    const failed = [...this.jobs.entries()];
    for (const [id, job] of failed) {
      this.end(id);
      job.reject(err);
    }
  }
}

function closedError(): Error {
  return new Error('the listing workers were stopped');
}
