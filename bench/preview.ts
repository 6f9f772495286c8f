/**
 * The detail page's previews in a real browser, each timed figure on a phone's CPU (a 4x
 * slowdown), the PDF's on its Wi-Fi too (20 ms, 30 Mbit/s):
 * - a 300-page PDF: the time from the tap on it in the main page to its first page on screen,
 *   against pdf.js alone, served by the same host, opening the same file and drawing that page
 *   on screen at the same size in the same browser; target a ratio of at most 1.2;
 * - the memory of the page's renderer process (its private footprint) after paging through
 *   all 300 pages with the arrow key, each page waited for (target under 250 MB);
 * - a 50 MB text: the time from the tap to its first screen painted (Element Timing of the
 *   text), against Chromium opening the file's own address (signed by the host) until its
 *   first contentful paint; target a ratio of at most 1.1. Then the longest main-thread task
 *   while the text opens, is scrolled through to its end, reads its next MiB ("Load More")
 *   and is scrolled through again (target at most 100 ms); and how many of its characters
 *   were laid out at most at any time (the text drawn in view only), printed. 1 MiB over
 *   `GET /api/file` alone is printed beside them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { callChannel, emulatePhone, median, WIFI, withBenchBed } from './browser_support.ts';
import type { BenchResult } from './listing.ts';
import { PAGE_SCALE } from '../lib/components/file_detail_pdf_state.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PDF_RATIO_TARGET = 1.2;
const PDF_MEMORY_TARGET_MB = 250;
const TEXT_RATIO_TARGET = 1.1;
const LONG_TASK_TARGET_MS = 100;
const PAGES = 300;
const TEXT_BYTES = 50 * 1024 * 1024;
const HEAD_BYTES = 1024 * 1024;

/** A PDF of `pages` A4 pages, each with a few lines of text and some shapes. */
async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i}`, { x: 50, y: 780, size: 28, font });
    for (let line = 0; line < 30; line++) {
      page.drawText(`Line ${line} of page ${i}: the quick brown fox jumps over the lazy dog.`, { x: 50, y: 720 - line * 20, size: 11, font });
    }
    page.drawRectangle({ x: 50, y: 60, width: 495, height: 40, borderWidth: 2 });
  }
  return doc.save();
}

/** The CPU slowdown of the timed figures, as a phone's, on its Wi-Fi network. */
const SLOWDOWN = 4;

/**
 * A new page of `context`: a phone's CPU for 'cpu', with its Wi-Fi too for 'wifi'. The text is
 * timed on the phone's CPU alone: over its Wi-Fi, 50 MB take 13 s to come, and Chromium
 * painted none of it within a minute.
 */
async function newPage(context: BrowserContext, phone?: 'cpu' | 'wifi'): Promise<Page> {
  const page = await context.newPage();
  if (phone) await emulatePhone(await context.newCDPSession(page), SLOWDOWN, phone === 'wifi' ? WIFI : undefined);
  return page;
}

async function openApp(context: BrowserContext, url: string, phone?: 'cpu' | 'wifi'): Promise<Page> {
  const page = await newPage(context, phone);
  await page.addInitScript(() => localStorage.setItem('velmora.has-opened', 'true'));
  await page.goto(url);
  await page.getByRole('main').getByRole('listitem').first().waitFor();
  return page;
}

/**
 * Clicks the row `name` and resolves with the milliseconds until `ready()` holds in the page,
 * checked at every frame. (Written as text: the page gets it exactly as written.)
 */
async function timeTap(page: Page, name: string, ready: string): Promise<number> {
  const measure = `(button) => new Promise((resolve) => {
    const ready = ${ready};
    const began = performance.now();
    const check = () => (ready() ? resolve(performance.now() - began) : requestAnimationFrame(check));
    button.click();
    check();
  })`;
  await page
    .getByRole('main')
    .getByRole('button', { name, exact: true })
    .evaluate((button) => ((window as unknown as { benchTarget: Element }).benchTarget = button));
  return page.evaluate(`(${measure})(window.benchTarget)`) as Promise<number>;
}

/**
 * Clicks the row `name` and resolves with the milliseconds until the first text of the
 * preview is painted: every element of the text view that holds text is marked for Element
 * Timing as it is added, and its paint is the presentation of the frame that shows it. The
 * page's long tasks are collected from here on (`window.benchLongTasks`), and the elements whose
 * content the browser lays out near the screen alone that it reported as shown (`window.benchShown`).
 */
async function timeTapToTextPaint(page: Page, name: string): Promise<number> {
  await page
    .getByRole('main')
    .getByRole('button', { name, exact: true })
    .evaluate((button) => ((window as unknown as { benchTarget: Element }).benchTarget = button));
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const win = window as unknown as { benchTarget: HTMLElement; benchLongTasks: number[]; benchShown: Set<Element> };
        win.benchLongTasks = [];
        win.benchShown = new Set();
        document.addEventListener(
          'contentvisibilityautostatechange',
          (event) => {
            if ((event as Event & { skipped: boolean }).skipped) win.benchShown.delete(event.target as Element);
            else win.benchShown.add(event.target as Element);
          },
          true,
        );
        new PerformanceObserver((list) => win.benchLongTasks.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'longtask' });
        const marker = new MutationObserver(() => {
          for (const element of document.querySelectorAll('.v-preview-text *:not([elementtiming])')) {
            if ([...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent)) element.setAttribute('elementtiming', 'text');
          }
        });
        marker.observe(document, { childList: true, subtree: true, characterData: true });
        const painted = new PerformanceObserver((list) => {
          const entry = (list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]).find((e) => e.identifier === 'text');
          if (!entry) return;
          painted.disconnect();
          marker.disconnect();
          resolve(entry.renderTime - began);
        });
        painted.observe({ type: 'element' });
        const began = performance.now();
        win.benchTarget.click();
      }),
  );
}

/**
 * Scrolls the text view from its top to its end, 2,000 px a frame, and answers the most
 * characters laid out at once at a stop: those of the text's elements but the ones inside an
 * element whose content the browser lays out only near the screen (content-visibility: auto)
 * and has not reported as shown (`window.benchShown`, from its events). Nothing here asks for
 * a layout: asking would lay out what the browser skips.
 */
const SCROLL_THROUGH = async (column: Element): Promise<number> => {
  // no named functions in here: the page gets this function's text alone
  const shown = (window as unknown as { benchShown: Set<Element> }).benchShown;
  let most = 0;
  for (let top = 0; ; top += 2000) {
    column.scrollTop = top;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    let laidOut = 0;
    for (const element of column.querySelectorAll('*')) {
      let skipped = false;
      for (let at: Element | null = element; at && at !== column && !skipped; at = at.parentElement) {
        skipped = !shown.has(at) && getComputedStyle(at).contentVisibility === 'auto';
      }
      if (skipped) continue;
      for (const node of element.childNodes) if (node.nodeType === Node.TEXT_NODE) laidOut += node.textContent!.length;
    }
    most = Math.max(most, laidOut);
    if (top >= column.scrollHeight) return most;
  }
};

/**
 * Waits for the note below the text to say `note`. (Not by Playwright's text selectors: those
 * read every text of the page, a MiB of it here, in tasks of the page's own.)
 */
async function noteShown(page: Page, note: string): Promise<void> {
  await page.waitForFunction((note) => [...document.querySelectorAll('.v-preview-text-note')].some((element) => element.textContent === note), note);
}

/** Chromium itself opening the file's address (signed by the host), until its first contentful paint. */
async function timeChromiumOpening(context: BrowserContext, url: string, file: string): Promise<number> {
  const reply = (await callChannel(url, 'velmora.fs', 'file_url', { path: file })) as { result?: string };
  if (typeof reply.result !== 'string') throw new Error(`the host signed no address: ${JSON.stringify(reply).slice(0, 200)}`);
  const page = await newPage(context, 'cpu');
  try {
    await page.bringToFront();
    await page.goto(new URL(reply.result, url).href, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, { timeout: 60_000 });
    const ms = (await handle.jsonValue()) as number;
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 40));
    if (!shown.startsWith('a line of a long log file')) throw new Error(`Chromium showed ${JSON.stringify(shown)}, not the file`);
    return ms;
  } finally {
    await page.close();
  }
}

/** The first page drawn on screen. */
const firstPageShown = `() => !!document.querySelector('[aria-label="Page 1 of ${PAGES}"][aria-busy="false"]')`;

/** Where the host serves pdf.js's own build beside the app, for the baseline. */
const PDFJS_ALONE = 'bench-pdfjs';

/** pdf.js's own build, to be served by the host beside the app (compressed as the app's files are). */
async function pdfjsAloneFiles(): Promise<Record<string, string>> {
  const build = path.join(repo, 'node_modules', 'pdfjs-dist', 'build');
  const files: Record<string, string> = {};
  for (const name of ['pdf.min.mjs', 'pdf.worker.min.mjs']) files[`${PDFJS_ALONE}/${name}`] = await readFile(path.join(build, name), 'utf8');
  return files;
}

/**
 * pdf.js alone, from the same host as the app, in an app's page on the phone's CPU and Wi-Fi:
 * from its load to page 1 drawn on a canvas on screen at the size the app draws it (twice the
 * page's size) with the app's data files, until the frame that shows it. The file's address
 * is one the host signed, as the app's is.
 */
async function timePdfjsAlone(context: BrowserContext, url: string, file: string): Promise<number> {
  const page = await openApp(context, url, 'wifi');
  const reply = (await callChannel(url, 'velmora.fs', 'file_url', { path: file })) as { result?: string };
  if (typeof reply.result !== 'string') throw new Error(`the host signed no address: ${JSON.stringify(reply).slice(0, 200)}`);
  const took = await page.evaluate(
    async ({ address, scale, alone }) => {
      const began = performance.now();
      const pdfjs = (await import(/* @vite-ignore */ `${location.origin}/${alone}/pdf.min.mjs`)) as typeof import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/${alone}/pdf.worker.min.mjs`;
      const data = new URL('pdfjs/', location.href);
      const doc = await pdfjs.getDocument({
        url: address,
        disableAutoFetch: true,
        isEvalSupported: false,
        cMapUrl: new URL('cmaps/', data).href,
        cMapPacked: true,
        standardFontDataUrl: new URL('standard_fonts/', data).href,
        wasmUrl: new URL('wasm/', data).href,
      }).promise;
      const pdfPage = await doc.getPage(1);
      const viewport = pdfPage.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = viewport.width;
      canvas.height = viewport.height;
      canvas.style.cssText = 'position: fixed; inset: 0; width: 100%; height: 100%; object-fit: contain; z-index: 10';
      document.body.append(canvas);
      await pdfPage.render({ canvas, viewport, background: '#ffffff' }).promise;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const ms = performance.now() - began;
      await doc.destroy();
      canvas.remove();
      return ms;
    },
    { address: new URL(reply.result, url).href, scale: PAGE_SCALE, alone: PDFJS_ALONE },
  );
  await page.close();
  return took;
}

