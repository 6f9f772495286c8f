import type { DocumentInitParameters, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/types/src/display/api';
import type { PdfDocument, PdfPage, PdfRenderer } from '../pdf_renderer.ts';

type Pdfjs = typeof import('pdfjs-dist');

/** The canvas that a page is drawn on: a browser's, or a Node canvas in tests. */
export interface PageCanvas {
  width: number;
  height: number;
}

/** Where pdf.js runs: how it is loaded, where pages are drawn and how they become JPEG. */
export interface PdfjsEnvironment {
  /** loads pdf.js (its worker set up) */
  load(): Promise<Pdfjs>;
  createCanvas(width: number, height: number): PageCanvas;
  /** the canvas as JPEG; null when it cannot be encoded */
  toJpeg(canvas: PageCanvas): Promise<Uint8Array | null>;
  /** further parameters for opening the document at `url` (headers, fetched data) */
  documentParameters?(url: string): Promise<DocumentInitParameters>;
}

/** PDF documents through pdf.js, which fetches only the parts of a file that it needs. */
export class PdfjsRenderer implements PdfRenderer {
  private pdfjs?: Promise<Pdfjs>;

  constructor(private readonly environment: PdfjsEnvironment) {}

  async open(url: string): Promise<PdfDocument> {
    this.pdfjs ??= this.environment.load();
    const pdfjs = await this.pdfjs;
    const extra = (await this.environment.documentParameters?.(url)) ?? { url };
    const task = pdfjs.getDocument({
      // pages come in as they are asked for, not the whole file up front
      disableAutoFetch: true,
      // fonts are drawn by the interpreter, never by code that pdf.js would generate from the file
      isEvalSupported: false,
      ...extra,
    });
    try {
      return new PdfjsDocument(await task.promise, this.environment);
    } catch (error) {
      void task.destroy();
      throw error;
    }
  }
}

class PdfjsDocument implements PdfDocument {
  constructor(
    private readonly proxy: PDFDocumentProxy,
    private readonly environment: PdfjsEnvironment,
  ) {}

  get pagesCount(): number {
    return this.proxy.numPages;
  }

  async getPage(pageNumber: number): Promise<PdfPage> {
    return new PdfjsPage(await this.proxy.getPage(pageNumber), this.environment);
  }

  async close(): Promise<void> {
    await this.proxy.destroy();
  }
}

class PdfjsPage implements PdfPage {
  readonly width: number;
  readonly height: number;

  constructor(
    private readonly proxy: PDFPageProxy,
    private readonly environment: PdfjsEnvironment,
  ) {
    const viewport = proxy.getViewport({ scale: 1 });
    this.width = viewport.width;
    this.height = viewport.height;
  }

  async render({ width, height, backgroundColor, region }: Parameters<PdfPage['render']>[0]): Promise<Uint8Array | null> {
    const viewport = this.proxy.getViewport({ scale: width / this.width });
    const canvas = region ? this.environment.createCanvas(region.width, region.height) : this.environment.createCanvas(Math.round(width), Math.round(height));
    // a region is the whole page drawn moved up and left by the region's corner, onto a canvas of the region's size
    const transform = region ? [1, 0, 0, 1, -region.x, -region.y] : undefined;
    try {
      await this.proxy.render({ canvas: canvas as HTMLCanvasElement, viewport, background: backgroundColor, transform }).promise;
      return await this.environment.toJpeg(canvas);
    } finally {
      // a canvas of a large page holds megabytes until it is collected: free them now
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  async close(): Promise<void> {
    this.proxy.cleanup();
  }
}

/**
 * pdf.js in a browser window, its worker a separate asset at `workerUrl` and its data files
 * (character maps, standard fonts, image decoders) in the folders below `dataUrl`.
 */
export function browserPdfjsEnvironment(document: Document, workerUrl: string, dataUrl: string): PdfjsEnvironment {
  return {
    async documentParameters(url) {
      return {
        url,
        cMapUrl: new URL('cmaps/', dataUrl).href,
        cMapPacked: true,
        standardFontDataUrl: new URL('standard_fonts/', dataUrl).href,
        wasmUrl: new URL('wasm/', dataUrl).href,
      };
    },
    async load() {
      const pdfjs = await import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    },
    createCanvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    toJpeg(canvas) {
      return new Promise((resolve) => {
        (canvas as HTMLCanvasElement).toBlob(
          (blob) => (blob ? blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), () => resolve(null)) : resolve(null)),
          'image/jpeg',
        );
      });
    },
  };
}
