import { HostUnreachableException, MissingPluginException, PlatformException, type InvokeOptions, type MethodChannel } from '../channel.ts';
import { CALL_CHANNEL, CallMethod, STREAMED_LIST_TYPE, channelPath, failureIn, type ChannelCall } from '../../../protocol/channel.ts';
import { readStreamedList } from './streamed_list.ts';
import type { HostEvents } from './host_events.ts';

export interface HttpChannelOptions {
  /** the host's address; channel paths are resolved against it */
  baseUrl: string;
  /** a fetch that carries the session token (HostAccess.fetch) */
  fetch: typeof fetch;
  /** the host's event stream, for the progress of long calls */
  events?: HostEvents;
}

/** How soon a cancel that found no running call is sent again, doubling up to CANCEL_RETRY_MAX_MS. */
export const CANCEL_RETRY_MS = 25;
export const CANCEL_RETRY_MAX_MS = 400;

let callCounter = 0;

function newCallId(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `${random}-${++callCounter}`;
}

/**
 * A channel to the host over HTTP: one `POST /api/channel/<name>` per call with
 * `{ method, arguments, callId }`. `{ result }` resolves, as does a streamed list (with its
 * elements); `{ error }` rejects with a
 * PlatformException; 404 (no such channel or method) with MissingPluginException; any other
 * failure with an Error that says what went wrong.
 */
export class HttpMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly options: HttpChannelOptions,
  ) {}

  async invokeMethod(method: string, args: Record<string, unknown> = {}, options?: InvokeOptions): Promise<unknown> {
    const { onProgress, signal } = options ?? {};
    const events = this.options.events;
    const wantsProgress = onProgress !== undefined && events !== undefined;
    const callId = wantsProgress || signal ? newCallId() : undefined;
    const unsubscribe = callId && wantsProgress ? events.onProgress(callId, onProgress) : undefined;
    try {
      if (wantsProgress) await events.ready();
      return await this.cancellable(callId, signal, () => this.post(this.name, { method, arguments: args, ...(callId ? { callId } : {}) }, options?.onElements));
    } finally {
      unsubscribe?.();
    }
  }

  /**
   * The call's answer as the host sent it, when that is a JSON envelope (`{ result }` or
   * `{ error }`), for a caller that reads it elsewhere (the listing worker); any other answer
   * (refused, no such method, streamed) settles as `invokeMethod` would. Aborting `signal`
   * asks the host to cancel the call, as for `invokeMethod`.
   */
  async invokeMethodBytes(method: string, args: Record<string, unknown> = {}, options?: Pick<InvokeOptions, 'signal'>): Promise<ArrayBuffer> {
    const signal = options?.signal;
    const callId = signal ? newCallId() : undefined;
    const call: ChannelCall = { method, arguments: args, ...(callId ? { callId } : {}) };
    return this.cancellable(callId, signal, async () => {
      const response = await this.send(this.name, call);
      if (response.ok && isJson(response.headers.get('content-type'))) return response.arrayBuffer();
      const answer = await this.answerOf(response, this.name, call);
      return new TextEncoder().encode(JSON.stringify({ result: answer })).buffer as ArrayBuffer;
    });
  }

  /**
   * Sends the call (`send`) and, when `signal` aborts before it has answered, asks the host to
   * cancel the call `callId`. The call's answer, not the cancel's, settles the call. The host
   * cancels only a call that runs: one whose request has not reached it yet is asked for again
   * until it answers.
   */
  private async cancellable<T>(callId: string | undefined, signal: AbortSignal | undefined, send: () => Promise<T>): Promise<T> {
    if (!callId || !signal) return send();
    let answered = false;
    const cancel = () => {
      void (async () => {
        for (let wait = CANCEL_RETRY_MS; !answered; wait = Math.min(2 * wait, CANCEL_RETRY_MAX_MS)) {
          const found = await this.post(CALL_CHANNEL, { method: CallMethod.cancel, arguments: { call_id: callId } }).catch(() => undefined);
          // true: cancelled; null: an older host, which keeps the cancel for its call; undefined: failed
          if (found !== false) return;
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
      })();
    };
    try {
      const answer = send();
      if (signal.aborted) cancel();
      else signal.addEventListener('abort', cancel, { once: true });
      return await answer;
    } finally {
      answered = true;
      signal.removeEventListener('abort', cancel);
    }
  }

  private async post(channel: string, call: ChannelCall, onElements?: InvokeOptions['onElements']): Promise<unknown> {
    return this.answerOf(await this.send(channel, call), channel, call, onElements);
  }

  private async send(channel: string, call: ChannelCall): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const url = new URL(channelPath(channel), this.options.baseUrl);
    let response: Response;
    try {
      response = await this.options.fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(call),
      });
    } catch (error) {
      throw new HostUnreachableException(`the host cannot be reached (${error instanceof Error ? error.message : String(error)})`);
    }
    if (response.status === 401) throw new Error(`${call.method} failed: the host refused the session token`);
    return response;
  }

  private async answerOf(response: Response, channel: string, call: ChannelCall, onElements?: InvokeOptions['onElements']): Promise<unknown> {
    if (response.ok && response.body && isStreamedList(response.headers.get('content-type'))) {
      return readStreamedList(response.body, onElements);
    }
    const body = await readJson(response);
    const failure = failureIn(body);
    if (response.status === 404) {
      throw new MissingPluginException(failure?.message ?? `no handler for ${call.method} on channel ${channel}`);
    }
    if (failure) throw new PlatformException(failure.code, failure.message);
    if (!response.ok) throw new Error(`${call.method} failed: HTTP ${response.status} ${response.statusText}`.trim());
    if (body === null || typeof body !== 'object' || !('result' in body)) {
      throw new Error(`${call.method} failed: the host's answer has no result`);
    }
    return (body as { result: unknown }).result;
  }
}

function isJson(contentType: string | null): boolean {
  return contentType?.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

function isStreamedList(contentType: string | null): boolean {
  return contentType?.split(';')[0]!.trim().toLowerCase() === STREAMED_LIST_TYPE;
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
