/** The wire envelope of every platform call, shared by the app and the host. */

/** The archive host's channel: listing, extraction, creation, picking, feedback. */
export const ARCHIVE_CHANNEL = 'com.tarvello.velmora';
/** The host's confined file system below the storage root and the cache folder. */
export const FS_CHANNEL = 'velmora.fs';
/** The intake of files shared by other apps. */
export const SHARE_CHANNEL = 'velmora.share';
/**
 * The host's running calls. "cancel" with { "call_id": text } ends the running call that
 * carried that `callId` and came from the same app instance (CLIENT_HEADER); the call itself
 * then answers as cancelled. Replies true when it ended one, false when no such call runs:
 * not yet arrived (the two travel on separate requests) or answered already. A cancel is
 * never kept for a call to come: the app sends it again while its call is unanswered.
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
/**
 * The app instance a request comes from: an id that the app makes at random when it starts
 * and sends with every request. A call's progress goes only to its app's event streams, only
 * its app may cancel it, and each app holds a few event streams at most. Without the header a
 * request counts as one of the anonymous app.
 */
export const CLIENT_HEADER = 'x-velmora-client';
/** What a CLIENT_HEADER may hold. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The parameter of the start address that carries the session token, once. */
export const TOKEN_PARAM = 'token';
/** The host's page that says how to get in; the app goes there when the host refuses its token. */
export const ACCESS_PATH = '/access';

/** The parameters of an address that the host signed: its expiry (Unix seconds) and signature. */
export const SIGNED_URL_EXPIRES = 'expires';
export const SIGNED_URL_SIGNATURE = 'sig';
