/**
 * Listing of a 100,000-entry folder of names as people have them (bench/names.ts): the host's
 * listing through the app's FileRepository plus the app's sort, against a plain readdir + stat
 * walk of the same folder. Two figures: a fresh app's first listing sorted by name (cold: no
 * sort key computed yet, the converter not loaded; each run in a new process), and a warm app
 * listing and sorting four ways. Every order is checked against the rule's plain keys. Then
 * the first listing of a host that starts fresh (a new host process for each run, its first
 * request a fresh app's listing sorted by name), against readdir + stat in a fresh process.
 * Then the process's memory growth for one listing, and the re-sorts of the main page: by
 * time, then (on the listing that the page then reads again in that order) back by name, the
 * second against the first (target ≤ 1.2).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from '../host/config.ts';
import { buildServer } from '../host/server.ts';
import { SortBy, SortType } from '../lib/common/data.ts';
import { createWebPlatform, MemoryStorage } from '../lib/platform/web/index.ts';
import { inThreadListingJobs } from '../lib/platform/web/in_thread_listing_jobs.ts';
import { FileRepository, type FileRows } from '../lib/utils/file.ts';
import { benchName, checkFilesOrder } from './names.ts';
import { serve, stopHost } from './browser_support.ts';

export interface BenchResult {
  name: string;
  /** measured / baseline */
  ratio?: number;
  ratioTarget?: number;
  memoryMB?: number;
  memoryTargetMB?: number;
  ok: boolean;
}

const ENTRIES = Number(process.env.VELMORA_BENCH_ENTRIES ?? 100_000);
const RUNS = 3;
/** fresh hosts are noisier than a warm one: more runs */
const FRESH_RUNS = 5;
const TARGET = 1.5;
const MEMORY_TARGET_MB = 150;
const RESORT_TARGET = 1.2;
const RESORT_RUNS = 5;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The test folder, kept under .bench/ between runs (it takes a while to make). */
function ensureFolder(count: number): string {
  const dir = path.resolve('.bench', `listing-names-${count}`);
  const done = path.join(path.dirname(dir), `listing-names-${count}.done`);
  if (existsSync(done) && existsSync(dir)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const epoch = 1_600_000_000;
  for (let i = 0; i < count; i++) {
    const entry = path.join(dir, benchName(i, i % 50 === 0));
    if (i % 50 === 0) mkdirSync(entry);
    else writeFileSync(entry, String(i));
    // times spread over some years, not in the order of the names
    const time = epoch + ((i * 7919) % 100_000_000);
    utimesSync(entry, time, time);
  }
  writeFileSync(done, '');
  return dir;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** readdir, then stat of every entry: what any listing has to do at least. */
function plainWalk(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const stat = statSync(path.join(dir, name));
    total += stat.isDirectory() ? 0 : stat.size + Math.trunc(stat.mtimeMs / 1000);
  }
  return total;
}

/**
 * One fresh app's first listing (bench/listing_first.ts), in milliseconds. With `host`, the
 * app is started and loaded first, then `host` is called (a host started then) and the app is
 * handed the address it answers.
 */
function firstListing(baseUrl: string, token: string, dir: string, host?: () => Promise<{ origin: string; token: string }>): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = host ? ['-', '-'] : [baseUrl, token];
    const child = spawn(process.execPath, ['bin/run-ts.mjs', 'bench/listing_first.ts', ...args, dir, String(ENTRIES)], {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    let asked = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!host || asked || !out.includes('ready')) return;
      asked = true;
      host().then(
        (started) => child.stdin.end(`${started.origin} ${started.token}\n`),
        (err: unknown) => {
          child.kill();
          reject(err as Error);
        },
      );
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0) resolve((JSON.parse(last) as { ms: number }).ms);
      else reject(new Error(`the first listing ended with code ${code}: ${out}`));
    });
    if (!host) child.stdin.end();
  });
}

/** The plain walk's milliseconds in a process of its own, which compiles it afresh. */
function plainWalkFresh(dir: string): Promise<number> {
  const script = `const fs = require('node:fs'); const path = require('node:path'); const dir = process.argv[1];
const t = performance.now(); let total = 0;
for (const name of fs.readdirSync(dir)) { const st = fs.statSync(path.join(dir, name)); total += st.isDirectory() ? 0 : st.size + Math.trunc(st.mtimeMs / 1000); }
console.log(JSON.stringify({ ms: performance.now() - t, total }));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve((JSON.parse(out) as { ms: number }).ms) : reject(new Error(`the plain walk ended with code ${code}`))));
  });
}

/**
 * A fresh app's first listing from a host process started for it alone (`velmora serve`), the
 * request sent as soon as the host gives its address, in milliseconds.
 */
async function freshHostListing(dir: string, cache: string): Promise<number> {
  let child: ChildProcess | undefined;
  try {
    return await firstListing('', '', dir, async () => {
      const host = await serve(dir, cache);
      child = host.child;
      const url = new URL(host.url);
      return { origin: url.origin, token: url.searchParams.get('token')! };
    });
  } finally {
    if (child) await stopHost(child);
  }
}

function line(label: string, ms: number, runs: number): void {
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms (median of ${runs})`);
}

