import { DIRECTORY_TYPE, type File } from '../common/data.ts';
import { HostUnreachableException } from '../platform/channel.ts';
import type { Platform } from '../platform/platform.ts';
import { THUMBNAIL_SIZE, type ThumbnailAnswer } from '../../protocol/thumbnail.ts';
import { logError } from './log.ts';

/** Thumbnail requests on their way at once: few, so that a listing's requests find a connection. */
export const THUMBNAIL_CALLS = 3;

/** How long an answered address is used before it is asked for again (the host signs for an hour). */
export const THUMBNAIL_URL_LIFETIME_MS = 50 * 60 * 1000;

/** How long a host that did not answer is left alone before an entry in view is asked for again. */
const RETRY_AFTER_MS = 15_000;

const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff', 'image/svg+xml']);

/** Whether an entry of this type may have a thumbnail: pictures, PDFs, videos. */
export function mayHaveThumbnail(file: File): boolean {
  const type = file.contentType;
  if (!type || type === DIRECTORY_TYPE) return false;
  return PICTURE_TYPES.has(type) || type === 'application/pdf' || type.startsWith('video/');
}

/** An answered entry. */
type Known = { state: 'ready'; url: string; expires: number } | { state: 'none' } | { state: 'away'; expires: number };
/** An entry on its way: waiting for a place, or asked for. */
type Pending = { state: 'waiting' } | { state: 'asking'; abort: AbortController };

/** What a list hands over: the entries in view, those in view first. */
export interface ThumbnailViewer {
  show(files: readonly File[]): void;
  close(): void;
}

/**
 * The thumbnails of the entries that the lists show: each list says which of its entries are
 * in view (a viewer); those are asked for, the latest list's first, at most THUMBNAIL_CALLS
 * at once, and an entry that left the view before its answer is given up (not asked, or its
 * request cancelled). Each is kept by its entry's version (path, size, time): a changed file
 * is asked for anew. PDFs and videos, which the host does not decode, are drawn here, one at
 * a time, and handed to the host, which keeps them for every app. An entry that has no
 * thumbnail keeps its icon for good. A row that shows an entry watches that entry alone
 * (`subscribeTo`), so that a picture that comes draws its row, not the whole list.
 */
export class Thumbnails {
  private readonly known = new Map<string, Known>();
  /** kept apart from the answered, so that each scroll step goes through these few alone */
  private readonly pending = new Map<string, Pending>();
  private readonly views = new Map<number, { files: readonly File[]; at: number }>();
  /** the rows that show an entry, by its version: told when its picture is ready */
  private readonly watchers = new Map<string, Set<() => void>>();
  private nextView = 0;
  private shows = 0;
  private asking = 0;
  private drawing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    private readonly calls = THUMBNAIL_CALLS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The address of the thumbnail of `file`, once it is ready. */
  urlOf(file: File): string | undefined {
    const entry = this.known.get(keyOf(file));
    return entry?.state === 'ready' && entry.expires > this.now() ? entry.url : undefined;
  }

  /** Whether the thumbnail of `file` is known to be none (its icon stays). */
  hasNone(file: File): boolean {
    return this.known.get(keyOf(file))?.state === 'none';
  }

  /** Calls `listener` when the thumbnail of `file` (this version of it) is ready; returns the unsubscribe. */
  subscribeTo(file: File, listener: () => void): () => void {
    const key = keyOf(file);
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.watchers.get(key) === set) this.watchers.delete(key);
    };
  }

  /** A list's handle: what it shows, until it closes. */
  viewer(): ThumbnailViewer {
    const id = this.nextView++;
    return {
      show: (files) => {
        this.views.set(id, { files: files.filter(mayHaveThumbnail), at: this.shows++ });
        this.update();
      },
      close: () => {
        this.views.delete(id);
        this.update();
      },
    };
  }

  /** The entries in view, the latest list's first, each once. */
  private wanted(): File[] {
    const files = new Map<string, File>();
    for (const view of [...this.views.values()].sort((a, b) => b.at - a.at)) {
      for (const file of view.files) if (!files.has(keyOf(file))) files.set(keyOf(file), file);
    }
    return [...files.values()];
  }

  private update(): void {
    const wanted = this.wanted();
    const keys = new Set(wanted.map(keyOf));
    for (const [key, entry] of this.pending) {
      if (keys.has(key)) continue;
      this.pending.delete(key);
      if (entry.state === 'asking') entry.abort.abort();
    }
    for (const file of wanted) {
      const key = keyOf(file);
      if (this.pending.has(key)) continue;
      const known = this.known.get(key);
      if (!known || (known.state !== 'none' && known.expires <= this.now())) this.pending.set(key, { state: 'waiting' });
    }
    for (const file of wanted) {
      if (this.asking >= this.calls) break;
      if (this.pending.get(keyOf(file))?.state === 'waiting') void this.ask(file);
    }
  }

  private async ask(file: File): Promise<void> {
    const key = keyOf(file);
    const abort = new AbortController();
    const entry: Pending = { state: 'asking', abort };
    this.pending.set(key, entry);
    this.asking++;
    try {
      let answer = await this.platform.thumbnails.get(file.uri, abort.signal);
      if (answer.state === 'draw') answer = await this.draw(file, answer);
      if (this.pending.get(key) !== entry) return;
      this.pending.delete(key);
      if (answer.state === 'ready') {
        this.known.set(key, { state: 'ready', url: answer.url, expires: this.now() + THUMBNAIL_URL_LIFETIME_MS });
        for (const listener of [...(this.watchers.get(key) ?? [])]) listener();
      }
      else this.known.set(key, { state: 'none' });
    } catch (error) {
      if (this.pending.get(key) !== entry) return;
      this.pending.delete(key);
      // a host away: asked again once the entry shows after a while; anything else: the icon stays
      if (error instanceof HostUnreachableException) this.known.set(key, { state: 'away', expires: this.now() + RETRY_AFTER_MS });
      else {
        logError(this.platform.log, error);
        this.known.set(key, { state: 'none' });
      }
    } finally {
      this.asking--;
      this.update();
    }
  }

  /** Draws a PDF's first page or a video's frame here, one at a time, and hands it to the host. */
  private draw(file: File, answer: Extract<ThumbnailAnswer, { state: 'draw' }>): Promise<ThumbnailAnswer> {
    const drawn = this.drawing.then(async (): Promise<ThumbnailAnswer> => {
      const url = await this.platform.fileSource.url(file.uri);
      const jpeg = answer.kind === 'pdf' ? await this.drawPdf(url) : await this.platform.videoFrames?.frame(url, THUMBNAIL_SIZE);
      if (!jpeg) return { state: 'none' };
      return this.platform.thumbnails.putDrawn(file.uri, answer.size, answer.lastModified, jpeg);
    });
    this.drawing = drawn.catch(() => {});
    return drawn;
  }

  private async drawPdf(url: string): Promise<Uint8Array | null> {
    const document = await this.platform.pdf.open(url);
    try {
      const page = await document.getPage(1);
      try {
        const scale = THUMBNAIL_SIZE / Math.max(page.width, page.height, 1);
        return await page.render({ width: Math.max(1, Math.round(page.width * scale)), height: Math.max(1, Math.round(page.height * scale)), backgroundColor: '#ffffff' });
      } finally {
        await page.close();
      }
    } finally {
      await document.close();
    }
  }
}

/** An entry's version: a changed file is another thumbnail. */
function keyOf(file: File): string {
  const extra = file.extraObj();
  return `${file.uri}\n${extra.fileSize}\n${extra.lastModified}`;
}
