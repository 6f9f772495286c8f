/**
 * Small pictures of files for the folder browsers' rows and tiles. The host makes those of
 * pictures itself and keeps every one in its cache folder by the file's version (its path,
 * size and modification time); PDFs and videos, which it cannot decode, the app draws and
 * hands over, and the host keeps them the same way.
 */

/** The channel of thumbnails. */
export const THUMBNAIL_CHANNEL = 'velmora.thumbnail';

export const ThumbnailMethod = {
  /**
   * { path } → ThumbnailAnswer for the file's version on disk now: made (or found in the
   * cache) when the host can decode the file, queued behind at most a few others; cancelling
   * the call (its callId) drops it from the queue.
   */
  get: 'get',
} as const;

/** What a file's thumbnail is: ready at a signed address, none for ever, or for the app to draw. */
export type ThumbnailAnswer =
  | { state: 'ready'; url: string }
  | { state: 'none' }
  | { state: 'draw'; kind: DrawnKind; size: number; lastModified: number };

/** What the app draws for the host: a PDF's first page, a video's frame near its start. */
export type DrawnKind = 'pdf' | 'video';

/** `GET` with a signed address: the picture, image/webp, by its key. */
export const THUMBNAIL_PATH = '/api/thumbnail';
export const THUMBNAIL_KEY_PARAM = 'key';

/**
 * `POST ?path=ABS&size=N&lastModified=S` with an image (JPEG, PNG or WebP) as the body: the
 * picture the app drew of that version of the file; answers a ThumbnailAnswer (`ready`), or
 * 409 when the file is no longer that version.
 */
export const THUMBNAIL_DRAWN_PATH = '/api/thumbnail/drawn';

/** The longest side of a thumbnail, in pixels: sharp on a tile of about 140 CSS px at a phone's pixel ratio. */
export const THUMBNAIL_SIZE = 320;

/** The most bytes of a drawn picture the host takes. */
export const DRAWN_MAX_BYTES = 4 * 1024 * 1024;
