/**
 * Thumbnails of a folder of photos (3,000 JPEGs of 24 MP; BENCH_QUICK=1: 120 of 2 MP), made
 * by a host started on an empty cache:
 * - the first screen of thumbnails, cold: from the navigation of a phone-sized page (412 px,
 *   the grid) to every tile on screen showing its picture, against the listing's first rows
 *   alone plus sharp making those pictures itself, as many at once as the host makes
 *   (printed; the time itself is set beside the goal of 1.5 s);
 * - per image: the host's answer for one picture not seen before (a channel call, its picture
 *   made and kept) against sharp's own resize of the same file to the same size and format in
 *   this process, each the first of the file; the median over 9 files (goal 1.2);
 * - the host's largest resident size while it makes the pictures of 120 files asked for 6 at
 *   a time (goal 350 MB);
 * - no thumbnail made twice: a second app on the same folder gets every picture of its first
 *   screen from the cache, none made again (the kept records unchanged);
 * - a fling at 4x CPU with thumbnails arriving: on a fresh phone-sized page in the grid, from
 *   a part of the folder not yet shown, a 3,000 px fling down and back while the pictures of
 *   the tiles it passes arrive (counted, each run must see some); its 95th-percentile frame,
 *   the median of 3 runs (goal 33 ms, two frames of 60 Hz).
 * Each picture's thumbnail is checked: WebP, its longest side THUMBNAIL_SIZE.
 */
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import sharp from 'sharp';
import { MAKERS } from '../host/thumbnails/index.ts';
import { makeThumbnail } from '../host/thumbnails/maker.ts';
import { THUMBNAIL_CHANNEL, THUMBNAIL_SIZE, ThumbnailMethod, type ThumbnailAnswer } from '../protocol/thumbnail.ts';
import { FLING, FLING_TARGET_FRAMES, FLING_TARGET_MS, callChannel, chromiumPath, ensureBuilt, flingMeetsTarget, median, percentile, serve, stopHost } from './browser_support.ts';
import type { BenchResult } from './listing.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const COUNT = QUICK ? 120 : 3000;
const [WIDTH, HEIGHT] = QUICK ? [1600, 1200] : [6000, 4000];
/** distinct photos; the folder's files are links to them, each its own file to the host */
const SOURCES = 12;
const PER_IMAGE_FILES = 9;

const RSS_FILES = 120;
const PER_IMAGE_TARGET = 1.2;
const RSS_TARGET_MB = 350;
const FIRST_SCREEN_GOAL_MS = 1500;
const FLING_RUNS = 3;
const FLING_SLOWDOWN = 4;
/**
 * where the flings start: each run in a part of the folder of its own, past those whose
 * pictures the steps before made (with 120 files, all of them are made by then: their
 * pictures still arrive from the host at a new page)
 */
const FLING_START_PX = QUICK ? 1500 : 10_000;
const FLING_START_STEP_PX = QUICK ? 1500 : 5000;

/** A photo-like JPEG: smooth colour with fine noise, as a camera's are (the noise keeps the encoder busy). */
async function photo(seed: number): Promise<Buffer> {
  const w = 600;
  const h = 400;
  const pixels = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const noise = ((x * 73856093) ^ (y * 19349663) ^ (seed * 83492791)) & 31;
      pixels[i] = (x * 255) / w + noise;
      pixels[i + 1] = (y * 255) / h + noise;
      pixels[i + 2] = ((seed * 40) % 255) + noise;
    }
  }
  // made small and enlarged: a full-size noise pattern would take minutes to encode
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .resize(WIDTH, HEIGHT)
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function fill(root: string): Promise<string[]> {
  const sources = path.join(root, '..', 'sources');
  await mkdir(sources, { recursive: true });
  for (let s = 0; s < SOURCES; s++) await writeFile(path.join(sources, `${s}.jpg`), await photo(s));
  const dir = path.join(root, 'photos');
  await mkdir(dir);
  const files: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const file = path.join(dir, `IMG_${String(i).padStart(5, '0')}.jpg`);
    await link(path.join(sources, `${i % SOURCES}.jpg`), file);
    files.push(file);
  }
  return files;
}

/** The host's resident size now, in MB. */
async function rssMB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function thumbnail(url: string, file: string): Promise<ThumbnailAnswer> {
  const reply = (await callChannel(url, THUMBNAIL_CHANNEL, ThumbnailMethod.get, { path: file })) as { result?: ThumbnailAnswer; error?: { message: string } };
  if (!reply.result) throw new Error(`no thumbnail of ${file}: ${reply.error?.message}`);
  return reply.result;
}

