/** A named channel to the host, like a platform method channel. */

/** A failure that the host reported for a call (its `{ error: { code, message } }` answer). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The host did not answer at all (it is stopped, or the network is down). */
export class HostUnreachableException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostUnreachableException';
  }
}

export interface InvokeOptions {
  /** called with 0 to 100 as the host reports how far a long call has come */
  onProgress?: (percent: number) => void;
  /**
   * Aborting it asks the host to cancel the call. The call still resolves with the host's
   * answer, which then says that it was cancelled (the archive calls: err_code "cancelled",
   * or an empty FileResult for creation).
   */
  signal?: AbortSignal;
  /**
   * Takes a long list that the host streams (see STREAMED_LIST_TYPE) batch by batch as it
   * arrives, so that the caller keeps only what it makes of it; the call then resolves with
   * an empty list. A list that comes whole is the call's result as ever.
   */
  onElements?: (elements: readonly unknown[]) => void;
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Sends one call and resolves with the host's result; rejects with PlatformException for a
   * reported failure, MissingPluginException for an unknown channel or method,
   * HostUnreachableException when the host does not answer, or another error.
   */
  invokeMethod(method: string, args?: Record<string, unknown>, options?: InvokeOptions): Promise<unknown>;
  /**
   * Sends one call and resolves with the bytes of its answer's JSON envelope, `{ result }` or
   * `{ error }`, for a caller that reads it off the page's thread; rejects as `invokeMethod`
   * does for every other outcome, and takes a `signal` as it does. Channels that cannot give
   * bytes leave it out.
   */
  invokeMethodBytes?(method: string, args?: Record<string, unknown>, options?: Pick<InvokeOptions, 'signal'>): Promise<ArrayBuffer>;
}

export type ChannelFactory = (name: string) => MethodChannel;
