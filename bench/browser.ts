/**
 * The main page on a folder of 100,000 entries of names as people have them (bench/names.ts)
 * in a real browser: the time from navigation to the first rows on screen, against the host's
 * listing request alone for the same folder, both measured in this run. Each run is a fresh
 * page (cold: no key computed, the converter not loaded). Measured at full speed (target ≤
 * 1.4) and at a 4x CPU slowdown, as a phone would feel it (printed). The rows shown are checked
 * against the rule's order, and a fling through the list gives its 95th-percentile frame
 * time (target ≤ 33 ms at 4x, two frames of 60 Hz; the rows it lands on checked too), and a
 * sort by time the time from "Confirm" to the new order on screen (target ≤ 100 ms at 1x).
 * Each ratio is the median of the runs' ratios, the baseline timed just before each page.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { plainKey } from '../test/support/plain_key.ts';
import type { BenchResult } from './listing.ts';
import { FLING, FLING_TARGET_FRAMES, FLING_TARGET_MS, FRAME_MS, callChannel, flingMeetsTarget, median, percentile, withBenchBed } from './browser_support.ts';
import { benchName } from './names.ts';

export interface BrowserBenchOptions {
  /** entries of the folder (default 100,000) */
  entries?: number;
  /** runs of each measurement; the median is reported (default 3) */
  runs?: number;
}

const RATIO_TARGET = 1.4;
/** a re-sort of the folder shown, from "Confirm" to the new order on screen, at full speed */
const RESORT_TARGET_MS = 100;
/** the CPU slowdowns measured: full speed, and a phone's */
const SLOWDOWNS = [1, 4];

function entryName(i: number): string {
  return benchName(i, i % 100 === 0);
}

async function makeFolder(dir: string, entries: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const batch = 2000;
  for (let start = 0; start < entries; start += batch) {
    const writes: Promise<void>[] = [];
    for (let i = start; i < Math.min(entries, start + batch); i++) {
      const entry = path.join(dir, entryName(i));
      writes.push(i % 100 === 0 ? mkdir(entry) : writeFile(entry, 'x'));
    }
    await Promise.all(writes);
  }
}

/** One listing request of `dir`, as the app sends it, timed until its reply is read. */
async function timeListing(url: string, dir: string): Promise<number> {
  const began = performance.now();
  const reply = (await callChannel(url, 'velmora.fs', 'list', { path: dir })) as { result?: { names?: unknown[] } };
  const took = performance.now() - began;
  if (!Array.isArray(reply.result?.names)) throw new Error(`the listing failed: ${JSON.stringify(reply).slice(0, 200)}`);
  return took;
}

/** Records, in the page, the moment the first file row appears (ms since navigation start). */
const FIRST_ROW_PROBE = () => {
  localStorage.setItem('velmora.has-opened', 'true');
  const observer = new MutationObserver(() => {
    if (document.querySelector('main [role="listitem"]')) {
      (window as unknown as { __firstRow: number }).__firstRow = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

interface PageRun {
  firstRowsMs: number;
  tickMs: number;
  /** from "Confirm" of a sort by time to the new first row on screen */
  resortMs: number;
  /** the 95th percentile of frame times during a 3,000 px fling down and one back up */
  flingP95Ms: number;
  shown: string[];
  /** after each fling: the row index at the list's top, and the name its top row shows */
  landings: { index: number; name: string }[];
}

/**
 * In the page, on the sort dialog's "Confirm" of a sort by time: clicks it and resolves with
 * the time until a folder (time 0, so first by time) is the first row drawn, at the frame after.
 */
const RESORT = (confirm: Element, folders: string[]): Promise<number> =>
  new Promise<number>((resolve) => {
    const names = new Set(folders);
    const began = performance.now();
    // no named functions in here: the page gets this function's text alone
    const observer = new MutationObserver(() => {
      if (!names.has(document.querySelector('main [role="listitem"] .v-file-name')?.textContent ?? '')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - began));
    });
    observer.observe(document.querySelector('main')!, { childList: true, subtree: true, characterData: true });
    (confirm as HTMLElement).click();
  });

/** A fresh page at `slowdown`: navigation to the first rows, the names they show, one tick, a fling and a sort by time. */
async function pageRun(browser: Browser, url: string, slowdown: number, folders: string[]): Promise<PageRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(FIRST_ROW_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 120_000 });
    const firstRowsMs = await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
    const shown = await page.locator('main [role="listitem"] .v-file-name').allTextContents();
    const box = page.getByRole('checkbox').first();
    await box.waitFor();
    const tickMs = await box.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          const began = performance.now();
          const observer = new MutationObserver(() => {
            if (element.isConnected && element.getAttribute('aria-checked') === 'true') {
              observer.disconnect();
              resolve(performance.now() - began);
            }
          });
          observer.observe(element, { attributes: true });
          (element as HTMLElement).click();
        }),
    );
    const { frames, landings } = await page.locator('main .v-file-list').evaluate(FLING);
    await page.locator('main .v-file-list').evaluate((list) => (list.scrollTop = 0));
    await page.getByRole('button', { name: 'Sort By' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sort By' });
    await dialog.getByRole('radio', { name: 'Sort By Time' }).click();
    const resortMs = await dialog.getByRole('button', { name: 'Confirm' }).evaluate(RESORT, folders);
    return { firstRowsMs, tickMs, flingP95Ms: percentile(frames, 95), resortMs, shown, landings };
  } finally {
    await context.close();
  }
}

