/** Small pictures that tests make for themselves with sharp, and what a thumbnail shows. */
import sharp from 'sharp';

export type Rgb = [number, number, number];
export const RED: Rgb = [255, 0, 0];
export const BLUE: Rgb = [0, 0, 255];
export const GREEN: Rgb = [0, 160, 0];

/** A picture `width` × `height` whose top half is `top` and bottom half `bottom`, as raw pixels. */
function halves(width: number, height: number, top: Rgb, bottom: Rgb): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < height / 2 ? top : bottom;
    for (let x = 0; x < width; x++) pixels.set([r, g, b], (y * width + x) * 3);
  }
  return pixels;
}

/** A picture of two halves in the format `format`. */
export function picture(format: 'jpeg' | 'png' | 'webp' | 'avif' | 'tiff' | 'gif', width = 64, height = 48, top: Rgb = RED, bottom: Rgb = BLUE): Promise<Buffer> {
  return sharp(halves(width, height, top, bottom), { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toBuffer();
}

/** A JPEG stored `width` × `height` (red above, blue below) whose EXIF orientation turns it a quarter to the right (6). */
export function turnedJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp(halves(width, height, RED, BLUE), { raw: { width, height, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** An animated GIF: a red frame, then a blue one. */
export async function animatedGif(width = 32, height = 32): Promise<Buffer> {
  const frame = (colour: Rgb) => sharp(halves(width, height, colour, colour), { raw: { width, height, channels: 3 } }).png().toBuffer();
  return sharp([await frame(RED), await frame(BLUE)], { join: { animated: true } })
    .gif()
    .toBuffer();
}

/** A thumbnail's size and the colour at a point (fractions of its width and height). */
export async function looksOf(bytes: Uint8Array, at: [number, number] = [0.5, 0.5]): Promise<{ width: number; height: number; format: string; colour: Rgb }> {
  const image = sharp(bytes);
  const meta = await image.metadata();
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = Math.min(info.width - 1, Math.floor(at[0] * info.width));
  const y = Math.min(info.height - 1, Math.floor(at[1] * info.height));
  const i = (y * info.width + x) * info.channels;
  return { width: info.width, height: info.height, format: meta.format ?? '', colour: [data[i]!, data[i + 1]!, data[i + 2]!] };
}

/** Whether two colours are alike (lossy formats shift them a little). */
export function near(a: Rgb, b: Rgb): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) < 60);
}
