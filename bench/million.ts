/**
 * The next order of size: a folder of 1,000,000 entries in a real browser, and a zip of
 * 4,000,000 entries listed by the host. Printed: the folder's first rows against the host's
 * listing request alone; the longest main-thread task while it loads and re-sorts; the
 * renderer's and the host's memory; whether End reaches the last row; the zip's listing
 * against `TZ=UTC 7zz l -slt` with the memory of the host (with its 7zz) and of 7zz alone; a
 * zip of 1,000,000 entries opened in the archive preview: its first rows against the host's
 * listing alone, the longest main-thread task until all are listed, the renderer's memory,
 * whether End reaches the last row of the top level and of a folder.
 * BENCH_QUICK=1 runs a tenth of the sizes; BENCH_MILLION_ONLY=zip, preview or folder runs that
 * part alone. Each figure is one run: a run takes tens of seconds, and building the folder
 * minutes.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { findNative7zz } from '../host/archive/native_engine.ts';
import { plainKey } from '../test/support/plain_key.ts';
import type { BenchResult } from './listing.ts';
import { callChannel, chromiumPath, countStreamedList, ensureBuilt, median, serve, stopHost, tapUntilArchiveRows } from './browser_support.ts';
import { writeManyEntriesZip } from './many_entries_zip.ts';
import { rendererMemoryMB } from './preview.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const FOLDER_ENTRIES = QUICK ? 100_000 : 1_000_000;
const ZIP_ENTRIES = QUICK ? 400_000 : 4_000_000;
const PREVIEW_ENTRIES = QUICK ? 100_000 : 1_000_000;
const FROZEN_TARGET_MS = 200;
const FIRST_ROWS_TARGET = 2;
const RENDERER_TARGET_MB = 400;
const HOST_LISTING_TARGET_MB = 600;
const HOST_ZIP_TARGET_MB = 1000;
const PREVIEW_RENDERER_TARGET_MB = 400;

/** Resident memory of a process and all its descendants (the host with its 7zz), in MB. */
async function treeMB(pid: number, alone = false): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  let kB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  if (!alone) {
    for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
      const children = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
      for (const child of children.split(/\s+/).filter(Boolean)) kB += (await treeMB(Number(child))) * 1024;
    }
  }
  return kB / 1024;
}

/** Runs `sample` every `everyMs` until stopped; `stop` answers what `peaks` says then. */
function sampling<T>(everyMs: number, sample: () => Promise<void>, peaks: () => T): { stop(): Promise<T> } {
  let running = true;
  const loop = (async () => {
    while (running) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peaks();
    },
  };
}

/** Samples a process's memory every 100 ms until stopped; answers the peaks (with and without its children). */
function sampleMemory(pid: number): { stop(): Promise<{ tree: number; alone: number }> } {
  let tree = 0;
  let alone = 0;
  return sampling(
    100,
    async () => {
      tree = Math.max(tree, await treeMB(pid));
      alone = Math.max(alone, await treeMB(pid, true));
    },
    () => ({ tree, alone }),
  );
}

/** The ids of the browser's renderer processes (a page's workers are threads of its renderer). */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await cdp.detach();
  }
}

/** A process's private memory (anonymous and shared-memory pages) and its peak resident set (VmHWM), in MB. */
async function privateMB(pid: number): Promise<{ footprint: number; residentPeak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kB = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { footprint: (kB('RssAnon') + kB('RssShmem')) / 1024, residentPeak: kB('VmHWM') / 1024 };
}

/**
 * Samples the renderers' private memory every 20 ms until stopped, from /proc (the process
 * ids asked of the browser every half second, as a navigation may start a new renderer);
 * answers the highest footprint seen, and the kernel's own peak of the resident set.
 */
