/**
 * Making an archive the way the app does, against `7zz a` of the same tree in the same run:
 * the compression page's tree of a storage folder of about 1 GB (many small files in nested
 * folders, a few large ones), "Confirm" in the archive information dialog, and the host's
 * creation plus the save into the target folder, until the page closes. The host runs its
 * native engine. Target: at most 1.2 times `7zz a` (a copy of the result alone would make ~2).
 *
 * BENCH_QUICK=1 makes the tree a tenth of its size.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig } from '../host/config.ts';
import { buildServer } from '../host/server.ts';
import { findNative7zz } from '../host/archive/native_engine.ts';
import { Navigator } from '../lib/platform/navigator.ts';
import { createWebPlatform, MemoryStorage } from '../lib/platform/web/index.ts';
import { inThreadListingJobs } from '../lib/platform/web/in_thread_listing_jobs.ts';
import { createServices } from '../lib/services.ts';
import { showVelmoraPage } from '../lib/velmora_state.ts';
import type { BenchResult } from './listing.ts';

const SCALE = process.env.BENCH_QUICK === '1' ? 0.1 : 1;
const RUNS = 3;
const TARGET = 1.2;

/** About 1 GB: 4000 text files of 2 to 60 kB in nested folders, and large random files. */
async function makeTree(dir: string): Promise<number> {
  let bytes = 0;
  const words = ['alpha', '文件', 'beta', '数据', 'gamma', 'archive', '压缩', 'velmora'];
  for (let i = 0; i < Math.round(4000 * SCALE); i++) {
    const folder = path.join(dir, `目录 ${i % 12}`, `sub ${i % 5}`);
    await mkdir(folder, { recursive: true });
    const lines: string[] = [];
    const length = 2000 + ((i * 7919) % 58000);
    for (let size = 0, j = 0; size < length; j++) {
      const line = `${j} ${words[(i + j) % words.length]} ${words[(i * j) % words.length]} ${i * j}\n`;
      lines.push(line);
      size += Buffer.byteLength(line);
    }
    const text = lines.join('');
    await writeFile(path.join(folder, `文档 ${i}.txt`), text);
    bytes += Buffer.byteLength(text);
  }
  const large = path.join(dir, 'large');
  await mkdir(large);
  for (let i = 0; i < 9; i++) {
    const size = Math.round(100_000_000 * SCALE);
    await writeFile(path.join(large, `random-${i}.bin`), randomBytes(size));
    bytes += size;
  }
  return bytes;
}

function run7zz(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`7zz ${args[0]} failed: ${err}`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runCreateBench(): Promise<BenchResult[]> {
  console.log('\n== making an archive: the whole flow against 7zz a');
  const binary = findNative7zz();
  if (!binary) {
    console.log('  no native 7zz found (VELMORA_7ZZ or PATH): the baseline cannot be measured; skipped');
    return [];
  }
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-create-'));
  const root = path.join(tmp, 'root');
  const source = path.join(root, 'tree');
  const target = path.join(root, 'out');
  await mkdir(source, { recursive: true });
  await mkdir(target);
  const started = performance.now();
  const bytes = await makeTree(source);
  console.log(`  tree of ${(bytes / 1e6).toFixed(0)} MB made (${((performance.now() - started) / 1000).toFixed(1)} s)`);

  // The cache beside the root, on the same file system, as in the default layout.
  const config = resolveConfig(['--root', root, '--cache', path.join(tmp, 'cache'), '--port', '0'], { HOME: tmp });
  const host = await buildServer(config);
  const baseUrl = await host.listen();
  const platform = createWebPlatform({
    baseUrl,
    fetch: globalThis.fetch,
    token: config.token,
    storage: new MemoryStorage(),
    navigator: new Navigator(),
    listingJobs: inThreadListingJobs,
  });
  const services = createServices(platform);
  try {
    const flowTimes: number[] = [];
    const addTimes: number[] = [];
    const baseTimes: number[] = [];
    const baseline = async (run: number) => {
      const reference = path.join(tmp, `reference-${run}.zip`);
      const t = performance.now();
      await run7zz(binary, ['a', '-tzip', '-bso0', '-bsp0', '-y', '--', reference, source]);
      baseTimes.push(performance.now() - t);
      await rm(reference, { force: true });
    };
    const flow = async (run: number) => {
      let saved = 0;
      const page = showVelmoraPage(services, target, () => saved++).state;
      let t = performance.now();
      await page.addFiles(page.files, [await services.files.path2File(source)]);
      addTimes.push(performance.now() - t);
      page.compressFiles();
      page.fileName = `archive-${run}`;
      t = performance.now();
      await page.createArchive();
      flowTimes.push(performance.now() - t);
      if (saved !== 1) throw new Error(`the archive was not saved: ${JSON.stringify(platform.toasts.toasts)}`);
      await rm(path.join(target, `archive-${run}.zip`));
    };
    // In turns, each first every other run, so that neither always finds the caches warmer.
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        await baseline(run);
        await flow(run);
      } else {
        await flow(run);
        await baseline(run);
      }
    }
    const ours = median(flowTimes) / 1000;
    const base = median(baseTimes) / 1000;
    const ratio = ours / base;
    const verdict = ratio <= TARGET ? 'met' : 'MISSED';
    console.log(`  adding the folder to the tree (not in the ratio): ${(median(addTimes) / 1000).toFixed(2)} s`);
    console.log(`  create_archive + save into the folder: ${ours.toFixed(2)} s vs 7zz a ${base.toFixed(2)} s (medians of ${RUNS})`);
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}: ${verdict})`);
    return [{ name: 'create: whole flow, native engine / 7zz a (zip)', ratio, ratioTarget: TARGET, ok: ratio <= TARGET }];
  } finally {
    platform.close();
    await host.close();
    await rm(tmp, { recursive: true, force: true });
  }
}
