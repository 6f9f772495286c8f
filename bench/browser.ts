/**
 * The main page on a folder of 100,000 entries in a real browser: the time from navigation
 * to the first rows on screen, against the host's listing request alone for the same folder,
 * both measured in this run. The target is a ratio of at most 2: the app's own work (sorting,
 * drawing a virtualised list) adds no more than the listing itself costs.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callChannel, median, withBenchBed } from './browser_support.ts';

export interface BrowserBenchOptions {
  /** entries of the folder (default 100,000) */
  entries?: number;
  /** runs of each measurement; the median is reported (default 3) */
  runs?: number;
}

export interface BrowserBenchResult {
  entries: number;
  /** navigation start to the first file row in the page, median, in milliseconds */
  firstRowsMs: number;
  /** one host listing request of the folder, median, in milliseconds */
  listingMs: number;
  /** firstRowsMs / listingMs */
  ratio: number;
  /** ticking one row's check box until the page shows it ticked, median, in milliseconds */
  tickMs: number;
  /** the summary line's fields */
  name: string;
  ratioTarget: number;
  ok: boolean;
}

const RATIO_TARGET = 2;

async function makeFolder(dir: string, entries: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const batch = 2000;
  for (let start = 0; start < entries; start += batch) {
    const writes: Promise<void>[] = [];
    for (let i = start; i < Math.min(entries, start + batch); i++) {
      // Mixed names: digits, letters, Chinese (pinyin keys), a folder every hundredth entry.
      const stem = i % 3 === 0 ? `文件${i}` : i % 3 === 1 ? `File ${i}` : `${i}`;
      writes.push(i % 100 === 0 ? mkdir(path.join(dir, `dir ${stem}`)) : writeFile(path.join(dir, `${stem}.txt`), 'x'));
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

export async function runBrowserBench(options: BrowserBenchOptions = {}): Promise<BrowserBenchResult> {
  const entries = options.entries ?? 100_000;
  const runs = options.runs ?? 3;
  return withBenchBed((root) => makeFolder(root, entries), async ({ url, root, browser }) => {
    await timeListing(url, root); // warms the file system's caches for both measurements
    const firstRows: number[] = [];
    const listings: number[] = [];
    const ticks: number[] = [];
    for (let run = 0; run < runs; run++) {
      listings.push(await timeListing(url, root));
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      const page = await context.newPage();
      await page.addInitScript(FIRST_ROW_PROBE);
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, {
        timeout: 120_000,
      });
      firstRows.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
      const box = page.getByRole('checkbox').first();
      await box.waitFor();
      ticks.push(
        await box.evaluate(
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
        ),
      );
      await context.close();
    }
    const firstRowsMs = median(firstRows);
    const listingMs = median(listings);
    const ratio = firstRowsMs / listingMs;
    const result: BrowserBenchResult = {
      entries,
      firstRowsMs,
      listingMs,
      ratio,
      tickMs: median(ticks),
      name: `browser: first rows of ${entries} entries / the host listing alone`,
      ratioTarget: RATIO_TARGET,
      ok: ratio <= RATIO_TARGET,
    };
    console.log(`browser: a folder of ${entries} entries (median of ${runs} runs)`);
    console.log(`  navigation to the first rows on screen  ${firstRowsMs.toFixed(0)} ms`);
    console.log(`  host listing request alone              ${listingMs.toFixed(0)} ms`);
    console.log(`  ratio                                   ${result.ratio.toFixed(2)} (target <= ${RATIO_TARGET})`);
    console.log(`  tick of one check box                   ${result.tickMs.toFixed(1)} ms`);
    return result;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runBrowserBench();
}
