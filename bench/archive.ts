/**
 * The archive channel against 7-Zip itself, in the same run: listing, whole extraction and
 * creation (zip and 7z, with and without a password) through the host's handlers, and the
 * same work by the native `7zz` directly. Ratios printed: the native engine against `7zz`
 * (target at most 1.15), the WebAssembly engine against `7zz -mmt1` (target at most 2 for
 * extraction and creation). Then the host's memory (largest RSS growth, sampled) while it
 * extracts and creates an archive of 1 GB (target under 300 MB).
 *
 * BENCH_QUICK=1 makes the corpus and the large archive a tenth of their size.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';

import { ARCHIVE_CHANNEL } from '../protocol/channel.ts';
import { ChannelRegistry, StreamedList } from '../host/channels.ts';
import { type ArchiveEngines, registerArchiveChannel } from '../host/archive/index.ts';
import { findNative7zz } from '../host/archive/runner.ts';
import type { BenchResult } from './listing.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SCALE = QUICK ? 0.1 : 1;
const PASSWORD = 'bench2024';

interface FileMap {
  name: string;
  uri: string;
  content_type: string | null;
  extra: string;
  files: Record<string, FileMap>;
}

/** About 200 MB: many small text files in nested folders with Chinese names, a few large random files. */
async function makeCorpus(dir: string): Promise<number> {
  let bytes = 0;
  const words = ['alpha', 'beta', '文件', 'gamma', '数据', 'delta', 'archive', '压缩', 'velmora', 'text'];
  const smallCount = Math.round(3000 * SCALE);
  for (let i = 0; i < smallCount; i++) {
    const folder = join(dir, `目录${i % 10}`, `sub ${i % 7}`, i % 3 === 0 ? '深层' : 'deep');
    await mkdir(folder, { recursive: true });
    const lines: string[] = [];
    const length = 2000 + ((i * 7919) % 14000);
    let size = 0;
    for (let j = 0; size < length; j++) {
      const line = `${j} ${words[(i + j) % words.length]} ${words[(i * j) % words.length]} ${i * j}\n`;
      lines.push(line);
      size += Buffer.byteLength(line);
    }
    const text = lines.join('');
    await writeFile(join(folder, `文档 ${i}.txt`), text);
    bytes += Buffer.byteLength(text);
  }
  const large = join(dir, 'large 大文件');
  await mkdir(large, { recursive: true });
  for (let i = 0; i < 4; i++) {
    const size = Math.round(40_000_000 * SCALE);
    await writeFile(join(large, `random-${i}.bin`), randomBytes(size));
    bytes += size;
  }
  return bytes;
}

/** The "files" tree of a storage folder with every child listed. */
async function treeOf(path: string, name: string): Promise<FileMap> {
  const st = await stat(path);
  const extra = JSON.stringify({ last_modified: Math.floor(st.mtimeMs / 1000), file_size: st.isDirectory() ? 0 : st.size });
  if (!st.isDirectory()) return { name, uri: path, content_type: 'application/octet-stream', extra, files: {} };
  const files: Record<string, FileMap> = {};
  for (const child of await readdir(path)) files[child] = await treeOf(join(path, child), child);
  return { name, uri: path, content_type: 'directory', extra, files };
}

function run7zz(binary: string, args: string[], password?: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, TZ: 'UTC' } });
    // The output is read, as any user of 7zz's listing must.
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdin.on('error', () => {});
    child.stdin.end(password ? password + '\n' : '');
    child.on('error', reject);
    child.on('close', (code) => {
      Buffer.concat(out).toString('utf8');
      if (code === 0) resolvePromise();
      else reject(new Error(`7zz ${args[0]} failed: ${err}`));
    });
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return (performance.now() - start) / 1000;
}

