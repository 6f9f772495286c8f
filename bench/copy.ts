/**
 * A folder copy through the host's file-system channel, as the app asks for it, against `cp -r`
 * of the same folder, in the same run: 1,000 files of 1 MB each and 10,000 files of 4 KB
 * (BENCH_QUICK=1: a tenth of the files), target at most 1.5, medians of 3, each copy checked
 * (names, sizes, contents). Both read a source the page cache holds. Each timed copy starts
 * after a `sync`, so that neither pays for writing back what the other wrote, and the two take
 * turns at going first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FsMethod } from '../protocol/fs.ts';
import type { BenchResult } from './listing.ts';
import { startBenchHost } from './bench_host.ts';
import { callChannel, median } from './browser_support.ts';
import { runCommand } from './command.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const TARGET = 1.5;
const RUNS = 3;

/** names, sizes and a digest of the contents of every file below `dir` */
async function digest(dir: string): Promise<string> {
  const hash = createHash('sha256');
  const entries = (await readdir(dir, { recursive: true, withFileTypes: true })).map((e) => path.join(e.parentPath, e.name)).sort();
  for (const entry of entries) {
    const rel = path.relative(dir, entry);
    try {
      const content = await readFile(entry);
      hash.update(`${rel} ${content.length}\n`).update(content);
    } catch {
      hash.update(`${rel}/\n`);
    }
  }
  return hash.digest('hex');
}

export async function runCopyBench(): Promise<BenchResult[]> {
  console.log('\n== folder copy through the host against cp -r');
  const { tmp, root, host, url } = await startBenchHost();
  const results: BenchResult[] = [];
  try {
    const scale = QUICK ? 10 : 1;
    for (const { label, files, bytes } of [
      { label: `${1000 / scale} files of 1 MB`, files: 1000 / scale, bytes: 1 << 20 },
      { label: `${10_000 / scale} files of 4 KB`, files: 10_000 / scale, bytes: 4096 },
    ]) {
      const source = path.join(root, 'source');
      await rm(source, { recursive: true, force: true });
      for (let i = 0; i < files; i++) {
        const folder = path.join(source, `d${i % 10}`);
        if (i < 10) await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, `f${i}.bin`), randomBytes(bytes));
      }
      const expected = await digest(source);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let turn = 0; turn < RUNS; turn++) {
        const byCp = path.join(root, 'by-cp');
        const byHost = path.join(root, 'by-host');
        await rm(byCp, { recursive: true, force: true });
        await rm(byHost, { recursive: true, force: true });
        const timed = async (copy: () => Promise<void>) => {
          await runCommand('sync', []);
          const began = performance.now();
          await copy();
          return performance.now() - began;
        };
        const byCpR = () => runCommand('cp', ['-r', source, byCp]);
        // as the app copies an entry: asks whether it is a folder, then copies it
        const throughHost = async () => {
          await callChannel(url, 'velmora.fs', FsMethod.stat, { path: source });
          const reply = (await callChannel(url, 'velmora.fs', FsMethod.copyDirectory, { from: source, to: byHost, exclusive: true })) as { error?: unknown };
          if (reply.error) throw new Error(`the copy failed: ${JSON.stringify(reply.error)}`);
        };
        if (turn % 2 === 0) {
          theirs.push(await timed(byCpR));
          ours.push(await timed(throughHost));
        } else {
          ours.push(await timed(throughHost));
          theirs.push(await timed(byCpR));
        }
        if ((await digest(byHost)) !== expected || (await digest(byCp)) !== expected) throw new Error(`${label}: a copy differs from its source`);
      }
      const ratio = median(ours) / median(theirs);
      console.log(`  ${label.padEnd(20)} host ${median(ours).toFixed(0)} ms, cp -r ${median(theirs).toFixed(0)} ms: ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}; medians of ${RUNS}, copies checked)`);
      results.push({ name: `folder copy, ${label} / cp -r`, ratio, ratioTarget: TARGET, ok: ratio <= TARGET });
      if (results.length === 1) {
        // the host's very first copy also starts its copy workers
        const [ourFirst, theirFirst] = [ours[0]!, theirs[0]!];
        const first = ourFirst / theirFirst;
        console.log(`  ${''.padEnd(20)} the host's first copy: ${ourFirst.toFixed(0)} ms, cp -r ${theirFirst.toFixed(0)} ms: ratio ${first.toFixed(2)} (printed, no target)`);
        results.push({ name: `folder copy, ${label}, the host's first copy / cp -r`, ratio: first, ok: true });
      }
    }
  } finally {
    await host.close();
    await rm(tmp, { recursive: true, force: true });
  }
  return results;
}