/** The rows on screen must be the folder's first rows by the rule (by name, ascending: the default). */
function checkShown(shown: string[], expectedKeys: string[]): void {
  if (shown.length === 0) throw new Error('no rows on screen');
  const keys = shown.map(plainKey);
  const expected = expectedKeys.slice(0, keys.length);
  if (keys.join('\n') !== expected.join('\n')) {
    throw new Error(`the first rows are not the rule's: ${JSON.stringify(shown.slice(0, 5))} ... (keys ${JSON.stringify(keys.slice(0, 5))}, expected ${JSON.stringify(expected.slice(0, 5))})`);
  }
}

/** After a fling the row at the list's top must be the one of the rule's order at that offset. */
function checkLandings(landings: { index: number; name: string }[], expectedKeys: string[]): void {
  for (const { index, name } of landings) {
    if (plainKey(name) !== expectedKeys[index]) {
      throw new Error(`after a fling the row at the top shows ${JSON.stringify(name)}, not row ${index} of the rule's order`);
    }
  }
}

export async function runBrowserBench(options: BrowserBenchOptions = {}): Promise<BenchResult[]> {
  const entries = options.entries ?? 100_000;
  const runs = options.runs ?? 3;
  const folders = Array.from({ length: entries }, (_, i) => i)
    .filter((i) => i % 100 === 0)
    .map(entryName);
  const expectedKeys = Array.from({ length: entries }, (_, i) => plainKey(entryName(i))).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return withBenchBed((root) => makeFolder(root, entries), async ({ url, root, browser }) => {
    await timeListing(url, root); // warms the file system's caches for both measurements
    const results: BenchResult[] = [];
    console.log(`\n== browser: a folder of ${entries} entries (median of ${runs} runs, a fresh page each)`);
    for (const slowdown of SLOWDOWNS) {
      const firstRows: number[] = [];
      const listings: number[] = [];
      const ratios: number[] = [];
      const ticks: number[] = [];
      const flings: number[] = [];
      const resorts: number[] = [];
      for (let run = 0; run < runs; run++) {
        // the baseline just before each page, so that both see the same load on the machine
        const listing = await timeListing(url, root);
        const measured = await pageRun(browser, url, slowdown, folders);
        checkShown(measured.shown, expectedKeys);
        checkLandings(measured.landings, expectedKeys);
        listings.push(listing);
        firstRows.push(measured.firstRowsMs);
        ratios.push(measured.firstRowsMs / listing);
        ticks.push(measured.tickMs);
        flings.push(measured.flingP95Ms);
        resorts.push(measured.resortMs);
      }
      const ratio = median(ratios);
      const target = slowdown === 1 ? RATIO_TARGET : undefined;
      const fling = median(flings);
      const flingTarget = slowdown === 4 ? FLING_TARGET_MS : undefined;
      const flingOk = flingTarget === undefined || flingMeetsTarget(fling);
      console.log(`  CPU ${slowdown}x: navigation to the first rows  ${median(firstRows).toFixed(0)} ms, the host listing alone ${median(listings).toFixed(0)} ms`);
      console.log(`          ratio ${ratio.toFixed(2)}${target ? ` (target ≤ ${target})` : ' (printed, no target)'}; tick of one check box ${median(ticks).toFixed(1)} ms`);
      console.log(
        `          3,000 px fling down and back: p95 frame ${fling.toFixed(1)} ms, ${Math.round(fling / FRAME_MS)} frames of 60 Hz` +
          (flingTarget ? ` (target ≤ ${flingTarget.toFixed(0)} ms, ${FLING_TARGET_FRAMES} frames)` : ' (printed, no target)'),
      );
      const resort = median(resorts);
      const resortTarget = slowdown === 1 ? RESORT_TARGET_MS : undefined;
      console.log(`          re-sort by time: the new order on screen ${resort.toFixed(0)} ms${resortTarget ? ` (target ≤ ${resortTarget})` : ' (printed, no target)'}`);
      results.push(
        {
          name: `browser at ${slowdown}x CPU: first rows of ${entries} entries, cold / the host listing alone`,
          ratio,
          ratioTarget: target,
          ok: target === undefined || ratio <= target,
        },
        {
          name: `browser at ${slowdown}x CPU: re-sort of ${entries} entries, new order on screen / ${RESORT_TARGET_MS} ms`,
          ratio: resort / RESORT_TARGET_MS,
          ratioTarget: resortTarget && 1,
          ok: resortTarget === undefined || resort <= resortTarget,
        },
        {
          name: `browser at ${slowdown}x CPU: p95 frame of a 3,000 px fling / ${FLING_TARGET_MS.toFixed(0)} ms`,
          ratio: fling / FLING_TARGET_MS,
          ratioTarget: flingTarget && 1,
          ok: flingOk,
        },
      );
    }
    console.log('  rows on screen checked against the rule');
    return results;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runBrowserBench();
}
