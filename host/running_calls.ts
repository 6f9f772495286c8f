/** The channel calls in progress by their app instance and call id, so that the app can cancel one. */
import { CALL_CHANNEL, CallMethod } from '../protocol/channel.ts';
import { stringArg, type ChannelRegistry } from './channels.ts';
import { ANONYMOUS_CLIENT } from './client_id.ts';

export class RunningCalls {
  /** app instance → call id → the calls running under it */
  private running = new Map<string, Map<string, Set<AbortController>>>();

  /**
   * Starts tracking a call of the app instance `client`; its signal aborts when that app
   * cancels it. A call without an id cannot be cancelled. Call `end` once the call has answered.
   */
  start(client: string, callId: string | undefined): { signal: AbortSignal; end(): void } {
    const controller = new AbortController();
    if (callId === undefined) return { signal: controller.signal, end: () => {} };
    let calls = this.running.get(client);
    if (!calls) this.running.set(client, (calls = new Map()));
    let set = calls.get(callId);
    if (!set) calls.set(callId, (set = new Set()));
    set.add(controller);
    return {
      signal: controller.signal,
      end: () => {
        set.delete(controller);
        if (set.size === 0 && calls.get(callId) === set) calls.delete(callId);
        if (calls.size === 0 && this.running.get(client) === calls) this.running.delete(client);
      },
    };
  }

  /**
   * Cancels the running calls of `client` with this id; answers whether there was one. Nothing
   * is kept when there is none: a cancel never reaches a call that starts after it.
   */
  cancel(client: string, callId: string): boolean {
    const set = this.running.get(client)?.get(callId);
    if (!set || set.size === 0) return false;
    for (const controller of set) controller.abort();
    return true;
  }
}

/** Registers "cancel" on the call channel: an app cancels its own calls, never another's. */
export function registerCallChannel(registry: ChannelRegistry, calls: RunningCalls): void {
  registry.register(CALL_CHANNEL, CallMethod.cancel, async (args, ctx) => calls.cancel(ctx.client ?? ANONYMOUS_CLIENT, stringArg(args, 'call_id')));
}
