/**
 * The archive preview on a zip of 100,000 entries in a real browser: the time from the tap on
 * the archive in the main page to the first rows of its entries, against the host's
 * "get_file_headers" call alone for the same archive, both cold (the host keeps recent
 * listings of unchanged files, so the archive's change time is renewed before each) and
 * measured in this run. The target is a ratio of at most 1.5: the page's own work (the entry
 * tree, a virtualised list) adds at most half of what the listing costs. Then the page's
 * JavaScript heap with the archive open, after a garbage collection (target under 200 MB).
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ARCHIVE_CHANNEL } from '../protocol/channel.ts';
import { findNative7zz } from '../host/archive/native_engine.ts';
import { WasmEngine } from '../host/archive/wasm_engine.ts';
import { callChannel, median, tapUntilArchiveRows, withBenchBed } from './browser_support.ts';
import type { BenchResult } from './listing.ts';
const RATIO_TARGET = 1.5;
const MEMORY_TARGET_MB = 200;

/**
 * A zip of `entries` small files: a hundredth of them at the top level, the rest in a hundred
 * folders (so the top level shows folders and files, as real archives do).
 */
async function makeZip(archive: string, entries: number): Promise<void> {
  const stage = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-zip-'));
  try {
    const top = Math.floor(entries / 100);
    const perFolder = Math.ceil((entries - top) / 100);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < top; i++) writes.push(writeFile(path.join(stage, `file ${i}.txt`), 'x'));
    await Promise.all(writes);
    for (let f = 0, written = top; f < 100 && written < entries; f++) {
      const folder = path.join(stage, `folder ${f}`);
      await mkdir(folder);
      const batch: Promise<void>[] = [];
      for (let i = 0; i < perFolder && written < entries; i++, written++) batch.push(writeFile(path.join(folder, `文件 ${i}.txt`), 'x'));
      await Promise.all(batch);
    }
    const native = findNative7zz();
    if (native) {
      const result = spawnSync(native, ['a', '-tzip', '-mx=0', '-bd', '-y', archive, '.'], { cwd: stage, stdio: 'ignore' });
      if (result.status !== 0) throw new Error('7zz could not make the bench archive');
    } else {
      const engine = new WasmEngine(1);
      try {
        const result = await engine.run({
          command: 'a',
          switches: ['-tzip', '-mx=0'],
          operands: [archive, '.'],
          mounts: [stage, path.dirname(archive)],
          cwd: stage,
        });
        if (result.code !== 0) throw new Error(`7-Zip could not make the bench archive: ${result.stderr}`);
      } finally {
        await engine.close();
      }
    }
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** One "get_file_headers" call as the app sends it, timed until its reply is parsed. */
async function timeListing(url: string, archive: string): Promise<number> {
  const began = performance.now();
  const args = { archive_type: 'zip', uri: archive, password: '' };
  const reply = (await callChannel(url, ARCHIVE_CHANNEL, 'get_file_headers', args)) as { result?: unknown };
  const headers = reply.result;
  const took = performance.now() - began;
  if (!Array.isArray(headers)) throw new Error(`the listing failed: ${JSON.stringify(reply).slice(0, 200)}`);
  return took;
}

export async function runArchivePageBench(options: { entries?: number; runs?: number } = {}): Promise<BenchResult[]> {
  const entries = options.entries ?? 100_000;
  const runs = options.runs ?? 3;
  let archive = '';
  let renew = async () => {};
  const fill = async (root: string) => {
    archive = path.join(root, 'big.zip');
    await makeZip(archive, entries);
    const st = await stat(archive);
    // Same content and times, a new change time: the host lists the archive anew.
    renew = () => utimes(archive, st.atime, st.mtime);
  };
  return withBenchBed(fill, async ({ url, browser }) => {
    await timeListing(url, archive); // warms the file system's caches for both measurements
    const listings: number[] = [];
    const firstRows: number[] = [];
    const heaps: number[] = [];
    for (let run = 0; run < runs; run++) {
      await renew();
      listings.push(await timeListing(url, archive));
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      const page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('velmora.has-opened', 'true'));
      await page.goto(url);
      const row = page.getByRole('main').getByRole('listitem').getByRole('button', { name: 'big.zip' });
      await row.waitFor();
      await renew();
      firstRows.push(
        await tapUntilArchiveRows(row),
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      heaps.push(heap.usedSize / 1024 / 1024);
      await context.close();
    }
    const listingMs = median(listings);
    const firstRowsMs = median(firstRows);
    const ratio = firstRowsMs / listingMs;
    const heapMB = Math.max(...heaps);
    console.log(`archive page: a zip of ${entries} entries (median of ${runs} runs)`);
    console.log(`  tap on the archive to its first rows  ${firstRowsMs.toFixed(0)} ms`);
    console.log(`  host get_file_headers call alone      ${listingMs.toFixed(0)} ms`);
    console.log(`  ratio                                 ${ratio.toFixed(2)} (target <= ${RATIO_TARGET})`);
    console.log(`  page heap with the archive open       ${heapMB.toFixed(0)} MB (target < ${MEMORY_TARGET_MB} MB)`);
    return [
      {
        name: `archive page: first rows of a ${entries}-entry zip / get_file_headers alone`,
        ratio,
        ratioTarget: RATIO_TARGET,
        ok: ratio <= RATIO_TARGET,
      },
      {
        name: `archive page: heap with a ${entries}-entry zip open`,
        memoryMB: heapMB,
        memoryTargetMB: MEMORY_TARGET_MB,
        ok: heapMB < MEMORY_TARGET_MB,
      },
    ];
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runArchivePageBench();
}