export async function runListingBench(): Promise<BenchResult[]> {
  console.log(`\n== listing of a folder of ${ENTRIES} entries`);
  const started = Date.now();
  const dir = ensureFolder(ENTRIES);
  console.log(`folder ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  const config = resolveConfig(['--root', dir, '--cache', path.join(tmp, 'cache'), '--port', '0'], { HOME: tmp });
  const host = await buildServer(config);
  const baseUrl = await host.listen();
  const platform = createWebPlatform({ baseUrl, fetch: globalThis.fetch, token: config.token, storage: new MemoryStorage(), listingJobs: inThreadListingJobs });
  const repository = new FileRepository(platform);
  try {
    const sorts = [SortBy.name, SortBy.time].flatMap((sortBy) => [SortType.asc, SortType.desc].map((sortType) => ({ sortBy, sortType })));
    // listed in the first order, as the main page lists, then sorted again in each other one
    const listAndSort = async (check = false): Promise<FileRows> => {
      let files = await repository.listFileByAbsolute(config.root, sorts[0]);
      if (!files || files.length !== ENTRIES) throw new Error(`the listing has ${files?.length} entries, not ${ENTRIES}`);
      for (const [i, order] of sorts.entries()) {
        if (i > 0) files = await repository.sortRows(files, order);
        if (check) checkFilesOrder(files, order.sortBy, order.sortType);
      }
      return files;
    };

    // the file system's caches and the host's stat workers warmed for both sides
    plainWalk(config.root);
    await firstListing(baseUrl, config.token, config.root);

    const cold: number[] = [];
    const coldPlain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      plainWalk(config.root);
      coldPlain.push(performance.now() - t);
      cold.push(await firstListing(baseUrl, config.token, config.root));
    }

    const fresh: number[] = [];
    const freshPlain: number[] = [];
    for (let run = 0; run < FRESH_RUNS; run++) {
      freshPlain.push(await plainWalkFresh(config.root));
      fresh.push(await freshHostListing(config.root, path.join(tmp, 'fresh-cache')));
    }

    await listAndSort(true); // the orders checked, and this app warm
    const warm: number[] = [];
    const warmPlain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let t = performance.now();
      plainWalk(config.root);
      warmPlain.push(performance.now() - t);
      t = performance.now();
      await listAndSort();
      warm.push(performance.now() - t);
    }

    // memory: peak resident size while one listing is made and sorted, over the size before
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    await listAndSort();
    peak = Math.max(peak, process.memoryUsage().rss);
    clearInterval(sampler);
    const growthMB = (peak - before) / 2 ** 20;

    // The main page's re-sorts: the rows on screen sorted by time, the folder listed again in
    // that order (as the page does after each sort), and those rows sorted back by name.
    const byName = sorts[0]!;
    const byTime = { sortBy: SortBy.time, sortType: SortType.desc };
    const resorts = { time: [] as number[], name: [] as number[], ratios: [] as number[] };
    for (let run = 0; run < RESORT_RUNS; run++) {
      const shown = (await repository.listFileByAbsolute(config.root, byName))!;
      let t = performance.now();
      const timeSorted = await repository.sortRows(shown, byTime);
      const timeMs = performance.now() - t;
      const relisted = (await repository.listFileByAbsolute(config.root, byTime))!;
      t = performance.now();
      const nameSorted = await repository.sortRows(relisted, byName);
      const nameMs = performance.now() - t;
      if (run === 0) {
        checkFilesOrder(timeSorted, byTime.sortBy, byTime.sortType);
        checkFilesOrder(nameSorted, byName.sortBy, byName.sortType);
      }
      resorts.time.push(timeMs);
      resorts.name.push(nameMs);
      resorts.ratios.push(nameMs / timeMs);
    }
    const resortRatio = median(resorts.ratios);

    const coldRatio = median(cold) / median(coldPlain);
    const warmRatio = median(warm) / median(warmPlain);
    const freshRatio = median(fresh) / median(freshPlain);
    console.log('orders checked against the rule: name and time, both ways');
    line('cold: a fresh app lists and sorts by name', median(cold), RUNS);
    line('warm: listing + 4 sorts', median(warm), RUNS);
    line('fresh host: its first listing, sorted by name', median(fresh), FRESH_RUNS);
    line('plain readdir + stat walk, a fresh process', median(freshPlain), FRESH_RUNS);
    line('plain readdir + stat walk (beside the cold runs)', median(coldPlain), RUNS);
    line('plain readdir + stat walk (beside the warm runs)', median(warmPlain), RUNS);
    console.log(`cold ratio: ${coldRatio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(`warm ratio: ${warmRatio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(`fresh host ratio: ${freshRatio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(`memory growth for one listing: ${growthMB.toFixed(0)} MB (target ≤ ${MEMORY_TARGET_MB} MB)`);
    line('re-sort by time', median(resorts.time), RESORT_RUNS);
    line('re-sort by name after one by time', median(resorts.name), RESORT_RUNS);
    console.log(`re-sort ratio, by name after by time / by time: ${resortRatio.toFixed(2)} (target ≤ ${RESORT_TARGET}); orders checked`);
    return [
      { name: 'listing, cold (a fresh app, sorted by name) / readdir + stat', ratio: coldRatio, ratioTarget: TARGET, ok: coldRatio <= TARGET },
      { name: 'listing, warm (4 sorts) / readdir + stat', ratio: warmRatio, ratioTarget: TARGET, ok: warmRatio <= TARGET },
      { name: 'listing, a fresh host\'s first (sorted by name) / readdir + stat in a fresh process', ratio: freshRatio, ratioTarget: TARGET, ok: freshRatio <= TARGET },
      { name: 'listing memory growth', memoryMB: growthMB, memoryTargetMB: MEMORY_TARGET_MB, ok: growthMB <= MEMORY_TARGET_MB },
      { name: `re-sort of ${ENTRIES} entries by name after one by time / the re-sort by time`, ratio: resortRatio, ratioTarget: RESORT_TARGET, ok: resortRatio <= RESORT_TARGET },
    ];
  } finally {
    platform.close();
    await host.close();
    await rm(tmp, { recursive: true, force: true });
  }
}