/**
 * The memory of the page's renderer process (the renderer with the most of it), in MB, from
 * Linux's /proc: its footprint, the private memory that it alone holds (anonymous and shared
 * memory, as Chromium's task manager counts it), and its resident size, which also counts the
 * pages of Chromium's own code and data files that every renderer maps.
 */
export async function rendererMemoryMB(page: Page): Promise<{ footprint: number; resident: number } | undefined> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let most: { footprint: number; resident: number } | undefined;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
      const kB = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
      const footprint = (kB('RssAnon') + kB('RssShmem')) / 1024;
      if (Number.isFinite(footprint) && (!most || footprint > most.footprint)) most = { footprint, resident: kB('VmRSS') / 1024 };
    }
    return most;
  } finally {
    await cdp.detach();
  }
}

export async function runPreviewBench(options: { runs?: number } = {}): Promise<BenchResult[]> {
  const runs = options.runs ?? 5;
  // BENCH_PREVIEW_ONLY=pdf or text runs one of the two
  const only = process.env.BENCH_PREVIEW_ONLY;
  let pdfFile = '';
  let textFile = '';
  const fill = async (root: string) => {
    pdfFile = path.join(root, 'long.pdf');
    await writeFile(pdfFile, await makePdf(PAGES));
    textFile = path.join(root, 'big.txt');
    const line = 'a line of a long log file, with nothing in it but its own length, to fill the file.\n';
    await writeFile(textFile, line.repeat(Math.ceil(TEXT_BYTES / line.length)).slice(0, TEXT_BYTES));
  };
  const pdfjsAlone = await pdfjsAloneFiles();
  return withBenchBed(fill, async ({ url, browser }) => {
    const newContext = () => browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const results: BenchResult[] = [];
    console.log(`previews (median of ${runs} runs; timed at ${SLOWDOWN}x CPU, the PDF on Wi-Fi too)`);
    if (only !== 'text') {
      const alone: number[] = [];
      const firstPage: number[] = [];
      // the two take turns at going first
      for (let run = 0; run < runs; run++) {
        const context = await newContext();
        if (run % 2 === 1) alone.push(await timePdfjsAlone(context, url, pdfFile));
        const page = await openApp(context, url, 'wifi');
        firstPage.push(await timeTap(page, 'long.pdf', firstPageShown));
        await page.close();
        if (run % 2 === 0) alone.push(await timePdfjsAlone(context, url, pdfFile));
        await context.close();
      }

      // Paging through the whole document, each page waited for on screen.
      const context = await newContext();
      const page = await openApp(context, url);
      await page.getByRole('main').getByRole('button', { name: 'long.pdf', exact: true }).click();
      const pager = page.getByRole('region', { name: `Page 1 of ${PAGES}` });
      await pager.waitFor();
      await pager.focus();
      const pagingBegan = performance.now();
      for (let n = 2; n <= PAGES; n++) {
        await page.keyboard.press('ArrowRight');
        await page.waitForFunction((label) => !!document.querySelector(`[aria-label="${label}"][aria-busy="false"]`), `Page ${n} of ${PAGES}`);
      }
      const pagingMs = performance.now() - pagingBegan;
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const heapMB = heap.usedSize / 1024 / 1024;
      const memory = await rendererMemoryMB(page);
      const memoryMB = memory?.footprint ?? heapMB;
      await context.close();

      const pdfRatio = median(firstPage) / median(alone);
      console.log(`  tap on a ${PAGES}-page PDF to its first page   ${median(firstPage).toFixed(0)} ms`);
      console.log(`  pdf.js alone, first page                   ${median(alone).toFixed(0)} ms`);
      console.log(`  ratio                                      ${pdfRatio.toFixed(2)} (target <= ${PDF_RATIO_TARGET})`);
      console.log(`  paging through all ${PAGES} pages              ${(pagingMs / 1000).toFixed(1)} s`);
      console.log(`  page's memory after that (footprint)       ${memoryMB.toFixed(0)} MB (target < ${PDF_MEMORY_TARGET_MB} MB)`);
      console.log(`    resident ${memory?.resident.toFixed(0) ?? '?'} MB with Chromium's mapped files, JS heap ${heapMB.toFixed(0)} MB`);
      results.push(
        { name: `preview: first page of a ${PAGES}-page PDF / pdf.js alone`, ratio: pdfRatio, ratioTarget: PDF_RATIO_TARGET, ok: pdfRatio <= PDF_RATIO_TARGET },
        {
          name: `preview: page's memory after paging through ${PAGES} PDF pages`,
          memoryMB,
          memoryTargetMB: PDF_MEMORY_TARGET_MB,
          ok: memoryMB < PDF_MEMORY_TARGET_MB,
        },
      );
    }
    if (only !== 'pdf') {
      const heads: number[] = [];
      const firstText: number[] = [];
      const opened: number[] = [];
      const longest: number[] = [];
      const laidOut: number[] = [];
      for (let run = 0; run < runs; run++) {
        const context = await newContext();
        const page = await openApp(context, url, 'wifi');
        heads.push(
          await page.evaluate(
            async ({ file, bytes }) => {
              const began = performance.now();
              const response = await fetch(`/api/file?path=${encodeURIComponent(file)}`, { headers: { range: `bytes=0-${bytes - 1}` } });
              await response.arrayBuffer();
              return performance.now() - began;
            },
            { file: textFile, bytes: HEAD_BYTES },
          ),
        );
        opened.push(await timeChromiumOpening(context, url, textFile));
        await page.bringToFront();
        firstText.push(await timeTapToTextPaint(page, 'big.txt'));
        const column = page.locator('.v-preview-text');
        await noteShown(page, 'Showing the first 1.0MB.');
        const shown = await column.locator('.v-preview-text-content').first().textContent();
        if (!shown?.startsWith('a line of a long log file')) throw new Error(`the preview showed ${JSON.stringify(shown?.slice(0, 40))}, not the file`);
        let most = await column.evaluate(SCROLL_THROUGH);
        await page.locator('.v-preview-text-button').first().click();
        await noteShown(page, 'Showing the first 2.0MB.');
        most = Math.max(most, await column.evaluate(SCROLL_THROUGH));
        laidOut.push(most);
        longest.push(await page.evaluate(() => Math.max(0, ...(window as unknown as { benchLongTasks: number[] }).benchLongTasks)));
        await context.close();
      }
      const textRatio = median(firstText) / median(opened);
      const longestTask = median(longest);
      console.log(`  tap on a 50 MB text to its first screen painted  ${median(firstText).toFixed(0)} ms`);
      console.log(`  Chromium opening the file, to its first paint    ${median(opened).toFixed(0)} ms`);
      console.log(`  ratio                                      ${textRatio.toFixed(2)} (target <= ${TEXT_RATIO_TARGET})`);
      console.log(`  1 MiB over GET /api/file alone             ${median(heads).toFixed(0)} ms`);
      console.log(`  longest task while it opens, scrolls, loads more: ${longestTask.toFixed(0)} ms (target <= ${LONG_TASK_TARGET_MS})`);
      console.log(`  characters laid out at most while scrolled: ${median(laidOut).toFixed(0)} of 2 MiB held`);
      results.push(
        { name: 'preview: first screen of a 50 MB text painted / Chromium opening it', ratio: textRatio, ratioTarget: TEXT_RATIO_TARGET, ok: textRatio <= TEXT_RATIO_TARGET },
        {
          name: `preview: longest task of a 50 MB text opened and scrolled / ${LONG_TASK_TARGET_MS} ms`,
          ratio: longestTask / LONG_TASK_TARGET_MS,
          ratioTarget: 1,
          ok: longestTask <= LONG_TASK_TARGET_MS,
        },
      );
    }
    return results;
  }, () => pdfjsAlone);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runPreviewBench();
}
