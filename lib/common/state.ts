/**
 * Base of every state class: holds a version that changes at each setState, so that a view
 * subscribed with useSyncExternalStore redraws. State classes never touch the DOM.
 */
export class State {
  private listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  /** Applies `change` (when given) and tells every view to redraw. Ignored once disposed. */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Called when the owner goes away (its route is closed); later setState calls do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
