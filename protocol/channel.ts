/** The wire envelope of every platform call, shared by the app and the host. */

/** The archive host's channel: listing, extraction, creation, picking, feedback. */
export const ARCHIVE_CHANNEL = 'com.tarvello.velmora';
/** The host's confined file system below the storage root and the cache folder. */
export const FS_CHANNEL = 'velmora.fs';
/** The intake of files shared by other apps. */
export const SHARE_CHANNEL = 'velmora.share';
/**
 * The host's running calls. "cancel" with { "call_id": text } ends the call that carried
 * that `callId` (one that has not arrived yet is ended as soon as it does); the call itself
 * then answers as cancelled. Replies null.
 */
export const CALL_CHANNEL = 'velmora.call';
export const CallMethod = { cancel: 'cancel' } as const;

/** Body of `POST /api/channel/<name>`. `callId`, when given, keys the progress events of the call. */
export interface ChannelCall {
  method: string;
  arguments: Record<string, unknown>;
  callId?: string;
}

export interface ChannelFailure {
  code: string;
  message: string;
}

/** Answer of a channel call: a result, or a failure that the platform reports. */
export type ChannelReply = { result: unknown } | { error: ChannelFailure };

/** The failure of a parsed answer that is `{ error: { code, message } }`, else undefined. */
export function failureIn(body: unknown): ChannelFailure | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const error = (body as { error?: unknown }).error;
  if (error === null || typeof error !== 'object') return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return undefined;
  return { code, message: typeof message === 'string' ? message : code };
}

/**
 * A result that is a long list (an archive's entries) may instead come as it is made, with
 * this content type: lines that are each a JSON array of the list's next elements, then one
 * last line that is an object, the StreamedListEnd. A failure before the first element is
 * answered as a ChannelReply.
 */
export const STREAMED_LIST_TYPE = 'application/x-ndjson';

/** The whole list was sent (`end`: how many elements), or a failure ended it (the elements sent count for nothing). */
export type StreamedListEnd = { end: number } | { error: ChannelFailure };

export function channelPath(name: string): string {
  return `/api/channel/${encodeURIComponent(name)}`;
}

/** Every call carries the session token as "Authorization: Bearer <token>". */
export const AUTH_HEADER = 'authorization';
/** The parameter of the start address that carries the session token, once. */
export const TOKEN_PARAM = 'token';
/** The host's page that says how to get in; the app goes there when the host refuses its token. */
export const ACCESS_PATH = '/access';

/** The parameters of an address that the host signed: its expiry (Unix seconds) and signature. */
export const SIGNED_URL_EXPIRES = 'expires';
export const SIGNED_URL_SIGNATURE = 'sig';
