/**
 * The work of making thumbnails, off the request path: at most `concurrency` at once, the
 * others waiting in the order asked. One version asked for twice is made once (both wait for
 * it); a request given up (its call cancelled: the row scrolled away) leaves the queue, unless
 * another still waits for the same version. What has started finishes.
 */
export class WorkQueue<T> {
  private running = 0;
  private readonly waiting: Job<T>[] = [];
  private readonly byKey = new Map<string, Job<T>>();

  constructor(private readonly concurrency: number) {}

  /** The result of `work` for `key`, shared with any request for `key` still pending; rejects with `signal`'s reason when given up first. */
  run(key: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    let job = this.byKey.get(key);
    if (!job) {
      job = new Job(key, work);
      this.byKey.set(key, job);
      this.waiting.push(job);
    }
    const result = job.wait(signal, () => this.dropIfUnwanted(job));
    this.pump();
    return result;
  }

  /** How many wait for a place now (for tests and the bench). */
  get queued(): number {
    return this.waiting.length;
  }

  private dropIfUnwanted(job: Job<T>): void {
    if (job.started || job.waiters > 0) return;
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    this.byKey.delete(job.key);
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running++;
      job.start().finally(() => {
        this.running--;
        this.byKey.delete(job.key);
        this.pump();
      });
    }
  }
}

class Job<T> {
  started = false;
  waiters = 0;
  private readonly settled: Promise<T>;
  private begin!: () => void;

  constructor(
    readonly key: string,
    work: () => Promise<T>,
  ) {
    this.settled = new Promise<void>((resolve) => (this.begin = resolve)).then(work);
    this.settled.catch(() => {});
  }

  start(): Promise<unknown> {
    this.started = true;
    this.begin();
    return this.settled.catch(() => {});
  }

  wait(signal: AbortSignal | undefined, onGivenUp: () => void): Promise<T> {
    if (signal?.aborted) {
      // given up before it was asked for: a job made for it alone is not kept either
      onGivenUp();
      return Promise.reject(signal.reason);
    }
    this.waiters++;
    if (!signal) return this.settled.finally(() => this.waiters--);
    return new Promise<T>((resolve, reject) => {
      const abort = () => {
        this.waiters--;
        reject(signal.reason);
        onGivenUp();
      };
      signal.addEventListener('abort', abort, { once: true });
      this.settled.then(
        (value) => {
          signal.removeEventListener('abort', abort);
          this.waiters--;
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', abort);
          this.waiters--;
          reject(error);
        },
      );
    });
  }
}
