/**
 * The start of the app on a small folder as a phone sees it: 200 entries of names as people
 * have them (bench/names.ts), at a 4x CPU slowdown on a Wi-Fi network (20 ms, 30 Mbit/s),
 * from navigation to the first rows painted. The baseline is the limit a web page can reach:
 * a static HTML page of the same 200 rows, in the same order, served by the same host. Cold is
 * a fresh browser profile (nothing cached); warm is the same profile opened again, the app's
 * shell kept by its service worker (stopped in between, as after a while away) and the page
 * in the browser's cache. Both are timed by the paint of their rows (Element Timing), and the
 * rows painted first are checked against the rule's order. Each ratio is the median of the
 * runs' ratios, the two pages taking turns.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from '@playwright/test';
import { DIRECTORY_TYPE } from '../lib/common/data.ts';
import { CommonUtils } from '../lib/utils/common.ts';
import { MimeUtils } from '../lib/utils/mime.ts';
import { lookupMimeByName } from '../protocol/mime.ts';
import { plainKey } from '../test/support/plain_key.ts';
import { emulatePhone, median, WIFI, withBenchBed } from './browser_support.ts';
import type { BenchResult } from './listing.ts';
import { benchName } from './names.ts';

const ENTRIES = 200;
const RUNS = Number(process.env.BENCH_FIRST_ROWS_RUNS ?? 5);
const SLOWDOWN = 4;
const COLD_TARGET = 1.1;
const WARM_TARGET = 1.0;
const STATIC_PAGE = 'bench-rows.html';

interface Entry {
  name: string;
  folder: boolean;
  size: number;
  time: number;
}

const entries: Entry[] = Array.from({ length: ENTRIES }, (_, i) => {
  const folder = i % 20 === 0;
  return { name: benchName(i, folder), folder, size: folder ? 0 : 1 + ((i * 7919) % 5000), time: 1_600_000_000 + ((i * 104_729) % 100_000_000) };
});
/** the rule's order: by name, ascending, keys made the plain way */
const ordered = [...entries].sort((a, b) => {
  const [x, y] = [plainKey(a.name), plainKey(b.name)];
  return x < y ? -1 : x > y ? 1 : 0;
});

async function makeFolder(root: string): Promise<void> {
  for (const { name, folder, size, time } of entries) {
    const entry = path.join(root, name);
    if (folder) await mkdir(entry);
    else await writeFile(entry, 'x'.repeat(size));
    await utimes(entry, time, time);
  }
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The 200 rows as plain HTML, as the app draws a row (icon, name, time and size), with a page header. */
function staticPage(): string {
  const rows = ordered.map(({ name, folder, size, time }) => {
    const icon = MimeUtils.getIconByMime(folder ? DIRECTORY_TYPE : lookupMimeByName(name));
    const extra = folder ? '' : `<span class="x"><span>${CommonUtils.formatTimestamp(time)}</span><span class="s">${CommonUtils.formatFileSize(size)}</span></span>`;
    return `<div role="listitem" class="r"><span class="i" style="background-image:url(${icon})"></span><span class="t"><span class="n" elementtiming="row">${escape(name)}</span>${extra}</span></div>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>File Manager</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; }
header { height: 56px; display: flex; align-items: center; padding: 0 16px; background: #6a1b9a; color: #fff; }
h1 { font-size: 20px; margin: 0; }
.r { height: 60px; display: flex; align-items: center; gap: 12px; padding-left: 12px; }
.i { flex: none; width: 40px; height: 40px; background: no-repeat center / contain; }
.t { flex: 1; min-width: 0; height: 100%; display: flex; flex-direction: column; justify-content: space-evenly; border-bottom: 1px solid #eee; }
.n { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-size: 16px; }
.x { display: flex; font-size: 14px; color: #888; }
.s { margin-left: 10px; color: #6a1b9a; }
</style></head>
<body><header><h1>File Manager</h1></header><main role="list">
${rows.join('\n')}
</main></body></html>
`;
}

/**
 * In the page before anything of it runs: the app's first start skipped, every row name
 * marked for Element Timing as it is added (the app's rows; the static page marks its own),
 * and the paint of the first marked names noted with what they show.
 */
const PAINT_PROBE = () => {
  localStorage.setItem('velmora.has-opened', 'true');
  const probe = { first: undefined as number | undefined, names: [] as string[] };
  (window as unknown as { __rows: typeof probe }).__rows = probe;
  new MutationObserver(() => {
    for (const name of document.querySelectorAll('[role="listitem"] .v-file-name:not([elementtiming])')) name.setAttribute('elementtiming', 'row');
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; element: Element | null })[]) {
      if (entry.identifier !== 'row') continue;
      if (probe.first === undefined || entry.renderTime < probe.first) {
        probe.first = entry.renderTime;
        probe.names = [];
      }
      if (entry.renderTime === probe.first) probe.names.push(entry.element?.textContent ?? '');
    }
  }).observe({ type: 'element', buffered: true });
};

