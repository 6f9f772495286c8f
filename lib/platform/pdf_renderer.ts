/** The platform's PDF engine: opens documents and renders their pages to images. */
export interface PdfRenderer {
  /** Opens the document at `url` (a FileSource address); rejects when it is not a PDF. */
  open(url: string): Promise<PdfDocument>;
}

export interface PdfDocument {
  readonly pagesCount: number;
  /** The page numbered `pageNumber`, counted from 1. */
  getPage(pageNumber: number): Promise<PdfPage>;
  /** Frees the document and everything of it. */
  close(): Promise<void>;
}

export interface PdfPage {
  /** the page's size as the renderer reports it (CSS pixels at scale 1) */
  readonly width: number;
  readonly height: number;
  /**
   * Renders the page at `width` × `height` on `backgroundColor` as JPEG; null for no image.
   * With `region`, only that rectangle of the page so rendered, in its pixels.
   */
  render(options: { width: number; height: number; backgroundColor: string; region?: PageRegion }): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** A rectangle of a rendered page, in its pixels from the top left corner. */
export interface PageRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}