/** Checks a ready answer's picture: WebP, its longest side THUMBNAIL_SIZE. */
async function checkPicture(url: string, answer: ThumbnailAnswer): Promise<void> {
  if (answer.state !== 'ready') throw new Error(`a photo got no thumbnail: ${JSON.stringify(answer)}`);
  const bytes = Buffer.from(await (await fetch(new URL(answer.url, url))).arrayBuffer());
  const meta = await sharp(bytes).metadata();
  if (meta.format !== 'webp' || Math.max(meta.width ?? 0, meta.height ?? 0) !== THUMBNAIL_SIZE) throw new Error(`a wrong thumbnail: ${meta.format} ${meta.width}x${meta.height}`);
}

/** Opens the app at the photos folder in the grid, in a phone-sized page; resolves with ms until every tile on screen shows its picture. */
async function firstScreen(browser: Browser, url: string): Promise<{ ms: number; names: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      localStorage.setItem('velmora.has-opened', 'true');
      localStorage.setItem('velmora.view-mode', '2');
    });
    const start = new URL(url);
    start.hash = 'folder=photos';
    const began = Date.now();
    await page.goto(start.href);
    await page.waitForFunction(
      () => {
        const tiles = [...document.querySelectorAll('.v-file-tile')].filter((tile) => {
          const box = tile.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight;
        });
        return tiles.length > 0 && tiles.every((tile) => tile.querySelector('img.v-thumbnail'));
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    const ms = Date.now() - began;
    const names = await page.evaluate(() =>
      [...document.querySelectorAll('.v-file-tile')]
        .filter((tile) => {
          const box = tile.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight;
        })
        .map((tile) => tile.querySelector('button')!.getAttribute('aria-label')!),
    );
    return { ms, names };
  } finally {
    await context.close();
  }
}

/**
 * A fresh phone-sized page at a 4x CPU slowdown on the photos folder in the grid, scrolled
 * `startPx` down: a fling there while the tiles' pictures arrive. Its p95 frame, and how many
 * pictures came in while it ran.
 */
async function flingWithThumbnails(browser: Browser, url: string, startPx: number): Promise<{ p95: number; arrived: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: FLING_SLOWDOWN });
    await page.addInitScript(() => {
      localStorage.setItem('velmora.has-opened', 'true');
      localStorage.setItem('velmora.view-mode', '2');
      // every picture's load is counted, however many
      performance.setResourceTimingBufferSize(100_000);
    });
    const start = new URL(url);
    start.hash = 'folder=photos';
    await page.goto(start.href);
    const list = page.locator('main .v-file-list');
    await page.locator('main .v-file-tile').first().waitFor({ timeout: 120_000 });
    await list.evaluate((element, top) => (element.scrollTop = top), startPx);
    const { frames, began, ended } = await list.evaluate(FLING);
    const arrived = await page.evaluate(
      ([from, to]) => performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === '/api/thumbnail' && (entry as PerformanceResourceTiming).responseEnd >= from && (entry as PerformanceResourceTiming).responseEnd <= to).length,
      [began, ended] as const,
    );
    return { p95: percentile(frames, 95), arrived };
  } finally {
    await context.close();
  }
}

/** sharp making the pictures of `files`, `parallel` at a time, as the host does; ms. */
async function sharpAlone(files: string[], parallel: number): Promise<number> {
  const began = performance.now();
  const queue = [...files];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let file = queue.shift(); file; file = queue.shift()) await makeThumbnail(file);
    }),
  );
  return performance.now() - began;
}

/** What the host's thumbnails folder holds: each record's name and time. */
async function keptRecords(cache: string): Promise<Map<string, number>> {
  const dir = path.join(cache, 'thumbnails');
  const records = new Map<string, number>();
  for (const name of await readdir(dir)) if (name.endsWith('.json')) records.set(name, (await stat(path.join(dir, name))).mtimeMs);
  return records;
}