/** Median of `runs` timings; `before` runs untimed ahead of each (clearing output folders). */
async function median(runs: number, fn: () => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    times.push(await timed(fn));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

interface Channel {
  call(method: string, args: Record<string, unknown>): Promise<unknown>;
  engines: ArchiveEngines;
}

function channel(base: string, engine: 'wasm' | 'native', binary: string): Channel {
  const registry = new ChannelRegistry();
  const cacheDir = join(base, `cache-${engine}`);
  const engines = registerArchiveChannel(registry, {
    confine: (path) => {
      const resolved = resolve(path);
      if (!resolved.startsWith(base + sep)) throw new Error('outside');
      return resolved;
    },
    cacheDir,
    engine: engine === 'wasm' ? 'wasm' : 'auto',
    sevenZip: engine === 'native' ? binary : null,
  });
  return {
    engines,
    call: async (method, args) => {
      const answer = await registry.find(ARCHIVE_CHANNEL, method)!(args, { progress: () => {}, signal: new AbortController().signal });
      if (answer instanceof StreamedList) {
        // each batch written out as the channel route writes it
        let count = 0;
        for await (const batch of answer.batches) {
          JSON.stringify(batch);
          count += batch.length;
        }
        return count;
      }
      const reply = JSON.parse(answer as string);
      if (typeof reply === 'object' && reply && 'err_code' in reply && reply.err_code !== '') {
        throw new Error(`${method} failed: ${reply.err_code}`);
      }
      return reply;
    },
  };
}

/** The figures with a target, for the summary of `npm run bench`. */
const results: BenchResult[] = [];
let section = '';

function line(label: string, ours: number, theirs: number, baseline: string, target: number | undefined): string {
  const ratio = ours / theirs;
  if (target !== undefined) {
    results.push({ name: `archive ${section}: ${label} / ${baseline.trim()}`, ratio, ratioTarget: target, ok: ratio <= target });
  }
  const verdict = target === undefined ? '' : ratio <= target ? `  (target ≤ ${target}: met)` : `  (target ≤ ${target}: MISSED)`;
  return `  ${label.padEnd(34)} ${ours.toFixed(3).padStart(8)}s vs ${baseline} ${theirs.toFixed(3).padStart(8)}s  ratio ${ratio.toFixed(2)}${verdict}`;
}

/** Largest growth of this process's RSS over its value at the start, sampled every 20 ms while `fn` runs. */
async function rssGrowth(fn: () => Promise<unknown>): Promise<number> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return (peak - start) / (1 << 20);
}

