/*
 * Fetches thumbnails of files from the host and draws video frames in the page. A lookup goes over
 * the thumbnail channel, while a drawn picture is posted as JPEG bytes. Both answers then pass
 * through the same last step, which makes a ready address absolute and, given a decoder, tries the
 * picture before answering. The two functions at the end work on a window and stand apart from the
 * class: one fits its `decode` option, the other yields bytes of the kind `putDrawn` sends.
 */
import { failureIn } from '../../../protocol/channel.ts';
import { THUMBNAIL_CHANNEL, THUMBNAIL_DRAWN_PATH, ThumbnailMethod, type ThumbnailAnswer } from '../../../protocol/thumbnail.ts';
import { HostUnreachableException, PlatformException, type ChannelFactory } from '../channel.ts';
import type { ThumbnailSource } from '../thumbnail_source.ts';

export interface HostThumbnailSourceOptions {
  baseUrl: string;
  /** a fetch that carries the session token (HostAccess.fetch) */
  fetch: typeof fetch;
  channel: ChannelFactory;
  /** loads and decodes a picture (a browser's Image); without it the answer is taken as it is */
  decode?: (url: string) => Promise<void>;
}

/** Thumbnails over the host's thumbnail channel, their pictures at addresses the host signed. */
export class HostThumbnailSource implements ThumbnailSource {
  constructor(private readonly options: HostThumbnailSourceOptions) {}

  async get(path: string, signal?: AbortSignal): Promise<ThumbnailAnswer> {
    const answer = (await this.options.channel(THUMBNAIL_CHANNEL).invokeMethod(ThumbnailMethod.get, { path }, { signal })) as ThumbnailAnswer;
    return this.loaded(answer);
  }

  async putDrawn(path: string, size: number, lastModified: number, jpeg: Uint8Array): Promise<ThumbnailAnswer> {
    const url = new URL(THUMBNAIL_DRAWN_PATH, this.options.baseUrl);
    url.searchParams.set('path', path);
    url.searchParams.set('size', String(size));
    url.searchParams.set('lastModified', String(lastModified));
    let response: Response;
    try {
      response = await this.options.fetch(url, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: jpeg as BodyInit });
    } catch (error) {
      // Only a fetch that rejects counts as unreachable; an HTTP error status is handled below.
      throw new HostUnreachableException(`the host cannot be reached (${error instanceof Error ? error.message : String(error)})`);
    }
    // A body that is not JSON becomes undefined instead of throwing, so the status can still be
    // reported.
    const body: unknown = await response.json().catch(() => undefined);
    const failure = failureIn(body);
    // A failure in the body counts even under a 2xx status, and its code and message win over the
    // general ones.
    if (!response.ok || failure) throw new PlatformException(failure?.code ?? 'host_error', failure?.message ?? `HTTP ${response.status}`);
    return this.loaded(body as ThumbnailAnswer);
  }

  private async loaded(answer: ThumbnailAnswer): Promise<ThumbnailAnswer> {
    if (answer.state !== 'ready') return answer;
    const url = new URL(answer.url, this.options.baseUrl).href;
    if (this.options.decode) {
      try {
        await this.options.decode(url);
      } catch {
        // A failed decode becomes an answer, so the caller gets no rejection for a broken picture.
        return { state: 'none' };
      }
    }
    return { state: 'ready', url };
  }
}

/** Loads and decodes a picture in the page, so that it shows at once when drawn. */
export function decodeInPage(win: Window): (url: string) => Promise<void> {
  return (url) => {
    const image = win.document.createElement('img');
    image.decoding = 'async';
    image.src = url;
    return image.decode();
  };
}

/** A frame near the start of a video that the browser plays: at a tenth of it, at most one second in. */
export function videoFramesInPage(win: Window, timeoutMs = 10_000): { frame(url: string, maxSide: number): Promise<Uint8Array | null> } {
  return {
    frame: (url, maxSide) =>
      new Promise((resolve) => {
        const video = win.document.createElement('video');
        let done = false;
        const finish = (bytes: Uint8Array | null) => {
          // Timeout, error and finished drawing compete; the first settles the promise, and events
          // set off by the teardown below are ignored.
          if (done) return;
          done = true;
          win.clearTimeout(timer);
          // Dropping the source and loading again makes the element release its media.
          video.removeAttribute('src');
          video.load();
          resolve(bytes);
        };
        const timer = win.setTimeout(() => finish(null), timeoutMs);
        video.muted = true;
        video.preload = 'auto';
        video.onerror = () => finish(null);
        video.onloadedmetadata = () => {
          // 5 s of video seeks to 0.5 s, 60 s to 1 s; an unknown or endless duration uses 0.
          video.currentTime = Number.isFinite(video.duration) ? Math.min(1, video.duration / 10) : 0;
        };
        video.onseeked = () => {
          // 1920x1080 with `maxSide` 320 becomes 320x180; a smaller video is never enlarged, and
          // the final 1 prevents division by zero.
          const scale = Math.min(1, maxSide / Math.max(video.videoWidth, video.videoHeight, 1));
          const canvas = win.document.createElement('canvas');
          canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
          canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
          const context = canvas.getContext('2d');
          if (!context || video.videoWidth === 0) return finish(null);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          canvas.toBlob(
            (blob) => {
              if (!blob) return finish(null);
              blob.arrayBuffer().then((buffer) => finish(new Uint8Array(buffer)), () => finish(null));
            },
            'image/jpeg',
            0.8,
          );
        };
        // Set last, once each handler is in place.
        video.src = url;
      }),
  };
}
