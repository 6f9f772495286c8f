import { EventSource } from 'eventsource';
import { EVENTS_PATH, type FoldersEvent, type HostEvent, type ProgressEvent, type ShareEvent } from '../../../protocol/events.ts';

type EventSourceLike = {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
};
type EventSourceFactory = (url: string) => EventSourceLike;

/** How long a call waits for the event stream to connect before it goes out anyway. */
export const CONNECT_WAIT_MS = 2000;

/**
 * The host's server-sent event stream, shared by everything in the app: one connection,
 * opened at the first listener, read through fetch so that it carries the session token
 * (a browser's own EventSource cannot send headers), and opened again after a drop.
 */
export class HostEvents {
  private source?: EventSourceLike;
  /** settles once the stream has connected or failed to (the host sends only to connected streams) */
  private connected?: Promise<void>;
  private progress = new Map<string, Set<(percent: number) => void>>();
  private shares = new Set<(event: ShareEvent) => void>();
  private folders = new Set<(paths: readonly string[]) => void>();
  /** shares that came while nobody listened for them; the first listener gets them */
  private unheardShares: ShareEvent[] = [];

  constructor(
    private readonly url: string,
    private readonly factory: EventSourceFactory | undefined,
  ) {}

  /** The stream of the host at `baseUrl`, read with `hostFetch` (one that carries the token). */
  static create(baseUrl: string, hostFetch: typeof fetch): HostEvents {
    return new HostEvents(new URL(EVENTS_PATH, baseUrl).href, (url) => new EventSource(url, { fetch: hostFetch }));
  }

  /** Calls `listener` with the percent of each progress event of `callId`; returns the unsubscribe. */
  onProgress(callId: string, listener: (percent: number) => void): () => void {
    this.connect();
    let set = this.progress.get(callId);
    if (!set) this.progress.set(callId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.progress.delete(callId);
    };
  }

  /**
   * Calls `listener` for each share report, starting with those that came while nobody
   * listened (the host hands a share out once); returns the unsubscribe.
   */
  onShare(listener: (event: ShareEvent) => void): () => void {
    this.connect();
    this.shares.add(listener);
    const unheard = this.unheardShares.splice(0);
    if (unheard.length > 0) {
      queueMicrotask(() => {
        for (const event of unheard) if (this.shares.has(listener)) listener(event);
      });
    }
    return () => this.shares.delete(listener);
  }

  /** Calls `listener` with the folders of each report of folders that changed; returns the unsubscribe. */
  onFolders(listener: (paths: readonly string[]) => void): () => void {
    this.connect();
    this.folders.add(listener);
    return () => this.folders.delete(listener);
  }

  /**
   * Opens the stream if needed and resolves once it is connected, so that no event sent
   * after that is missed; also when it fails or takes longer than CONNECT_WAIT_MS (a call
   * must not hang on its progress).
   */
  ready(): Promise<void> {
    this.connect();
    return this.connected ?? Promise.resolve();
  }

  close(): void {
    this.source?.close();
    this.source = undefined;
    this.connected = undefined;
  }

  private connect(): void {
    if (this.source || !this.factory) return;
    const source = this.factory(this.url);
    const handle = (event: { data?: unknown }) => this.dispatch(event.data);
    // The host may send plain messages or named ones; both carry the event as JSON.
    for (const type of ['message', 'progress', 'share', 'folders']) source.addEventListener(type, handle);
    this.connected = new Promise((resolve) => {
      const timer = setTimeout(resolve, CONNECT_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      source.addEventListener('open', done);
      source.addEventListener('error', done);
    });
    this.source = source;
  }

  private dispatch(data: unknown): void {
    if (typeof data !== 'string') return;
    let event: HostEvent;
    try {
      event = JSON.parse(data) as HostEvent;
    } catch {
      return;
    }
    if (event?.type === 'progress') {
      const progress = event as ProgressEvent;
      for (const listener of [...(this.progress.get(progress.callId) ?? [])]) listener(progress.percent);
    } else if (event?.type === 'share' && Array.isArray((event as ShareEvent).paths)) {
      if (this.shares.size === 0) this.unheardShares.push(event as ShareEvent);
      for (const listener of [...this.shares]) listener(event as ShareEvent);
    } else if (event?.type === 'folders' && Array.isArray((event as FoldersEvent).paths)) {
      const paths = (event as FoldersEvent).paths.filter((p): p is string => typeof p === 'string');
      for (const listener of [...this.folders]) listener(paths);
    }
  }
}
