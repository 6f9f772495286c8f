/**
 * Identical work in flight, shared: a call made while a run for its key is going waits for
 * that run to end and then shares the one run that follows it with every other call that
 * arrived meanwhile. So no call gets a result that was begun before it was made (a listing
 * asked for after a change shows the change), and fifty identical calls cost two runs.
 */
export class Coalescer<T> {
  private readonly slots = new Map<string, { current: Promise<T>; next?: Promise<T> }>();

  run(key: string, work: () => Promise<T>): Promise<T> {
    const slot = this.slots.get(key);
    if (!slot) return this.begin(key, work);
    const settled = slot.current.then(
      () => undefined,
      () => undefined,
    );
    slot.next ??= settled.then(() => this.begin(key, work));
    return slot.next;
  }

  private begin(key: string, work: () => Promise<T>): Promise<T> {
    const current = work();
    const slot: { current: Promise<T>; next?: Promise<T> } = { current };
    this.slots.set(key, slot);
    const done = () => {
      if (this.slots.get(key) === slot && !slot.next) this.slots.delete(key);
    };
    current.then(done, done);
    return current;
  }
}
