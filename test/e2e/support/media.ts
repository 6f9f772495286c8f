/**
 * Files the browser tests preview, made by the tests themselves: a PNG, a PDF of pages of
 * given sizes, and a short WebM encoded in the browser under test (WebCodecs and mediabunny).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { PNG } from 'pngjs';

const mediabunny = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/mediabunny/dist/bundles/mediabunny.min.cjs');

/** A PNG of `width` × `height`, purple. */
export function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) image.data.set([0x6a, 0x1b, 0x9a, 0xff], i * 4);
  return PNG.sync.write(image);
}

/** A PDF with one page of each size (in points), each saying its number. */
export async function pdf(sizes: readonly [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([width, height], i) => doc.addPage([width, height]).drawText(`Page ${i + 1}`, { x: 10, y: height / 2, size: 14, font }));
  return doc.save();
}

/**
 * A VP8 WebM of `seconds` seconds (10 frames a second, 160 × 120) with its duration in the
 * header, encoded in `page`, which must be a secure context (the app's own page is one).
 */
export async function webm(page: Page, seconds: number): Promise<Buffer> {
  await page.addScriptTag({ path: mediabunny });
  const bytes = await page.evaluate(async (seconds) => {
    const mb = (window as unknown as { Mediabunny: typeof import('mediabunny') }).Mediabunny;
    const output = new mb.Output({ format: new mb.WebMOutputFormat(), target: new mb.BufferTarget() });
    const canvas = new OffscreenCanvas(160, 120);
    const context = canvas.getContext('2d')!;
    const source = new mb.CanvasSource(canvas, { codec: 'vp8', bitrate: 200_000 });
    output.addVideoTrack(source, { frameRate: 10 });
    await output.start();
    for (let frame = 0; frame < seconds * 10; frame++) {
      context.fillStyle = `hsl(${frame * 10}, 80%, 50%)`;
      context.fillRect(0, 0, 160, 120);
      await source.add(frame / 10, 0.1);
    }
    await output.finalize();
    return Array.from(new Uint8Array((output.target as InstanceType<typeof mb.BufferTarget>).buffer!));
  }, seconds);
  return Buffer.from(bytes);
}
