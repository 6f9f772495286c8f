/**
 * Identical work in flight, shared: a call made while a run for its key is going waits for
 * that run to end and then shares the one run that follows it with every other call that
 * arrived meanwhile. So no call gets a result that was begun before it was made (a listing
 * asked for after a change shows the change), and fifty identical calls cost two runs.
 *
 * A call may bring a signal: when it aborts, that call rejects at once with `cancelled()`,
 * and the run it shares is aborted (the signal its work gets) once no call is left waiting
 * for it. A call without a signal keeps its run going to the end. A run that has not begun
 * yet is aborted only as it begins, if nobody waits for it then: a call that joins it after
 * every earlier one left gets its work done, not a cancelled run.
 */
export class Coalescer<T> {
  private readonly slots = new Map<string, { current: SharedRun<T>; next?: SharedRun<T> }>();

  constructor(private readonly cancelled: () => Error) {}

  run(key: string, work: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(this.cancelled());
    const slot = this.slots.get(key);
    if (!slot) {
      // joined before it begins, so that it begins with a call waiting for it
      const run = new SharedRun<T>();
      const joined = run.join(signal, this.cancelled);
      this.begin(key, run, work);
      return joined;
    }
    if (!slot.next) {
      const next = new SharedRun<T>();
      slot.next = next;
      const settled = slot.current.result.then(
        () => undefined,
        () => undefined,
      );
      void settled.then(() => this.begin(key, next, work));
    }
    return slot.next.join(signal, this.cancelled);
  }

  private begin(key: string, run: SharedRun<T>, work: (signal: AbortSignal) => Promise<T>): void {
    run.start(work);
    const slot: { current: SharedRun<T>; next?: SharedRun<T> } = { current: run };
    this.slots.set(key, slot);
    const done = () => {
      if (this.slots.get(key) === slot && !slot.next) this.slots.delete(key);
    };
    run.result.then(done, done);
  }
}

/** One run of the work and the calls that wait for it. */
class SharedRun<T> {
  private readonly controller = new AbortController();
  private begun!: (work: Promise<T>) => void;
  /** settles as the work does, once it has started */
  readonly result = new Promise<T>((resolve) => (this.begun = resolve));
  /** calls waiting for the result, counting each call without a signal for good */
  private waiting = 0;
  private started = false;

  start(work: (signal: AbortSignal) => Promise<T>): void {
    this.started = true;
    if (this.waiting === 0) this.controller.abort();
    this.begun(work(this.controller.signal));
  }

  join(signal: AbortSignal | undefined, cancelled: () => Error): Promise<T> {
    this.waiting++;
    if (!signal) return this.result;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        reject(cancelled());
        if (--this.waiting === 0 && this.started) this.controller.abort();
      };
      signal.addEventListener('abort', leave, { once: true });
      this.result.then(
        (value) => {
          signal.removeEventListener('abort', leave);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }
}
