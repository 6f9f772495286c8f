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

  async getInitialShare(): Promise<string[] | null> {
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

  receiveFiles(files: readonly Blob[]): void {
    this.options.upload(files).then(
      (paths) => {
        if (this.listeners.size === 0) this.unheard.push(paths);
        for (const listener of [...this.listeners]) listener.onReport(paths);
      },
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
