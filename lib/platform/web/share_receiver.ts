import { ShareMethod } from '../../../protocol/share.ts';
import type { MethodChannel } from '../channel.ts';
import type { ShareReceiver } from '../share_receiver.ts';
import type { HostEvents } from './host_events.ts';

export interface WebShareReceiverOptions {
  /** the host's event stream, which carries the shares made while the app runs */
  events: HostEvents;
  /** the host's share channel */
  channel: MethodChannel;
  /** sends files to the host's share inbox; resolves with their paths there */
  upload: (files: readonly Blob[]) => Promise<string[]>;
  /** sends the shares that the service worker holds to the host, oldest first; resolves with their paths */
  sendHeldShares?: () => Promise<string[][]>;
}

interface Listener {
  onReport: (paths: string[]) => void;
  onError: (error: unknown) => void;
}

/** Shares through the host: its inbox, its event stream, and files the page takes in. */
export class WebShareReceiver implements ShareReceiver {
  private readonly listeners = new Set<Listener>();
  /** reports of files taken in while nobody listened; the first listener gets them */
  private unheard: string[][] = [];

  constructor(private readonly options: WebShareReceiverOptions) {}

  /**
   * The share that launched the app: one the service worker holds (shared to the installed
   * app), else the oldest share of the host's inbox that no app has seen. Further held shares
   * follow as reports.
   */
  async getInitialShare(): Promise<string[] | null> {
    const [first, ...rest] = (await this.options.sendHeldShares?.()) ?? [];
    for (const paths of rest) this.report(paths);
    if (first) return first;
    const result = await this.options.channel.invokeMethod(ShareMethod.initialShare);
    return isPathList(result) ? result : null;
  }

  listen(onReport: (paths: string[]) => void, onError: (error: unknown) => void): () => void {
    const listener = { onReport, onError };
    this.listeners.add(listener);
    for (const paths of this.unheard.splice(0)) queueMicrotask(() => onReport(paths));
    const unsubscribe = this.options.events.onShare((event) => onReport(event.paths));
    return () => {
      this.listeners.delete(listener);
      unsubscribe();
    };
  }

  /** Hands a report to the listeners, or keeps it for the first one. */
  private report(paths: string[]): void {
    if (this.listeners.size === 0) this.unheard.push(paths);
    for (const listener of [...this.listeners]) listener.onReport(paths);
  }

  receiveFiles(files: readonly Blob[]): void {
    this.options.upload(files).then(
      (paths) => this.report(paths),
      (error: unknown) => {
        for (const listener of [...this.listeners]) listener.onError(error);
      },
    );
  }
}

/** True for a list of texts, the only form of a report. */
export function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