export async function runThumbnailsBench(): Promise<BenchResult[]> {
  ensureBuilt();
  console.log(`\n== thumbnails: ${COUNT} JPEGs of ${((WIDTH * HEIGHT) / 1e6).toFixed(0)} MP, ${MAKERS} made at once`);
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-thumbs-'));
  const results: BenchResult[] = [];
  try {
    const root = path.join(tmp, 'root');
    const cache = path.join(tmp, 'cache');
    await mkdir(root);
    await mkdir(cache);
    const files = await fill(root);
    const host = await serve(root, cache);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const pid = host.child.pid!;
      let peak = 0;
      const sampler = setInterval(() => void rssMB(pid).then((mb) => (peak = Math.max(peak, mb)), () => {}), 20);
      try {
        // the first screen, cold
        const first = await firstScreen(browser, host.url);
        const shownFiles = first.names.map((name) => path.join(root, 'photos', name));
        const listingAlone = await timeListing(host.url, path.join(root, 'photos'));
        const baseline = listingAlone + (await sharpAlone(shownFiles, MAKERS));
        console.log(`first screen: ${first.names.length} thumbnails in ${first.ms} ms (goal ${FIRST_SCREEN_GOAL_MS} ms); listing + sharp alone ${baseline.toFixed(0)} ms: ratio ${(first.ms / baseline).toFixed(2)}`);
        results.push({ name: 'thumbnails first screen, cold, vs listing + sharp alone', ratio: first.ms / baseline, ok: true });

        // per image, each file new to the host, once it has made what the closed page still asked for
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const ratios: number[] = [];
        const times: string[] = [];
        const fresh = files.slice(COUNT - PER_IMAGE_FILES);
        for (const file of fresh) {
          // sharp's first resize of the file, as the host's is its first
          const alone = await sharpAlone([file], 1);
          const began = performance.now();
          const answer = await thumbnail(host.url, file);
          const took = performance.now() - began;
          await checkPicture(host.url, answer);
          ratios.push(took / alone);
          times.push(`${took.toFixed(0)}/${alone.toFixed(0)}`);
        }
        const cachedRuns: number[] = [];
        for (const file of fresh) {
          const began = performance.now();
          await thumbnail(host.url, file);
          cachedRuns.push(performance.now() - began);
        }
        console.log(`a kept thumbnail's answer: ${median(cachedRuns).toFixed(1)} ms`);
        const perImage = median(ratios);
        console.log(`per image: ratio ${perImage.toFixed(2)} against sharp's own resize (goal ${PER_IMAGE_TARGET}); host/sharp ms ${times.join(' ')}`);
        results.push({ name: 'thumbnail per image vs sharp alone', ratio: perImage, ratioTarget: PER_IMAGE_TARGET, ok: perImage <= PER_IMAGE_TARGET });

        // the host's memory while it makes many, asked 6 at a time
        const many = files.slice(first.names.length, first.names.length + RSS_FILES);
        const queue = [...many];
        await Promise.all(
          Array.from({ length: 6 }, async () => {
            for (let file = queue.shift(); file; file = queue.shift()) await checkPicture(host.url, await thumbnail(host.url, file));
          }),
        );
      } finally {
        clearInterval(sampler);
      }
      console.log(`host resident size while making them: ${peak.toFixed(0)} MB (goal ${RSS_TARGET_MB} MB)`);
      results.push({ name: 'thumbnails host memory', memoryMB: peak, memoryTargetMB: RSS_TARGET_MB, ok: peak <= RSS_TARGET_MB });

      // a second app: every picture of its first screen from the cache
      const before = await keptRecords(cache);
      const again = await firstScreen(browser, host.url);
      const after = await keptRecords(cache);
      const remade = [...after].filter(([name, time]) => before.get(name) !== time).length;
      console.log(`second app: ${again.names.length} thumbnails in ${again.ms} ms; made again: ${remade}; kept: ${after.size}`);
      results.push({ name: 'thumbnails made twice (none)', ok: remade === 0 && after.size === before.size });

      // flings at a phone's speed through parts of the folder not shown yet, their pictures arriving meanwhile
      const flings: { p95: number; arrived: number }[] = [];
      for (let run = 0; run < FLING_RUNS; run++) flings.push(await flingWithThumbnails(browser, host.url, FLING_START_PX + run * FLING_START_STEP_PX));
      const flingP95 = median(flings.map((f) => f.p95));
      const arrivals = flings.map((f) => f.arrived);
      console.log(
        `fling at ${FLING_SLOWDOWN}x CPU with thumbnails arriving: p95 frame ${flingP95.toFixed(1)} ms (goal ≤ ${FLING_TARGET_MS.toFixed(0)} ms, ${FLING_TARGET_FRAMES} frames of 60 Hz); ` +
          `runs ${flings.map((f) => f.p95.toFixed(1)).join(' ')} ms; pictures arrived during each: ${arrivals.join(' ')}`,
      );
      if (arrivals.some((n) => n === 0)) throw new Error('a fling saw no thumbnail arrive: it did not measure what it says');
      results.push({
        name: `thumbnails: p95 frame of a fling at ${FLING_SLOWDOWN}x CPU with thumbnails arriving / ${FLING_TARGET_MS.toFixed(0)} ms`,
        ratio: flingP95 / FLING_TARGET_MS,
        ratioTarget: 1,
        ok: flingMeetsTarget(flingP95),
      });
    } finally {
      await browser.close();
      await stopHost(host.child);
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  return results;
}

/** The host's listing of the folder alone, as the app asks for it; ms, the median of 3. */
async function timeListing(url: string, folder: string): Promise<number> {
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const began = performance.now();
    await callChannel(url, 'velmora.fs', 'list', { path: folder });
    runs.push(performance.now() - began);
  }
  return median(runs);
}
