/**
 * Listing of a 100,000-entry folder: the host's listing through the app's FileRepository plus
 * the app's sort (name and time, both orders), against a plain readdir + stat walk of the same
 * folder; and the process's memory growth for that listing.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig } from '../host/config.ts';
import { buildServer } from '../host/server.ts';
import { SortBy, SortType } from '../lib/common/data.ts';
import { createWebPlatform, MemoryStorage } from '../lib/platform/web/index.ts';
import { FileRepository, sortFiles } from '../lib/utils/file.ts';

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
const CJK = ['中文', '照片', '文件', '视频', '音乐', '报告', '备份', '压缩'];

/** The test folder, kept under .bench/ between runs (it takes a while to make). */
function ensureFolder(count: number): string {
  const dir = path.resolve('.bench', `listing-${count}`);
  const done = path.join(path.dirname(dir), `listing-${count}.done`);
  if (existsSync(done) && existsSync(dir)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const word = CJK[i % CJK.length]!;
    if (i % 50 === 0) {
      mkdirSync(path.join(dir, i % 100 === 0 ? `${word}目录 ${i}` : `folder ${i}`));
    } else if (i % 3 === 0) {
      writeFileSync(path.join(dir, `${word}${i}.txt`), String(i));
    } else {
      writeFileSync(path.join(dir, `${i % 2 ? 'File' : 'photo'}_${i}.${i % 5 ? 'jpg' : 'zip'}`), '');
    }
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

export async function runListingBench(): Promise<BenchResult[]> {
  console.log(`\n== listing of a folder of ${ENTRIES} entries`);
  const started = Date.now();
  const dir = ensureFolder(ENTRIES);
  console.log(`folder ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  const config = resolveConfig(['--root', dir, '--cache', path.join(tmp, 'cache'), '--port', '0'], { HOME: tmp });
  const host = await buildServer(config);
  const baseUrl = await host.listen();
  const platform = createWebPlatform({ baseUrl, fetch: globalThis.fetch, token: config.token, storage: new MemoryStorage() });
  const repository = new FileRepository(platform);
  try {
    const listAndSort = async () => {
      const files = await repository.listFileByAbsolute(config.root);
      if (!files || files.length !== ENTRIES) throw new Error(`the listing has ${files?.length} entries, not ${ENTRIES}`);
      for (const sortBy of [SortBy.name, SortBy.time]) {
        for (const sortType of [SortType.asc, SortType.desc]) sortFiles(files, sortBy, sortType);
      }
      return files.length;
    };

    // warm both paths (file-system caches, JIT, the host's stat workers)
    plainWalk(config.root);
    await listAndSort();

    const appTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let t = performance.now();
      plainWalk(config.root);
      plainTimes.push(performance.now() - t);
      t = performance.now();
      await listAndSort();
      appTimes.push(performance.now() - t);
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

    const app = median(appTimes);
    const plain = median(plainTimes);
    const ratio = app / plain;
    console.log(`host listing + app sort (4 sorts): ${app.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`plain readdir + stat walk:         ${plain.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`ratio: ${ratio.toFixed(2)} (target ≤ 1.5)`);
    console.log(`memory growth for one listing: ${growthMB.toFixed(0)} MB (target ≤ 150 MB)`);
    return [
      { name: 'listing time ratio', ratio, ratioTarget: 1.5, ok: ratio <= 1.5 },
      { name: 'listing memory growth', memoryMB: growthMB, memoryTargetMB: 150, ok: growthMB <= 150 },
    ];
  } finally {
    platform.close();
    await host.close();
    await rm(tmp, { recursive: true, force: true });
  }
}