/** One navigation to `url` in a new page of `context`, as a phone: the first rows' paint and what they show. */
async function firstRows(context: BrowserContext, url: string): Promise<{ ms: number; names: string[] }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await emulatePhone(cdp, SLOWDOWN, WIFI);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __rows: { first?: number } }).__rows.first !== undefined, null, { timeout: 60_000 });
    // rows painted in a later frame of the same paint are counted with the first
    await page.waitForTimeout(100);
    const { first, names } = await page.evaluate(() => (window as unknown as { __rows: { first: number; names: string[] } }).__rows);
    return { ms: first, names };
  } finally {
    await page.close();
  }
}

/** The names painted first must be the first rows of the rule's order, as many as were painted. */
function checkPainted(names: string[], what: string): void {
  const expected = ordered.slice(0, names.length).map((entry) => entry.name);
  if (names.length === 0 || names.join('\n') !== expected.join('\n')) {
    throw new Error(`${what}: the rows painted first are not the rule's: ${JSON.stringify(names.slice(0, 4))}, expected ${JSON.stringify(expected.slice(0, 4))}`);
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript(PAINT_PROBE);
  return context;
}

/** Waits until the app's service worker holds the shell and controls the page, then stops it. */
async function shellKept(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
  } finally {
    await page.close();
  }
}

export async function runFirstRowsBench(): Promise<BenchResult[]> {
  return withBenchBed(
    makeFolder,
    async ({ url, browser }) => {
      const pageUrl = new URL(STATIC_PAGE, new URL(url).origin).href;
      const cold = { app: [] as number[], page: [] as number[], ratios: [] as number[] };
      const warm = { app: [] as number[], page: [] as number[], ratios: [] as number[] };
      console.log(`\n== first rows of a ${ENTRIES}-entry folder at ${SLOWDOWN}x CPU on Wi-Fi (${WIFI.latency} ms, 30 Mbit/s), median of ${RUNS}`);
      for (let run = 0; run < RUNS; run++) {
        const measured: Record<'app' | 'page', { cold: number; warm: number }> = { app: { cold: 0, warm: 0 }, page: { cold: 0, warm: 0 } };
        // the two take turns at going first
        for (const which of run % 2 === 0 ? (['app', 'page'] as const) : (['page', 'app'] as const)) {
          const context = await newContext(browser);
          try {
            const address = which === 'app' ? url : pageUrl;
            const first = await firstRows(context, address);
            checkPainted(first.names, `${which}, cold`);
            if (which === 'app') await shellKept(context, address);
            const again = await firstRows(context, address);
            checkPainted(again.names, `${which}, warm`);
            measured[which] = { cold: first.ms, warm: again.ms };
          } finally {
            await context.close();
          }
        }
        console.log(`  run ${run + 1}: app ${measured.app.cold.toFixed(0)} / ${measured.app.warm.toFixed(0)} ms, static page ${measured.page.cold.toFixed(0)} / ${measured.page.warm.toFixed(0)} ms (cold / warm)`);
        for (const [kind, into] of [['cold', cold], ['warm', warm]] as const) {
          into.app.push(measured.app[kind]);
          into.page.push(measured.page[kind]);
          into.ratios.push(measured.app[kind] / measured.page[kind]);
        }
      }
      const results: BenchResult[] = [];
      for (const [kind, into, target] of [['cold', cold, COLD_TARGET], ['warm', warm, WARM_TARGET]] as const) {
        const ratio = median(into.ratios);
        console.log(`  ${kind}: the app's first rows ${median(into.app).toFixed(0)} ms, the static page's ${median(into.page).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target ≤ ${target})`);
        results.push({ name: `first rows of ${ENTRIES} entries at ${SLOWDOWN}x CPU on Wi-Fi, ${kind} / a static page of them`, ratio, ratioTarget: target, ok: ratio <= target });
      }
      console.log('  rows painted first checked against the rule');
      return results;
    },
    () => ({ [STATIC_PAGE]: staticPage() }),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runFirstRowsBench();
}
