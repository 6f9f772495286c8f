/**
 * The detail page's previews in a real browser:
 * - a 300-page PDF: the time from the tap on it in the main page to its first page on screen,
 *   against pdf.js opening the same file and rendering that page alone (same size, JPEG) in
 *   the same browser; target a ratio of at most 1.5;
 * - the memory of the page's renderer process (its private footprint) after paging through
 *   all 300 pages with the arrow key, each page waited for (target under 250 MB);
 * - a 20 MB text: the time from the tap to its first text, against reading its first 1 MiB
 *   over `GET /api/file` alone in the same page; target a ratio of at most 2.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { median, withBenchBed } from './browser_support.ts';
import type { BenchResult } from './listing.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PDF_RATIO_TARGET = 1.5;
const PDF_MEMORY_TARGET_MB = 250;
const TEXT_RATIO_TARGET = 2;
const PAGES = 300;
const TEXT_BYTES = 20 * 1024 * 1024;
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

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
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

/** The first page drawn on screen. */
const firstPageShown = `() => !!document.querySelector('[aria-label="Page 1 of ${PAGES}"][aria-busy="false"]')`;
const textShown = `() => { const t = document.querySelector('.v-preview-text-content'); return !!t && t.textContent.length > 0; }`;

/** pdf.js alone, served from the package on the app's own address, rendering page 1 as the app does. */
async function timePdfjsAlone(context: BrowserContext, url: string, file: string): Promise<number> {
  const page = await openApp(context, url);
  const build = path.join(repo, 'node_modules', 'pdfjs-dist', 'build');
  await page.route('**/bench-pdfjs/*', (route) =>
    route.fulfill({ path: path.join(build, path.basename(new URL(route.request().url()).pathname)), contentType: 'text/javascript' }),
  );
  const took = await page.evaluate(async (file) => {
    const began = performance.now();
    const pdfjs = (await import(/* @vite-ignore */ `${location.origin}/bench-pdfjs/pdf.min.mjs`)) as typeof import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/bench-pdfjs/pdf.worker.min.mjs`;
    const doc = await pdfjs.getDocument({ url: `/api/file?path=${encodeURIComponent(file)}`, disableAutoFetch: true, isEvalSupported: false }).promise;
    const pdfPage = await doc.getPage(1);
    const viewport = pdfPage.getViewport({ scale: 2 });
    const canvas = document.createElement('canvas');
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    await pdfPage.render({ canvas, viewport, background: '#ffffff' }).promise;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
    const img = new Image();
    img.src = URL.createObjectURL(blob!);
    await img.decode();
    const ms = performance.now() - began;
    await doc.destroy();
    return ms;
  }, file);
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
  const runs = options.runs ?? 3;
  let pdfFile = '';
  let textFile = '';
  const fill = async (root: string) => {
    pdfFile = path.join(root, 'long.pdf');
    await writeFile(pdfFile, await makePdf(PAGES));
    textFile = path.join(root, 'big.txt');
    const line = 'a line of a long log file, with nothing in it but its own length, to fill the file.\n';
    await writeFile(textFile, line.repeat(Math.ceil(TEXT_BYTES / line.length)).slice(0, TEXT_BYTES));
  };
  return withBenchBed(fill, async ({ url, browser }) => {
    const newContext = () => browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const alone: number[] = [];
    const firstPage: number[] = [];
    const heads: number[] = [];
    const firstText: number[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await newContext();
      alone.push(await timePdfjsAlone(context, url, pdfFile));
      const page = await openApp(context, url);
      firstPage.push(await timeTap(page, 'long.pdf', firstPageShown));
      await page.getByRole('button', { name: 'Back' }).click();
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
      firstText.push(await timeTap(page, 'big.txt', textShown));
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
    const textRatio = median(firstText) / median(heads);
    console.log(`previews (median of ${runs} runs)`);
    console.log(`  tap on a ${PAGES}-page PDF to its first page   ${median(firstPage).toFixed(0)} ms`);
    console.log(`  pdf.js alone, first page                   ${median(alone).toFixed(0)} ms`);
    console.log(`  ratio                                      ${pdfRatio.toFixed(2)} (target <= ${PDF_RATIO_TARGET})`);
    console.log(`  paging through all ${PAGES} pages              ${(pagingMs / 1000).toFixed(1)} s`);
    console.log(`  page's memory after that (footprint)       ${memoryMB.toFixed(0)} MB (target < ${PDF_MEMORY_TARGET_MB} MB)`);
    console.log(`    resident ${memory?.resident.toFixed(0) ?? '?'} MB with Chromium's mapped files, JS heap ${heapMB.toFixed(0)} MB`);
    console.log(`  tap on a 20 MB text to its first text      ${median(firstText).toFixed(0)} ms`);
    console.log(`  1 MiB over GET /api/file alone             ${median(heads).toFixed(0)} ms`);
    console.log(`  ratio                                      ${textRatio.toFixed(2)} (target <= ${TEXT_RATIO_TARGET})`);
    return [
      { name: `preview: first page of a ${PAGES}-page PDF / pdf.js alone`, ratio: pdfRatio, ratioTarget: PDF_RATIO_TARGET, ok: pdfRatio <= PDF_RATIO_TARGET },
      {
        name: `preview: page's memory after paging through ${PAGES} PDF pages`,
        memoryMB,
        memoryTargetMB: PDF_MEMORY_TARGET_MB,
        ok: memoryMB < PDF_MEMORY_TARGET_MB,
      },
      { name: 'preview: first text of a 20 MB text / 1 MiB read alone', ratio: textRatio, ratioTarget: TEXT_RATIO_TARGET, ok: textRatio <= TEXT_RATIO_TARGET },
    ];
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runPreviewBench();
}