export async function runArchiveBench(): Promise<BenchResult[]> {
  const binary = findNative7zz();
  console.log(`archive engine${QUICK ? ' (quick)' : ''}`);
  if (!binary) {
    console.log('  no native 7zz found (VELMORA_7ZZ or PATH): the baselines cannot be measured; skipped');
    return results;
  }
  const base = await realpath(await mkdtemp(join(tmpdir(), 'velmora-bench-archive-')));
  const channels = { native: channel(base, 'native', binary), wasm: channel(base, 'wasm', binary) };
  try {
    const corpus = join(base, 'corpus');
    const bytes = await makeCorpus(corpus);
    console.log(`  corpus: ${(bytes / 1e6).toFixed(0)} MB`);
    const tree = JSON.stringify({ corpus: await treeOf(corpus, 'corpus') });
    const out = join(base, 'out');
    const clear = () => rm(out, { recursive: true, force: true });
    const runs = QUICK ? 3 : 1;

    for (const type of ['zip', '7z'] as const) {
      for (const password of ['', PASSWORD]) {
        const tag = `${type}${password ? ' +password' : ''}`;
        const pw = password ? ['-p'] : [];
        const enc = password ? (type === 'zip' ? ['-mem=AES256'] : ['-mhe=off']) : [];
        const reference = join(base, `reference${password ? '-pw' : ''}.${type}`);
        await rm(reference, { force: true });
        // The reference archive for listing and extraction, and the native creation baseline.
        const create7zz = (threads: string[]) => () =>
          run7zz(binary, ['a', `-t${type}`, '-bso0', '-bsp0', '-y', ...threads, ...pw, ...enc, '--', reference, corpus], password);
        const nativeCreate = await median(runs, create7zz([]), () => rm(reference, { force: true }));
        const st1Create = await median(1, create7zz(['-mmt1']), () => rm(reference, { force: true }));
        const createArgs = { archive_type: type, file_name: `bench.${type}`, password, files: tree };
        const ourNativeCreate = await median(runs, () => channels.native.call('create_archive', createArgs));
        const ourWasmCreate = await median(1, () => channels.wasm.call('create_archive', createArgs));

        // The host keeps recent listings of unchanged files. The target figures are of cold
        // calls: before each, the archive's change time is renewed (same content and times), so
        // that nothing kept is used and the host reads the archive's table anew.
        const st = await stat(reference);
        const renew = () => utimes(reference, st.atime, st.mtime);
        const list7zz = await median(3, () => run7zz(binary, ['l', '-slt', '-p', '--', reference]));
        const listArgs = { archive_type: type, uri: reference, password: '' };
        const ourNativeList = await median(3, () => channels.native.call('get_file_headers', listArgs), renew);
        const ourWasmList = await median(3, () => channels.wasm.call('get_file_headers', listArgs), renew);

        const x7zz = (threads: string[]) => () =>
          run7zz(binary, ['x', '-bso0', '-bsp0', '-y', ...threads, `-o${out}`, '--', reference], password || undefined);
        const nativeX = await median(runs, x7zz([]), clear);
        const st1X = await median(runs, x7zz(['-mmt1']), clear);
        const xArgs = { archive_type: type, uri: reference, password, target_dir: out };
        const coldClear = () => Promise.all([clear(), renew()]);
        const ourNativeX = await median(runs, () => channels.native.call('extract_all', xArgs), coldClear);
        const ourWasmX = await median(runs, () => channels.wasm.call('extract_all', xArgs), coldClear);
        // The floor of the WebAssembly figure: 7-Zip's WebAssembly build alone testing the
        // archive in one worker (decompression, decryption, checksums; nothing written),
        // against 7zz -mmt1 doing the same. A solid archive cannot be split across workers, so
        // its extraction cannot beat this ratio.
        const t7zz = await median(runs, () => run7zz(binary, ['t', '-bso0', '-bsp0', '-mmt1', '--', reference], password || undefined));
        const tWasm = await median(runs, () =>
          channels.wasm.engines.wasm.run({ command: 't', switches: ['-bso0', '-bsp0'], operands: [reference], password, mounts: [base] }),
        );
        // The app's own order: the preview lists the archive, then it is extracted. A listing is
        // kept only of a file unchanged for two seconds.
        await new Promise((r) => setTimeout(r, 2100));
        const afterList = (engine: 'native' | 'wasm') => async () => {
          await clear();
          await channels[engine].call('get_file_headers', { ...listArgs, password });
        };
        const ourNativeXListed = await median(runs, () => channels.native.call('extract_all', xArgs), afterList('native'));
        const ourWasmXListed = await median(runs, () => channels.wasm.call('extract_all', xArgs), afterList('wasm'));
        await clear();

        console.log(`  ${tag}`);
        section = tag;
        console.log(line('list, native engine', ourNativeList, list7zz, '7zz      ', 1.15));
        console.log(line('list, WebAssembly engine', ourWasmList, list7zz, '7zz      ', undefined));
        console.log(line('extract_all, native engine', ourNativeX, nativeX, '7zz      ', 1.15));
        console.log(line('extract_all, WebAssembly engine', ourWasmX, st1X, '7zz -mmt1', 2));
        console.log(line('  floor: its 7-Zip alone, t, 1 worker', tWasm, t7zz, '7zz t -mmt1', undefined));
        console.log(line('  the same after a listing, native', ourNativeXListed, nativeX, '7zz      ', undefined));
        console.log(line('  the same after a listing, wasm', ourWasmXListed, st1X, '7zz -mmt1', undefined));
        console.log(line('create_archive, native engine', ourNativeCreate, nativeCreate, '7zz      ', 1.15));
        console.log(line('create_archive, WebAssembly engine', ourWasmCreate, st1Create, '7zz -mmt1', 2));
        await rm(join(base, 'cache-native'), { recursive: true, force: true });
        await rm(join(base, 'cache-wasm'), { recursive: true, force: true });
      }
    }
    await rm(corpus, { recursive: true, force: true });

    // Memory while 1 GB goes through the host.
    const big = join(base, 'big');
    await mkdir(big);
    const bigSize = Math.round((1 << 30) * SCALE);
    const chunk = 64 << 20;
    for (let i = 0, left = bigSize; left > 0; i++, left -= chunk) {
      await writeFile(join(big, `part-${i}.bin`), randomBytes(Math.min(chunk, left)));
    }
    const bigTree = JSON.stringify({ big: await treeOf(big, 'big') });
    const bigZip = join(base, 'big.zip');
    await run7zz(binary, ['a', '-tzip', '-mx0', '-bso0', '-bsp0', '--', bigZip, big]);
    console.log(`  host memory with ${(bigSize / (1 << 20)).toFixed(0)} MB (largest RSS growth; target < 300 MB)`);
    for (const engine of ['wasm', 'native'] as const) {
      const x = await rssGrowth(() =>
        channels[engine].call('extract_all', { archive_type: 'zip', uri: bigZip, password: '', target_dir: out }),
      );
      await clear();
      const c = await rssGrowth(() =>
        channels[engine].call('create_archive', { archive_type: 'zip', file_name: 'big.zip', password: '', files: bigTree }),
      );
      await rm(join(base, `cache-${engine}`), { recursive: true, force: true });
      const verdict = (mb: number) => (mb < 300 ? 'met' : 'MISSED');
      for (const [what, mb] of [['extract_all', x], ['create_archive', c]] as const) {
        results.push({ name: `archive memory, ${engine} ${what} of ${(bigSize / (1 << 20)).toFixed(0)} MB`, memoryMB: mb, memoryTargetMB: 300, ok: mb < 300 });
      }
      console.log(`  ${engine.padEnd(6)} extract_all ${x.toFixed(0)} MB (${verdict(x)}), create_archive ${c.toFixed(0)} MB (${verdict(c)})`);
    }
  } finally {
    await channels.native.engines.close();
    await channels.wasm.engines.close();
    await rm(base, { recursive: true, force: true });
  }
  return results;
}
