/**
 * A selection of 3 files extracted from a non-solid archive of 1 GB (BENCH_QUICK=1: 128 MB)
 * through "extract_entries", against `7zz x archive -o... file1 file2 file3` in the same run:
 * the selection must not read the rest of the archive (reading it all would take about five
 * times as long). A zip and a 7z of 16 files of random bytes (stored: nothing to compress),
 * the 3 files spread over it. The archive is listed once first, as the preview lists it
 * before a selection is made (and once its file time has settled, for the listing to be
 * kept). Target for the native engine: at most 1.2 times 7zz; the WebAssembly engine's ratio
 * is printed. Medians of 5, the call and its baseline taking turns; the trees written are
 * compared with 7zz's.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findNative7zz } from '../host/archive/native_engine.ts';
import type { BenchResult } from './listing.ts';
import { runCommand } from './command.ts';
import { channel } from './archive.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const FILES = 16;
const FILE_BYTES = (QUICK ? 8 : 64) << 20;
const TARGET = 1.2;
const RUNS = 5;
const CHOSEN = ['part-01.bin', 'part-08.bin', 'part-14.bin'];
/** how long a file's time must lie back for its listing to be kept (see ListingCache) */
const SETTLE_MS = 2_100;

/** Each file below `dir` with its size and SHA-256, sorted. */
async function digest(dir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const name of await readdir(dir, { recursive: true })) {
    const content = await readFile(join(dir, name)).catch(() => undefined);
    if (content) lines.push(`${name} ${content.length} ${createHash('sha256').update(content).digest('hex')}`);
  }
  return lines.sort();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return (performance.now() - start) / 1000;
}

export async function runExtractEntriesBench(): Promise<BenchResult[]> {
  const binary = findNative7zz();
  if (!binary) {
    console.log('\n== extract_entries: no native 7zz; skipped');
    return [];
  }
  const base = await mkdtemp(join(tmpdir(), 'velmora-bench-entries-'));
  const results: BenchResult[] = [];
  try {
    const source = join(base, 'source');
    await mkdir(source);
    for (let i = 0; i < FILES; i++) {
      const file = await open(join(source, `part-${String(i).padStart(2, '0')}.bin`), 'w');
      for (let done = 0; done < FILE_BYTES; done += 1 << 20) await file.write(randomBytes(1 << 20));
      await file.close();
    }
    console.log(`\n== extract_entries: 3 files of ${FILES} of ${FILE_BYTES >> 20} MB`);
    for (const type of ['zip', '7z'] as const) {
      const archive = join(base, `big.${type}`);
      // stored, and a 7z without solid blocks: each file can be read alone
      const files = (await readdir(source)).sort().map((name) => join(source, name));
      await runCommand(binary, ['a', `-t${type}`, '-mx0', ...(type === '7z' ? ['-ms=off'] : []), archive, ...files]);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      // what reading all of it costs, for scale: a selection that read the rest would take about this
      const all = join(base, 'all');
      const whole = await timed(() => runCommand(binary, ['x', archive, `-o${all}`, '-y']));
      await rm(all, { recursive: true, force: true });
      console.log(`${type}: 7zz x of the whole archive ${(whole * 1000).toFixed(0)} ms`);
      for (const engine of ['native', 'wasm'] as const) {
        const host = channel(base, engine, binary);
        const ours = join(base, 'ours');
        const theirs = join(base, 'theirs');
        const times = { ours: [] as number[], theirs: [] as number[] };
        try {
          await host.call('get_file_headers', { archive_type: type, uri: archive, password: '' });
          for (let i = 0; i < RUNS; i++) {
            await rm(ours, { recursive: true, force: true });
            await rm(theirs, { recursive: true, force: true });
            times.ours.push(
              await timed(() =>
                host.call('extract_entries', { archive_type: type, uri: archive, password: '', target_dir: ours, file_names: CHOSEN }),
              ),
            );
            times.theirs.push(await timed(() => runCommand(binary, ['x', archive, `-o${theirs}`, '-y', '--', ...CHOSEN])));
          }
          const [a, b] = [await digest(ours), await digest(theirs)];
          if (JSON.stringify(a) !== JSON.stringify(b) || a.length !== 3) throw new Error(`extract_entries ${type} ${engine}: differs from 7zz`);
        } finally {
          await host.engines.close();
        }
        const med = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)]!;
        const ratio = med(times.ours) / med(times.theirs);
        const target = engine === 'native' ? TARGET : undefined;
        const verdict = target === undefined ? '' : ratio <= target ? `  (target ≤ ${target}: met)` : `  (target ≤ ${target}: MISSED)`;
        console.log(`${type} ${engine}: ${(med(times.ours) * 1000).toFixed(0)} ms / 7zz x ${(med(times.theirs) * 1000).toFixed(0)} ms = ${ratio.toFixed(2)}${verdict}`);
        if (target !== undefined) results.push({ name: `extract_entries ${type}: 3 of ${FILES} files / 7zz x`, ratio, ratioTarget: target, ok: ratio <= target });
      }
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  return results;
}
