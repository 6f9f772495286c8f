import { Mutex } from 'async-mutex';
import type { File } from '../common/data.ts';
import { State } from '../common/state.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { PageRegion, PdfDocument } from '../platform/pdf_renderer.ts';
import type { Services } from '../services.ts';
import { errorText, logError } from '../utils/log.ts';

/** The report of a page that fails to load. */
export const LOAD_FAIL = 'load fail';
export const EMPTY_PAGE = 'page is empty and cannot be loaded as an image.';
/** Pages are rendered at this many times the size the renderer reports. */
export const PAGE_SCALE = 2;
/** Pages this far from the one on screen are built too, so that a swipe finds them ready. */
export const BUILT_NEIGHBOURS = 1;

let renderLock: Mutex | undefined;

/**
 * The one lock of the app under which every PDF page of every preview is fetched and
 * rendered, so that only one page is in the renderer at a time. Not re-entrant.
 */
export function lock(): Mutex {
  renderLock ??= new Mutex();
  return renderLock;
}

/**
 * The image of one page of an open document. Renders its page at most once (under `lock`)
 * and keeps the bytes; a page that is scrolled away and back gets a new provider.
 */
export class CustomImageProvider {
  /** the rendered JPEG; undefined until the first render */
  renderedBytes?: Uint8Array;

  constructor(
    readonly document: PdfDocument,
    /** 0 for the first page */
    readonly pageIndex: number,
    private readonly log: DebugLog,
  ) {}

  /** The provider is its own key: two providers are never the same image, even of one page. */
  obtainKey(): CustomImageProvider {
    return this;
  }

  /** The page's JPEG bytes; a failure is reported as "load fail" and rejects. */
  async load(): Promise<Uint8Array> {
    try {
      return await this.loadAsync();
    } catch (error) {
      this.log.write(`${LOAD_FAIL}: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * A region of the page drawn at a zoom (`pageWidth`, the whole page's width in pixels), as
   * JPEG, under `lock`; drawn anew each time, as the part on screen changes with the zoom.
   */
  loadRegion({ pageWidth, region }: ZoomedRegion): Promise<Uint8Array> {
    return lock().runExclusive(async () => {
      const page = await this.document.getPage(this.pageIndex + 1);
      try {
        const scale = pageWidth / page.width;
        const image = await page.render({ width: pageWidth, height: page.height * scale, backgroundColor: '#ffffff', region });
        if (image === null || image.length === 0) throw new Error(EMPTY_PAGE);
        return image;
      } finally {
        void page.close().catch(() => {});
      }
    });
  }

  private loadAsync(): Promise<Uint8Array> {
    return lock().runExclusive(async () => {
      if (this.renderedBytes === undefined) {
        const page = await this.document.getPage(this.pageIndex + 1);
        try {
          const image = await page.render({
            width: page.width * PAGE_SCALE,
            height: page.height * PAGE_SCALE,
            backgroundColor: '#ffffff',
          });
          if (image === null) throw new Error('the page was rendered to no image');
          this.renderedBytes = image;
        } finally {
          void page.close().catch(() => {});
        }
      }
      if (this.renderedBytes.length === 0) throw new Error(EMPTY_PAGE);
      return this.renderedBytes;
    });
  }
}

/** A rectangle on the screen, in CSS pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of a zoomed page to draw again: the whole page's width and the region, in the screen's pixels. */
export interface ZoomedRegion {
  /** the width of the whole page at the zoom, in device pixels */
  pageWidth: number;
  region: PageRegion;
}

/**
 * What of a zoomed page to draw again so that it is as sharp as the screen: the part of the
 * page on screen (`page`, the page as drawn, zoom included; `view`, the pager's slot), at the
 * zoom's scale in device pixels. None when the page's own image is already as fine as that
 * (`rendered`, its width in pixels), or when none of it is on screen. Drawing only what shows
 * keeps the pixels to those of the screen, however far the page is zoomed.
 */
export function zoomedRegion(page: ScreenRect, view: ScreenRect, pixelRatio: number, rendered: number): ZoomedRegion | undefined {
  const pageWidth = Math.round(page.width * pixelRatio);
  if (page.width <= 0 || pageWidth <= rendered * 1.05) return undefined;
  const left = Math.max(page.left, view.left);
  const top = Math.max(page.top, view.top);
  const right = Math.min(page.left + page.width, view.left + view.width);
  const bottom = Math.min(page.top + page.height, view.top + view.height);
  if (right <= left || bottom <= top) return undefined;
  const x = Math.floor((left - page.left) * pixelRatio);
  const y = Math.floor((top - page.top) * pixelRatio);
  const width = Math.ceil((right - page.left) * pixelRatio) - x;
  const height = Math.ceil((bottom - page.top) * pixelRatio) - y;
  return { pageWidth, region: { x, y, width, height } };
}

/**
 * The PDF preview: the open document and the page on screen. The document is opened once
 * and closed with the preview; only the pages next to the one on screen are built.
 */
export class PdfPreviewState extends State {
  /** the open document; undefined while opening, and for a file that is not a PDF */
  document?: PdfDocument;
  /** the page on screen, 0 for the first */
  currentIndex = 0;
  private opening = false;

  constructor(
    readonly services: Services,
    readonly file: File,
  ) {
    super();
  }

  get pagesCount(): number {
    return this.document?.pagesCount ?? 0;
  }

  /** The number shown over the page: "12 / 300". */
  get pageNumberText(): string {
    return this.services.l10n.getFormattedText('pdf_page_number', { n: this.currentIndex + 1, total: this.pagesCount });
  }

  /** Opens the document; does nothing when it is open or opening. Logs the page count. */
  async readPDFContent(): Promise<void> {
    if (this.document || this.opening) return;
    this.opening = true;
    const { fileSource, pdf, log } = this.services.platform;
    let document: PdfDocument;
    try {
      document = await pdf.open(await fileSource.url(this.file.uri));
    } catch (error) {
      logError(log, error);
      return;
    }
    if (this.isDisposed) {
      void document.close();
      return;
    }
    log.write(String(document.pagesCount));
    this.setState(() => (this.document = document));
  }

  /** Whether the page at `index` is built (it is on screen or next to it). */
  isBuilt(index: number): boolean {
    return Math.abs(index - this.currentIndex) <= BUILT_NEIGHBOURS;
  }

  /** A new image source for the page at `index` of the open document. */
  providerFor(index: number): CustomImageProvider | undefined {
    return this.document && new CustomImageProvider(this.document, index, this.services.platform.log);
  }

  /** The pager has come to rest on page `index` (or a key asked for it). */
  showPage(index: number): void {
    const clamped = Math.max(0, Math.min(index, this.pagesCount - 1));
    if (clamped === this.currentIndex) return;
    this.setState(() => (this.currentIndex = clamped));
  }

  next(): void {
    this.showPage(this.currentIndex + 1);
  }

  previous(): void {
    this.showPage(this.currentIndex - 1);
  }

  /** Closing the preview closes the document. */
  override dispose(): void {
    const document = this.document;
    this.document = undefined;
    if (document) void document.close().catch(() => {});
    super.dispose();
  }
}