function sampleRenderers(browser: Browser): { stop(): Promise<{ footprint: number; residentPeak: number }> } {
  let footprint = 0;
  let residentPeak = 0;
  let pids: number[] = [];
  let askedAt = -Infinity;
  return sampling(
    20,
    async () => {
      if (performance.now() - askedAt > 500) {
        pids = await rendererPids(browser).catch(() => pids);
        askedAt = performance.now();
      }
      for (const pid of pids) {
        const memory = await privateMB(pid);
        footprint = Math.max(footprint, memory.footprint);
        residentPeak = Math.max(residentPeak, memory.residentPeak);
      }
    },
    () => ({ footprint, residentPeak }),
  );
}

const results: BenchResult[] = [];

function report(name: string, text: string, result?: Omit<BenchResult, 'name'>): void {
  console.log(`  ${text}`);
  if (result) results.push({ name, ...result });
}

const fmt = (n: number) => n.toLocaleString('en-US');

/** A storage root and a cache of their own below `base`, the root holding a zip of `entries` entries. */
async function zipInRoot(base: string, part: string, entries: number): Promise<{ root: string; cache: string; archive: string }> {
  const root = path.join(base, `${part}-root`);
  const cache = path.join(base, `${part}-cache`);
  await mkdir(root);
  await mkdir(cache);
  const archive = path.join(root, 'many.zip');
  await writeManyEntriesZip(archive, entries);
  return { root, cache, archive };
}

/** The zip: our listing over HTTP, read line by line as the app reads it, against 7zz alone. */
async function zipBench(base: string): Promise<void> {
  const binary = findNative7zz();
  if (!binary) {
    console.log('  no native 7zz: the zip listing is skipped');
    return;
  }
  const { root, cache, archive } = await zipInRoot(base, 'zip', ZIP_ENTRIES);

  const began7zz = performance.now();
  const seven = spawn(binary, ['l', '-slt', '--', archive], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, TZ: 'UTC' } });
  const sevenMemory = sampleMemory(seven.pid!);
  seven.stdout.resume();
  await new Promise((resolve) => seven.once('close', resolve));
  const sevenMs = performance.now() - began7zz;
  const sevenPeak = (await sevenMemory.stop()).tree;

  const host = await serve(root, cache);
  try {
    const start = await treeMB(host.child.pid!);
    const memory = sampleMemory(host.child.pid!);
    const began = performance.now();
    const listed = await countStreamedList(host.url, { archive_type: 'zip', uri: archive, password: '' });
    const ms = performance.now() - began;
    const peak = await memory.stop();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = await treeMB(host.child.pid!);
    if (listed !== ZIP_ENTRIES) throw new Error(`the listing gave ${listed} entries of ${ZIP_ENTRIES}`);
    const ratio = ms / sevenMs;
    report('', `zip of ${fmt(ZIP_ENTRIES)} entries: get_file_headers ${(ms / 1000).toFixed(1)} s, 7zz l -slt alone ${(sevenMs / 1000).toFixed(1)} s: ratio ${ratio.toFixed(2)}`);
    report(
      `million: host memory listing a zip of ${fmt(ZIP_ENTRIES)} entries (with its 7zz)`,
      `  host memory: ${start.toFixed(0)} MB at the start, peak ${peak.tree.toFixed(0)} MB with its 7zz (${peak.alone.toFixed(0)} MB the host alone; 7zz alone peaks at ${sevenPeak.toFixed(0)} MB), ${after.toFixed(0)} MB after (target ≤ ${HOST_ZIP_TARGET_MB} MB)`,
      { memoryMB: peak.tree, memoryTargetMB: HOST_ZIP_TARGET_MB, ok: peak.tree <= HOST_ZIP_TARGET_MB },
    );
  } finally {
    await stopHost(host.child);
  }
}

/**
 * The zip in the archive preview: a fresh page taps it in the main page; the first rows of its
 * entries against the host's "get_file_headers" alone, the longest task from the tap until
 * the listing has ended, the renderer's memory then, and End in the top level and in a folder.
 * The zip's change time is renewed before each listing: the host keeps recent ones.
 */
