/**
 * Makes thumbnails with sharp (libvips): JPEG turned by its EXIF orientation, PNG, WebP,
 * GIF's first frame, AVIF, TIFF, and SVG rasterised from its bytes alone (no base address, so
 * it can reach no other file, and librsvg runs no script). JPEG and WebP are shrunk while they
 * are decoded, so that a 24 MP photo is never held whole. Pictures the app drew (a PDF's page,
 * a video's frame) are decoded and made anew the same way, never kept as they came.
 */
import sharp from 'sharp';
import { THUMBNAIL_SIZE } from '../../protocol/thumbnail.ts';

// libvips keeps no cache of operations (each file is read once), and each picture is made on
// few threads: the queue runs several at once, and the host's memory stays small.
sharp.cache(false);
sharp.concurrency(2);

/** Pixels a picture may have before it is refused as a thumbnail's source (a 24 MP photo has 24 million). */
const MAX_INPUT_PIXELS = 200_000_000;
/** Pixels of a drawn picture: the app draws at most a few hundred pixels a side. */
const MAX_DRAWN_PIXELS = 4096 * 4096;
const TIMEOUT_SECONDS = 30;

/** The thumbnail of the picture in `input` (a path the host opened, or bytes): WebP, at most THUMBNAIL_SIZE a side. */
export async function makeThumbnail(input: string | Buffer, limitInputPixels = MAX_INPUT_PIXELS): Promise<Buffer> {
  return sharp(input, { limitInputPixels, failOn: 'error', pages: 1, sequentialRead: true })
    .autoOrient()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 72, effort: 2 })
    .timeout({ seconds: TIMEOUT_SECONDS })
    .toBuffer();
}

/** The thumbnail of a picture that the app drew, checked by decoding it. */
export function makeDrawnThumbnail(bytes: Buffer): Promise<Buffer> {
  return makeThumbnail(bytes, MAX_DRAWN_PIXELS);
}

/** MIME types of pictures the host makes thumbnails of itself. */
export const DECODED_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff', 'image/svg+xml']);

/** Whether the type is SVG, which is read into memory and rasterised from its bytes. */
export const isSvg = (type: string) => type === 'image/svg+xml';

/** The most bytes of an SVG read for its thumbnail. */
export const SVG_MAX_BYTES = 16 * 1024 * 1024;
