/** The host's side of the channel envelope: handlers by channel and method. */
import type { ChannelFailure } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';

/** A failure to report to the app as `{ error: { code, message } }`. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export interface CallContext {
  /** the app instance the call came from (CLIENT_HEADER); '' for one that named none */
  client?: string;
  /** the id the call carried, when the app wants progress events for it */
  callId?: string;
  /** reports how far the call has come, 0 to 100; does nothing without a callId */
  progress(percent: number): void;
  /** aborts when the app cancels the call (by its callId) or goes away before the answer */
  signal: AbortSignal;
}

/**
 * A result that is a long list, answered while it is still being made: its elements in
 * batches, in order. A failure that the iteration throws ends the answer with it; ending the
 * iteration early (the app went away) must stop the work.
 */
export class StreamedList {
  constructor(readonly batches: AsyncIterable<readonly unknown[]>) {}
}

/**
 * A result already encoded: the JSON text of the result in pieces, which are written out one
 * after another as the answer's `result` instead of the result being encoded whole.
 */
export abstract class EncodedResult {
  abstract pieces(): Iterable<string | Uint8Array>;
}

export type ChannelHandler = (args: Record<string, unknown>, ctx: CallContext) => Promise<unknown>;

export class ChannelRegistry {
  private channels = new Map<string, Map<string, ChannelHandler>>();

  register(channel: string, method: string, handler: ChannelHandler): void {
    let methods = this.channels.get(channel);
    if (!methods) this.channels.set(channel, (methods = new Map()));
    methods.set(method, handler);
  }

  /** The handler, or undefined for an unknown channel or method. */
  find(channel: string, method: string): ChannelHandler | undefined {
    return this.channels.get(channel)?.get(method);
  }
}

/** The failure to answer for an error that a handler threw. */
export function failureOf(err: unknown): ChannelFailure {
  if (err instanceof ChannelError) return { code: err.code, message: err.message };
  return { code: ErrorCode.hostError, message: err instanceof Error ? err.message : String(err) };
}

/** Reads a required text argument, or fails with a clear invalid-argument error. */
export function stringArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new ChannelError(ErrorCode.invalidArgument, `argument "${key}" must be a string`);
  }
  return value;
}