async function previewBench(base: string, browser: Browser): Promise<void> {
  // folders of a thousand files: the top level is a thousandth of the entries
  const { root, cache, archive } = await zipInRoot(base, 'preview', PREVIEW_ENTRIES);
  const st = await stat(archive);
  const renew = () => utimes(archive, st.atime, st.mtime);
  const host = await serve(root, cache);
  try {
    const listings: number[] = [];
    for (let i = 0; i < 3; i++) {
      await renew();
      const began = performance.now();
      const listed = await countStreamedList(host.url, { archive_type: 'zip', uri: archive, password: '' });
      listings.push(performance.now() - began);
      if (listed !== PREVIEW_ENTRIES) throw new Error(`the listing gave ${listed} entries of ${PREVIEW_ENTRIES}`);
    }
    const listingMs = median(listings);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.addInitScript(PAGE_PROBE);
      await page.goto(host.url);
      const row = page.getByRole('main').getByRole('listitem').getByRole('button', { name: 'many.zip' });
      await row.waitFor({ timeout: 60_000 });
      await renew();
      const tappedAt = await page.evaluate(() => performance.now());
      const firstRowsMs = await tapUntilArchiveRows(row);
      await page.getByRole('progressbar', { name: 'Reading the archive' }).waitFor({ state: 'hidden', timeout: 300_000 });
      const listedMs = (await page.evaluate(() => performance.now())) - tappedAt;
      await page.waitForTimeout(500);
      const longest = await longestTaskSince(page, tappedAt);
      const renderer = await rendererMemoryMB(page);

      // a keyboard user: End in the top level, then in the last folder
      const list = page.locator('.v-archive .v-file-list').first();
      const shownNames = () => page.locator('.v-archive [role="listitem"] .v-file-name').allTextContents();
      await list.focus();
      await page.keyboard.press('End');
      await page.waitForTimeout(500);
      const lastFolder = `folder ${Math.ceil(PREVIEW_ENTRIES / 1000) - 1}`;
      const topReachable = (await shownNames()).includes(lastFolder);
      await page.locator('.v-archive [role="listitem"]').getByRole('button', { name: lastFolder }).click();
      await list.focus();
      await page.keyboard.press('End');
      await page.waitForTimeout(500);
      const folderReachable = (await shownNames()).includes(`file ${PREVIEW_ENTRIES - 1}.txt`);
      const reachable = topReachable && folderReachable;

      const ratio = firstRowsMs / listingMs;
      report(
        `million: archive preview of ${fmt(PREVIEW_ENTRIES)} entries, first rows / the host listing alone`,
        `archive preview of a zip of ${fmt(PREVIEW_ENTRIES)} entries: first rows ${(firstRowsMs / 1000).toFixed(1)} s after the tap, all listed ${(listedMs / 1000).toFixed(1)} s; get_file_headers alone ${(listingMs / 1000).toFixed(1)} s (median of 3): ratio ${ratio.toFixed(2)} (target ≤ ${FIRST_ROWS_TARGET})`,
        { ratio, ratioTarget: FIRST_ROWS_TARGET, ok: ratio <= FIRST_ROWS_TARGET },
      );
      report(
        `million: longest main-thread task during the archive preview's listing, ms / ${FROZEN_TARGET_MS}`,
        `  longest main-thread task from the tap until all are listed: ${longest.toFixed(0)} ms (target ≤ ${FROZEN_TARGET_MS})`,
        { ratio: longest / FROZEN_TARGET_MS, ratioTarget: 1, ok: longest <= FROZEN_TARGET_MS },
      );
      if (renderer) {
        report(
          `million: renderer memory with the archive preview of ${fmt(PREVIEW_ENTRIES)} entries`,
          `  renderer: ${renderer.footprint.toFixed(0)} MB private (${renderer.resident.toFixed(0)} MB resident) (target ≤ ${PREVIEW_RENDERER_TARGET_MB} MB)`,
          { memoryMB: renderer.footprint, memoryTargetMB: PREVIEW_RENDERER_TARGET_MB, ok: renderer.footprint <= PREVIEW_RENDERER_TARGET_MB },
        );
      }
      report(
        `million: the archive's last rows reachable with End: ${reachable ? 'yes' : 'no'}`,
        `  last row reachable with End: top level ("${lastFolder}") ${topReachable ? 'yes' : 'no'}, in it ("file ${PREVIEW_ENTRIES - 1}.txt") ${folderReachable ? 'yes' : 'no'}`,
        { ok: reachable },
      );
    } finally {
      await context.close();
    }
  } finally {
    await stopHost(host.child);
  }
}

