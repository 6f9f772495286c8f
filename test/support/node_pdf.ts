/**
 * pdf.js on Node for the behaviour tests: the same renderer as the browser's, drawing on a
 * Node canvas, with the file's bytes fetched from the host with the test's token.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { PdfjsRenderer, type PdfjsEnvironment } from '../../lib/platform/web/index.ts';

const fonts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/pdfjs-dist/standard_fonts') + path.sep;

export function nodePdfRenderer(bearerToken: string): PdfjsRenderer {
  const environment: PdfjsEnvironment = {
    load: () => import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as ReturnType<PdfjsEnvironment['load']>,
    createCanvas: (width, height) => createCanvas(width, height),
    toJpeg: async (canvas) => new Uint8Array(await (canvas as Canvas).encode('jpeg')),
    async documentParameters(url) {
      const response = await fetch(url, { headers: { authorization: `Bearer ${bearerToken}` } });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return { data: new Uint8Array(await response.arrayBuffer()), standardFontDataUrl: fonts };
    },
  };
  return new PdfjsRenderer(environment);
}
