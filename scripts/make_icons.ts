/**
 * Draws the app's icon images (96 × 96 PNG, flat shapes with a small mark per type) into
 * images/, and the app icons into public/. Run: node bin/run-ts.mjs scripts/make_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type RGBA = [number, number, number, number];
type Point = [number, number];

/**
 * Takes "#RRGGBB" and shifts one byte out per channel: "#F2B53A" gives 242, 181, 58. Opacity is
 * not part of the text; it comes as `alpha`, 0 to 255.
 */
function hex(colour: string, alpha = 255): RGBA {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * A square RGBA image painted in call order, later shapes over earlier ones. The shape methods
 * only supply a point test; `fill` samples it and `blend` mixes the colour in.
 */
class Canvas {
  readonly png: PNG;
  constructor(readonly size: number) {
    this.png = new PNG({ width: size, height: size });
    // Alpha 0 throughout, so whatever no shape covers stays transparent.
    this.png.data.fill(0);
  }

  /** Fills the pixels whose centre `inside` accepts, with 4 × 4 supersampling for soft edges. */
  fill(colour: RGBA, inside: (x: number, y: number) => boolean): void {
    const s = this.size;
    for (let y = 0; y < s; y++) {
      for (let x = 0; x < s; x++) {
        let hits = 0;
        // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel in both directions. A vertical
        // edge through its middle scores 8 of 16 hits, so coverage 0.5.
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (hits > 0) this.blend(x, y, colour, hits / 16);
      }
    }
  }

  /**
   * Source-over mixing with colours kept unmultiplied by alpha, as PNG stores them. White at
   * coverage 0.5 on an empty pixel: `alpha` 0.5, `base` 0, `out` 0.5, so the channels stay 255 and
   * only the stored alpha drops to 128.
   */
  private blend(x: number, y: number, [r, g, b, a]: RGBA, coverage: number): void {
    const i = (y * this.size + x) * 4;
    const d = this.png.data;
    const alpha = (a / 255) * coverage;
    const base = d[i + 3]! / 255;
    const out = alpha + base * (1 - alpha);
    // Nothing visible on an empty pixel; the divisions below need `out` above 0.
    if (out === 0) return;
    d[i] = Math.round((r * alpha + d[i]! * base * (1 - alpha)) / out);
    d[i + 1] = Math.round((g * alpha + d[i + 1]! * base * (1 - alpha)) / out);
    d[i + 2] = Math.round((b * alpha + d[i + 2]! * base * (1 - alpha)) / out);
    d[i + 3] = Math.round(out * 255);
  }

  /**
   * Clamps the point into the rectangle shrunk by `radius` and accepts it within `radius` of the
   * result, which rounds the corners. With radius 0 the distance inside is 0, so the corners are
   * square. `radius` must not exceed half the shorter side, or the shrunk rectangle turns inside
   * out.
   */
  rect(x0: number, y0: number, x1: number, y1: number, colour: RGBA, radius = 0): void {
    this.fill(colour, (x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
      const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
      return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
    });
  }

  circle(cx: number, cy: number, r: number, colour: RGBA): void {
    this.fill(colour, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
  }

  polygon(points: Point[], colour: RGBA): void {
    this.fill(colour, (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // Even-odd rule: each edge crossed to the right of the point flips `inside`. The first
        // condition holds only when the edge's ends lie on different sides of `y`, so horizontal
        // edges drop out before the division by `yj - yi`.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  encode(): Buffer {
    return PNG.sync.write(this.png);
  }
}

const WHITE = hex('#FFFFFF');
const SIZE = 96;

/** A document with a folded corner, in `colour`. */
function documentShape(colour: string): Canvas {
  const c = new Canvas(SIZE);
  const body = hex(colour);
  c.polygon([[18, 8], [62, 8], [80, 26], [80, 88], [18, 88]], body);
  // Translucent white over the body, so the fold is a lighter tint of whatever `colour` is.
  c.polygon([[62, 8], [80, 26], [62, 26]], hex('#FFFFFF', 110));
  return c;
}

function folderShape(): Canvas {
  const c = new Canvas(SIZE);
  c.rect(8, 18, 44, 34, hex('#F2B53A'), 5);
  c.rect(8, 26, 88, 82, hex('#F9C74F'), 6);
  c.rect(8, 36, 88, 40, hex('#FFFFFF', 60));
  return c;
}

/**
 * The keys become the file names in images/, so renaming one renames its PNG. Every function
 * returns a fresh canvas.
 */
const drawings: Record<string, () => Canvas> = {
  file_txt() {
    const c = documentShape('#5C6BC0');
    for (const y of [40, 52, 64, 76]) c.rect(28, y, y === 76 ? 56 : 70, y + 5, WHITE, 2);
    return c;
  },
  file_pic() {
    const c = documentShape('#26A69A');
    c.circle(36, 44, 7, WHITE);
    c.polygon([[26, 80], [46, 56], [58, 70], [64, 62], [74, 80]], WHITE);
    return c;
  },
  file_video() {
    const c = documentShape('#EF5350');
    c.polygon([[38, 42], [64, 58], [38, 74]], WHITE);
    return c;
  },
  file_pdf() {
    const c = documentShape('#D32F2F');
    c.rect(26, 44, 72, 72, WHITE, 4);
    c.rect(32, 52, 66, 56, hex('#D32F2F'), 1);
    c.rect(32, 60, 58, 64, hex('#D32F2F'), 1);
    return c;
  },
  file_zip() {
    const c = documentShape('#8E24AA');
    // Zip teeth alternate sides: `y % 16` is 12 at 12, 28 and 44 (x 44 to 50) and 4 at 20, 36 and
    // 52 (x 50 to 56).
    for (let y = 12; y < 60; y += 8) c.rect(y % 16 === 12 ? 44 : 50, y, y % 16 === 12 ? 50 : 56, y + 4, WHITE);
    c.rect(42, 60, 58, 78, WHITE, 3);
    c.rect(46, 66, 54, 72, hex('#8E24AA'), 1);
    return c;
  },
  directory: folderShape,
  file_unknown() {
    const c = documentShape('#90A4AE');
    c.circle(49, 52, 12, WHITE);
    // Painting in the body's colour works as an eraser: this hollows the disc into a ring, and the
    // next rectangle opens its left side.
    c.circle(49, 52, 6, hex('#90A4AE'));
    c.rect(30, 50, 49, 54, hex('#90A4AE'));
    c.rect(45, 62, 53, 68, WHITE, 2);
    c.circle(49, 76, 4, WHITE);
    return c;
  },
  file_open() {
    const c = folderShape();
    c.polygon([[48, 40], [66, 58], [54, 58], [54, 74], [42, 74], [42, 58], [30, 58]], WHITE);
    return c;
  },
  file_Installation_pa() {
    const c = new Canvas(SIZE);
    c.polygon([[48, 10], [86, 28], [48, 46], [10, 28]], hex('#A1887F'));
    c.polygon([[10, 28], [48, 46], [48, 88], [10, 70]], hex('#8D6E63'));
    c.polygon([[86, 28], [48, 46], [48, 88], [86, 70]], hex('#6D4C41'));
    c.polygon([[29, 19], [67, 37], [67, 47], [29, 29]], hex('#FFFFFF', 150));
    return c;
  },
};

/** The app's own icon: the purple folder with an archive mark. */
function appIcon(size: number): Canvas {
  const c = new Canvas(size);
  // Coordinates are given on a 96-unit grid and scaled: 192 pixels make `k` 2.
  const k = size / 96;
  c.rect(0, 0, size, size, hex('#4A148C'), 20 * k);
  c.rect(18 * k, 26 * k, 46 * k, 38 * k, hex('#CE93D8'), 4 * k);
  c.rect(18 * k, 32 * k, 78 * k, 74 * k, hex('#F3E5F5'), 5 * k);
  // These teeth start at 36, where `y % 16` is 4, so the test is against 4 to begin on the left
  // side again.
  for (let y = 36; y < 66; y += 8) c.rect((y % 16 === 4 ? 44 : 50) * k, y * k, (y % 16 === 4 ? 50 : 56) * k, (y + 4) * k, hex('#6A1B9A'));
  return c;
}

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '..');
mkdirSync(path.join(repo, 'images'), { recursive: true });
for (const [name, draw] of Object.entries(drawings)) {
  writeFileSync(path.join(repo, 'images', `${name}.png`), draw().encode());
}
mkdirSync(path.join(repo, 'public'), { recursive: true });
for (const size of [192, 512]) writeFileSync(path.join(repo, 'public', `icon-${size}.png`), appIcon(size).encode());
console.log(`wrote ${Object.keys(drawings).length} icon images and 2 app icons`);