/** The folder's names: as people have them, one in a hundred a folder. */
const folderName = (i: number) => `Résumé ${i}${i % 100 === 0 ? '' : '.txt'}`;

async function makeFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (let start = 0; start < FOLDER_ENTRIES; start += 2000) {
    const writes: Promise<void>[] = [];
    for (let i = start; i < Math.min(FOLDER_ENTRIES, start + 2000); i++) {
      const entry = path.join(dir, folderName(i));
      writes.push(i % 100 === 0 ? mkdir(entry) : writeFile(entry, ''));
    }
    await Promise.all(writes);
  }
}

/** In the page: the moment the first row shows, and every long task, from the start. */
const PAGE_PROBE = () => {
  localStorage.setItem('velmora.has-opened', 'true');
  const w = window as unknown as { __firstRow?: number; __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (document.querySelector('main [role="listitem"]')) {
      w.__firstRow = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

const longestTaskSince = (page: Page, since: number) =>
  page.evaluate(
    (from) => Math.max(0, ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= from).map((t) => t.duration)),
    since,
  );

async function folderBench(base: string, browser: Browser): Promise<void> {
  const root = path.join(base, 'root');
  const cache = path.join(base, 'cache');
  await mkdir(cache);
  const began = performance.now();
  await makeFolder(root);
  console.log(`  (the folder of ${fmt(FOLDER_ENTRIES)} entries made in ${((performance.now() - began) / 1000).toFixed(0)} s)`);
  // the last row by the rule, sorted by name ascending (the default)
  const names = Array.from({ length: FOLDER_ENTRIES }, (_, i) => folderName(i));
  const last = names.reduce((a, b) => (plainKey(a) > plainKey(b) ? a : b));
  // The listing request alone, on a host of its own, so that the page's host starts fresh.
  const listings: number[] = [];
  const alone = await serve(root, cache);
  try {
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const reply = (await callChannel(alone.url, 'velmora.fs', 'list', { path: root })) as { result?: { names?: unknown[] } };
      listings.push(performance.now() - t);
      if (reply.result?.names?.length !== FOLDER_ENTRIES) throw new Error('the listing request failed');
    }
  } finally {
    await stopHost(alone.child);
  }
  const listingMs = median(listings);
  const host = await serve(root, cache);
  try {
    const hostStart = await treeMB(host.child.pid!);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.addInitScript(PAGE_PROBE);
      const hostMemory = sampleMemory(host.child.pid!);
      const rendererMemory = sampleRenderers(browser);
      await page.goto(host.url);
      await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 300_000 });
      const firstRowsMs = await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
      // the load has ended when nothing covers the page any more (its loading layer has gone)
      await page.waitForFunction(() => document.querySelector('main') !== null && document.querySelector('main')!.closest('[inert]') === null, null, { timeout: 300_000 });
      await page.waitForTimeout(1000);
      const hostPeak = (await hostMemory.stop()).tree;
      const rendererPeak = await rendererMemory.stop();
      const loadTask = await longestTaskSince(page, 0);
      const renderer = await rendererMemoryMB(page);
      const hostAfter = await treeMB(host.child.pid!);

      const sortBy = async (radio: string) => {
        await page.getByRole('button', { name: 'Sort By' }).click();
        const dialog = page.getByRole('dialog', { name: 'Sort By' });
        await dialog.getByRole('radio', { name: radio }).click();
        await dialog.getByRole('button', { name: 'Confirm' }).click();
        await dialog.waitFor({ state: 'hidden' });
        // the listing that follows a new order has landed too
        await page.waitForTimeout(QUICK ? 3000 : 10_000);
      };
      const resortFrom = await page.evaluate(() => performance.now());
      await sortBy('Sort By Time');
      const resortTask = await longestTaskSince(page, resortFrom);
      await sortBy('Sort By File Name');

      // a keyboard user: the list focused, End
      await page.locator('main .v-file-list').first().focus();
      await page.keyboard.press('End');
      await page.waitForTimeout(1000);
      const shown = await page.locator('main [role="listitem"] .v-file-name').allTextContents();
      const reachable = shown.includes(last);

      const ratio = firstRowsMs / listingMs;
      report(
        `million: first rows of ${fmt(FOLDER_ENTRIES)} entries / the host listing alone`,
        `folder of ${fmt(FOLDER_ENTRIES)} entries: first rows ${(firstRowsMs / 1000).toFixed(1)} s, the host listing alone ${(listingMs / 1000).toFixed(1)} s (median of 3): ratio ${ratio.toFixed(2)} (target ≤ ${FIRST_ROWS_TARGET})`,
        { ratio, ratioTarget: FIRST_ROWS_TARGET, ok: ratio <= FIRST_ROWS_TARGET },
      );
      for (const [what, ms] of [['load', loadTask], ['re-sort', resortTask]] as const) {
        report(
          `million: longest main-thread task during the ${what}, ms / ${FROZEN_TARGET_MS}`,
          `  longest main-thread task during the ${what}: ${ms.toFixed(0)} ms (target ≤ ${FROZEN_TARGET_MS})`,
          { ratio: ms / FROZEN_TARGET_MS, ratioTarget: 1, ok: ms <= FROZEN_TARGET_MS },
        );
      }
      if (renderer) {
        report(
          `million: renderer memory with ${fmt(FOLDER_ENTRIES)} entries`,
          `  renderer: ${renderer.footprint.toFixed(0)} MB private (${renderer.resident.toFixed(0)} MB resident) (target ≤ ${RENDERER_TARGET_MB} MB)`,
          { memoryMB: renderer.footprint, memoryTargetMB: RENDERER_TARGET_MB, ok: renderer.footprint <= RENDERER_TARGET_MB },
        );
      }
      report(
        `million: renderer's peak memory while ${fmt(FOLDER_ENTRIES)} entries load`,
        `  renderer's peak while loading (with its workers, sampled every 20 ms): ${rendererPeak.footprint.toFixed(0)} MB private (target ≤ ${RENDERER_TARGET_MB} MB); peak resident ${rendererPeak.residentPeak.toFixed(0)} MB with Chromium's mapped files`,
        { memoryMB: rendererPeak.footprint, memoryTargetMB: RENDERER_TARGET_MB, ok: rendererPeak.footprint <= RENDERER_TARGET_MB },
      );
      report(
        `million: host memory listing ${fmt(FOLDER_ENTRIES)} entries`,
        `  host: ${hostStart.toFixed(0)} MB before, peak ${hostPeak.toFixed(0)} MB during the load, ${hostAfter.toFixed(0)} MB after (target ≤ ${HOST_LISTING_TARGET_MB} MB)`,
        { memoryMB: hostPeak, memoryTargetMB: HOST_LISTING_TARGET_MB, ok: hostPeak <= HOST_LISTING_TARGET_MB },
      );
      report(`million: the last row reachable with End: ${reachable ? 'yes' : 'no'}`, `  last row ("${last}") reachable with End: ${reachable ? 'yes' : 'no'}`, { ok: reachable });
    } finally {
      await context.close();
    }
  } finally {
    await stopHost(host.child);
  }
}

export async function runMillionBench(): Promise<BenchResult[]> {
  console.log(`\n== million: a folder of ${fmt(FOLDER_ENTRIES)} entries, a zip of ${fmt(ZIP_ENTRIES)}`);
  ensureBuilt();
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-million-'));
  try {
    const only = process.env.BENCH_MILLION_ONLY;
    if (!only || only === 'zip') await zipBench(base);
    await rm(path.join(base, 'zip-root'), { recursive: true, force: true });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--enable-precise-memory-info'] });
    try {
      if (!only || only === 'preview') await previewBench(base, browser);
      await rm(path.join(base, 'preview-root'), { recursive: true, force: true });
      if (!only || only === 'folder') await folderBench(base, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  return results;
}
