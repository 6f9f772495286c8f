/** The channel calls in progress by their call id, so that the app can cancel one. */
import { CALL_CHANNEL, CallMethod } from '../protocol/channel.ts';
import { stringArg, type ChannelRegistry } from './channels.ts';

/** How long a cancel that came before its call is kept (the two travel on separate requests). */
export const EARLY_CANCEL_MS = 60_000;
/** At most this many early cancels are kept; the oldest goes first. */
const EARLY_CANCEL_LIMIT = 1000;

export class RunningCalls {
  private running = new Map<string, Set<AbortController>>();
  /** call id → when its cancel arrived, for calls that had not arrived yet */
  private early = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Starts tracking a call; its signal aborts when the call is cancelled. A call without an
   * id cannot be cancelled. Call `end` once the call has answered.
   */
  start(callId: string | undefined): { signal: AbortSignal; end(): void } {
    const controller = new AbortController();
    if (callId === undefined) return { signal: controller.signal, end: () => {} };
    let set = this.running.get(callId);
    if (!set) this.running.set(callId, (set = new Set()));
    set.add(controller);
    if (this.takeEarly(callId)) controller.abort();
    return {
      signal: controller.signal,
      end: () => {
        set.delete(controller);
        if (set.size === 0 && this.running.get(callId) === set) this.running.delete(callId);
      },
    };
  }

  /** Cancels the running calls with this id; answers whether there was one (else it is kept for the call to come). */
  cancel(callId: string): boolean {
    const set = this.running.get(callId);
    if (set && set.size > 0) {
      for (const controller of set) controller.abort();
      return true;
    }
    this.dropExpired();
    this.early.delete(callId);
    this.early.set(callId, this.now());
    if (this.early.size > EARLY_CANCEL_LIMIT) this.early.delete(this.early.keys().next().value!);
    return false;
  }

  private takeEarly(callId: string): boolean {
    const at = this.early.get(callId);
    if (at === undefined) return false;
    this.early.delete(callId);
    return this.now() - at <= EARLY_CANCEL_MS;
  }

  private dropExpired(): void {
    const oldest = this.now() - EARLY_CANCEL_MS;
    // Kept in arrival order, so the expired ones come first.
    for (const [id, at] of this.early) {
      if (at >= oldest) break;
      this.early.delete(id);
    }
  }
}

/** Registers "cancel" on the call channel. */
export function registerCallChannel(registry: ChannelRegistry, calls: RunningCalls): void {
  registry.register(CALL_CHANNEL, CallMethod.cancel, async (args) => {
    calls.cancel(stringArg(args, 'call_id'));
    return null;
  });
}
