import type { ThumbnailAnswer } from '../../protocol/thumbnail.ts';

/** Thumbnails of the storage's files, from the host; the only place that knows how to reach them. */
export interface ThumbnailSource {
  /**
   * The thumbnail of the file at the absolute `path` as it is now; a `ready` answer's address
   * is absolute, and where there is a screen the picture is loaded and decoded before it is
   * answered (one that cannot be shown is `none`). Aborting `signal` gives the request up.
   */
  get(path: string, signal?: AbortSignal): Promise<ThumbnailAnswer>;
  /** Hands the host the picture drawn of the version (`size`, `lastModified`) of the file at `path`; JPEG bytes. */
  putDrawn(path: string, size: number, lastModified: number, jpeg: Uint8Array): Promise<ThumbnailAnswer>;
}

/** Draws a frame of a video near its start, where the platform can decode the video. */
export interface VideoFrames {
  /** JPEG bytes of a frame of the video at `url`, at most `maxSide` pixels a side; null when it cannot be decoded. */
  frame(url: string, maxSide: number): Promise<Uint8Array | null>;
}
