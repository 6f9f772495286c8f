/**
 * The archive channel against 7-Zip itself, in the same run: listing, whole extraction and
 * creation (zip and 7z, with and without a password) through the host's handlers, and the
 * same work by the native `7zz` directly. Ratios printed: the native engine against `7zz`
 * (target at most 1.15), the WebAssembly engine against `7zz -mmt1` (target at most 2 for
 * extraction and creation), each the median of 3. An extraction reads the archive's table
 * first (the room its entries need, its links, which are never made): its baseline is `7zz
 * l -slt` then `7zz x`, and the ratio against `7zz x` alone is printed beside it. A call and
 * its baselines run in turn, so that a changing load weighs on them alike; listings, runs of
 * tens of milliseconds, 15 times each. Beside the listing, its floor: 7zz's listing read by
 * the host's parser alone (no records made, nothing written). Every result is checked against 7zz: the
 * listings' entries, the extracted trees and the archives made (names, sizes, contents). Then
 * the memory of a fresh host, its 7zz children counted (largest RSS growth, sampled, median of
 * 3), while it extracts and creates an archive of 1 GB (target under 300 MB).
 *
 * A zip of 100,000 entries listed cold by a running host over HTTP with each engine, against
 * `TZ=UTC 7zz l -slt` of it (native: target at most 1.2) and against the WebAssembly build's
 * own `l -slt` alone, its output read and dropped (target at most 1.3), median of 9.
 *
 * BENCH_QUICK=1 makes the corpus and the large archive a tenth of their size;
 * BENCH_ARCHIVE_ONLY picks parts, comma-separated: zip, zip+password, 7z, 7z+password, many,
 * memory.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';

import { ARCHIVE_CHANNEL } from '../protocol/channel.ts';
import { ChannelRegistry, StreamedList } from '../host/channels.ts';
import { type ArchiveEngines, registerArchiveChannel } from '../host/archive/index.ts';
import { findNative7zz } from '../host/archive/native_engine.ts';
import { ListingParser } from '../host/archive/output.ts';
import type { CreateReply } from '../protocol/archive.ts';
import type { BenchResult } from './listing.ts';
import { runCommand } from './command.ts';
import { writeManyEntriesZip } from './many_entries_zip.ts';
import { countStreamedList, serve, stopHost } from './browser_support.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SCALE = QUICK ? 0.1 : 1;
const PASSWORD = 'bench2024';
const ONLY = process.env.BENCH_ARCHIVE_ONLY?.split(',').map((part) => part.trim());
const runsPart = (part: string) => !ONLY || ONLY.includes(part);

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

/**
 * What a tree holds, to compare two trees by: one line per folder ("path/") and per file
 * ("path size sha256"), sorted; `prefix` is put before every path.
 */
async function treeDigest(dir: string, prefix = ''): Promise<string[]> {
  const lines: string[] = [];
  const walk = async (folder: string, rel: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        lines.push(`${name}/`);
        await walk(path, name);
      } else {
        const content = await readFile(path);
        lines.push(`${name} ${content.length} ${createHash('sha256').update(content).digest('hex')}`);
      }
    }
  };
  await walk(dir, prefix);
  return lines.sort();
}

/** Throws unless the two digests are the same, naming the first line that differs. */
function sameTree(what: string, ours: string[], theirs: string[]): void {
  const length = Math.max(ours.length, theirs.length);
  for (let i = 0; i < length; i++) {
    if (ours[i] !== theirs[i]) throw new Error(`${what}: differs from 7zz at ${JSON.stringify(ours[i])} / ${JSON.stringify(theirs[i])}`);
  }
}

/** The entries of 7zz's technical listing (the archive's own block left out). */
function entriesOfSlt(text: string): number {
  const body = text.slice(text.indexOf('\n----------\n'));
  return (body.match(/^Path = /gm) ?? []).length;
}

function run7zz(binary: string, args: string[], password?: string): Promise<string> {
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
      const text = Buffer.concat(out).toString('utf8');
      if (code === 0) resolvePromise(text);
      else reject(new Error(`7zz ${args[0]} failed: ${err}`));
    });
  });
}

/** 7zz's technical listing read as the host reads it, by its listing parser as the output arrives; answers the entries. */
function list7zzParsed(binary: string, archive: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(binary, ['l', '-slt', '-p', '--', archive], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, TZ: 'UTC' } });
    const parser = new ListingParser();
    let count = 0;
    child.stdout.on('data', (c: Buffer) => {
      parser.push(c);
      count += parser.take().length;
    });
    child.stderr.on('data', () => {});
    child.stdin.on('error', () => {});
    child.stdin.end('');
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolvePromise(count + parser.end().entries.length) : reject(new Error('7zz l failed'))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return (performance.now() - start) / 1000;
}

interface Case {
  run: () => Promise<unknown>;
  /** runs untimed ahead of each run (clearing output folders) */
  before?: () => Promise<unknown>;
}

/**
 * The median time of each case, the cases run in turn (a, b, a, b, ...), so that a load that
 * changes meanwhile weighs on the call and its baseline alike.
 */
async function medians<const C extends readonly Case[]>(runs: number, cases: C): Promise<{ [K in keyof C]: number }> {
  const times = cases.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, c] of cases.entries()) {
      await c.before?.();
      times[k]!.push(await timed(c.run));
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!) as { [K in keyof C]: number };
}

/** Median of `runs` timings; `before` runs untimed ahead of each (clearing output folders). */
async function median(runs: number, fn: () => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    times.push(await timed(fn));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

interface Channel {
  call(method: string, args: Record<string, unknown>): Promise<unknown>;
  engines: ArchiveEngines;
}

export function channel(base: string, engine: 'wasm' | 'native', binary: string): Channel {
  const registry = new ChannelRegistry();
  const cacheDir = join(base, `cache-${engine}`);
  const engines = registerArchiveChannel(registry, {
    confine: (path) => {
      const resolved = resolve(path);
      if (resolved !== base && !resolved.startsWith(base + sep)) throw new Error('outside');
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

/** The resident size of a process and of all its descendants (7zz children too), in MB (Linux). */
function treeRssMB(pid: number): number {
  let kb = 0;
  const visit = (id: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0);
      for (const task of readdirSync(`/proc/${id}/task`)) {
        for (const child of readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').split(' ')) if (child.trim()) visit(Number(child));
      }
    } catch {
      // the process ended meanwhile
    }
  };
  visit(pid);
  return kb / 1024;
}

/**
 * The largest growth of a fresh host's resident size, its 7zz children counted, while it makes
 * one call: a new process (bench/archive_memory.ts) sets up the archive channel, and from then
 * on it and its children are sampled every 20 ms until the call is done.
 */
function hostGrowth(base: string, binary: string, engine: 'native' | 'wasm', method: string, args: Record<string, unknown>): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['bin/run-ts.mjs', 'bench/archive_memory.ts', base, binary, engine, method, JSON.stringify(args)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let start = 0;
    let peak = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      if (!timer && chunk.toString().includes('ready')) {
        start = peak = treeRssMB(child.pid!);
        timer = setInterval(() => (peak = Math.max(peak, treeRssMB(child.pid!))), 20);
        child.stdin.end('go\n');
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      clearInterval(timer);
      if (code === 0) resolvePromise(peak - start);
      else reject(new Error(`${engine} ${method} in a fresh host ended with code ${code}`));
    });
  });
}

const MANY_ENTRIES = 100_000;

/** `TZ=UTC 7zz l -slt` of an archive, its output read and dropped. */
function list7zzDrained(binary: string, archive: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(binary, ['l', '-slt', '--', archive], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, TZ: 'UTC' } });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolvePromise() : reject(new Error('7zz l failed'))));
  });
}

/**
 * A zip of many entries listed cold (its change time renewed before each call) by a running
 * host over HTTP, its lines read as the app reads them: the native engine against `TZ=UTC
 * 7zz l -slt`, the WebAssembly engine against its own 7-Zip listing alone.
 */
async function manyEntriesBench(base: string, binary: string, channels: Record<'native' | 'wasm', Channel>): Promise<void> {
  const root = join(base, 'many-root');
  await mkdir(root, { recursive: true });
  const archive = join(root, 'many.zip');
  await writeManyEntriesZip(archive, MANY_ENTRIES);
  const st = await stat(archive);
  const renew = () => utimes(archive, st.atime, st.mtime);
  const args = { archive_type: 'zip', uri: archive, password: '' };
  const hosts = {
    native: await serve(root, join(base, 'many-cache-native'), ['--engine', 'auto']),
    wasm: await serve(root, join(base, 'many-cache-wasm'), ['--engine', 'wasm']),
  };
  try {
    const counts: Partial<Record<'native' | 'wasm', number>> = {};
    const list = (engine: 'native' | 'wasm') => async () => (counts[engine] = await countStreamedList(hosts[engine].url, args));
    // 7-Zip's WebAssembly build listing alone: its output streamed out and dropped, nothing parsed
    const wasmAlone = () =>
      channels.wasm.engines.wasm.run({ command: 'l', switches: ['-slt', '-bsp0'], operands: [archive], password: '', mounts: [root], onOutput: () => {} });
    // a first call of each, untimed: the hosts' engines start on first use
    await list('native')();
    await list('wasm')();
    await wasmAlone();
    const [list7zz, ourNative, alone, ourWasm] = await medians(9, [
      { run: () => list7zzDrained(binary, archive) },
      { run: list('native'), before: renew },
      { run: wasmAlone },
      { run: list('wasm'), before: renew },
    ]);
    for (const engine of ['native', 'wasm'] as const) {
      if (counts[engine] !== MANY_ENTRIES) throw new Error(`zip of ${MANY_ENTRIES} entries: the ${engine} engine lists ${String(counts[engine])}`);
    }
    console.log(`  zip of ${MANY_ENTRIES.toLocaleString('en-US')} entries (a host over HTTP, medians of 9, cold listings, entries counted)`);
    section = `zip of ${MANY_ENTRIES} entries`;
    console.log(line('list, native engine', ourNative, list7zz, '7zz      ', 1.2));
    console.log(line('list, WebAssembly engine', ourWasm, alone, 'its 7-Zip', 1.3));
  } finally {
    await stopHost(hosts.native.child);
    await stopHost(hosts.wasm.child);
    await rm(root, { recursive: true, force: true });
  }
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
    // every figure the median of 3, long runs too
    const runs = 3;
    // the tree as the archives made of it hold it: the folder itself, then all below it
    const corpusDigest = ['corpus/', ...(await treeDigest(corpus, 'corpus'))].sort();

    for (const type of ['zip', '7z'] as const) {
      for (const password of ['', PASSWORD]) {
        const tag = `${type}${password ? ' +password' : ''}`;
        if (!runsPart(`${type}${password ? '+password' : ''}`)) continue;
        const pw = password ? ['-p'] : [];
        const enc = password ? (type === 'zip' ? ['-mem=AES256'] : ['-mhe=off']) : [];
        const reference = join(base, `reference${password ? '-pw' : ''}.${type}`);
        await rm(reference, { force: true });
        // The reference archive for listing and extraction, and the native creation baseline.
        const create7zz = (threads: string[]) => () =>
          run7zz(binary, ['a', `-t${type}`, '-bso0', '-bsp0', '-y', ...threads, ...pw, ...enc, '--', reference, corpus], password);
        const createArgs = { archive_type: type, file_name: `bench.${type}`, password, files: tree };
        const made: Partial<Record<'native' | 'wasm', CreateReply>> = {};
        const create = (engine: 'native' | 'wasm') => async () => (made[engine] = (await channels[engine].call('create_archive', createArgs)) as CreateReply);
        // Before each creation the last one's archive goes and what was written is synced, so
        // that neither pays for writing back what the other wrote.
        const fresh = async () => {
          await rm(reference, { force: true });
          await runCommand('sync', []);
        };
        const freshMade = (engine: 'native' | 'wasm') => async () => {
          if (made[engine]) await rm(made[engine].uri, { force: true });
          await runCommand('sync', []);
        };
        // runs of a few seconds that vary by a tenth: 5 of each (the native extraction too)
        const [nativeCreate, ourNativeCreate] = await medians(5, [
          { run: create7zz([]), before: fresh },
          { run: create('native'), before: freshMade('native') },
        ]);
        // last, so that the reference is made by 7zz -mmt1, as 7-Zip's WebAssembly build would make it
        const [st1Create, ourWasmCreate] = await medians(runs, [
          { run: create7zz(['-mmt1']), before: fresh },
          { run: create('wasm'), before: freshMade('wasm') },
        ]);
        // what was made holds the corpus: names, sizes and contents, as 7zz reads it
        for (const engine of ['native', 'wasm'] as const) {
          const check = join(base, 'check');
          await rm(check, { recursive: true, force: true });
          await run7zz(binary, ['x', '-bso0', '-bsp0', '-y', `-o${check}`, '--', made[engine]!.uri], password || undefined);
          sameTree(`${tag}: the archive made by the ${engine} engine`, await treeDigest(check), corpusDigest);
          await rm(check, { recursive: true, force: true });
        }

        // The host keeps recent listings of unchanged files. The target figures are of cold
        // calls: before each, the archive's change time is renewed (same content and times), so
        // that nothing kept is used and the host reads the archive's table anew.
        const st = await stat(reference);
        const renew = () => utimes(reference, st.atime, st.mtime);
        let listed7zz = 0;
        const listArgs = { archive_type: type, uri: reference, password: '' };
        const listedBy: Partial<Record<'native' | 'wasm', unknown>> = {};
        const list = (engine: 'native' | 'wasm') => async () => (listedBy[engine] = await channels[engine].call('get_file_headers', listArgs));
        // runs of tens of milliseconds, a few of them noise: 15 of each
        const [list7zz, parsed7zz, ourNativeList, ourWasmList] = await medians(15, [
          { run: async () => (listed7zz = entriesOfSlt(await run7zz(binary, ['l', '-slt', '-p', '--', reference]))) },
          { run: () => list7zzParsed(binary, reference) },
          { run: list('native'), before: renew },
          { run: list('wasm'), before: renew },
        ]);
        for (const engine of ['native', 'wasm'] as const) {
          const count = typeof listedBy[engine] === 'number' ? listedBy[engine] : (listedBy[engine] as unknown[]).length;
          if (count !== listed7zz) throw new Error(`${tag}: the ${engine} engine lists ${count} entries, 7zz ${listed7zz}`);
        }

        const x7zz = (threads: string[]) => () =>
          run7zz(binary, ['x', '-bso0', '-bsp0', '-y', ...threads, `-o${out}`, '--', reference], password || undefined);
        await clear();
        await x7zz([])();
        const extracted7zz = await treeDigest(out);
        // What the call does: it reads the archive's table before it writes anything (the room
        // the entries need, and which of them are links, never made), then extracts.
        const listThenX = async () => {
          await run7zz(binary, ['l', '-slt', '-p', '--', reference]);
          await x7zz([])();
        };
        const xArgs = { archive_type: type, uri: reference, password, target_dir: out };
        const coldClear = () => Promise.all([clear(), renew()]);
        // each check of a call's tree right after its last run, which is the last case
        const [nativeLX, nativeX, ourNativeX] = await medians(5, [
          { run: listThenX, before: clear },
          { run: x7zz([]), before: clear },
          { run: () => channels.native.call('extract_all', xArgs), before: coldClear },
        ]);
        sameTree(`${tag}: extract_all, native engine`, await treeDigest(out), extracted7zz);
        const [st1X, ourWasmX] = await medians(runs, [
          { run: x7zz(['-mmt1']), before: clear },
          { run: () => channels.wasm.call('extract_all', xArgs), before: coldClear },
        ]);
        sameTree(`${tag}: extract_all, WebAssembly engine`, await treeDigest(out), extracted7zz);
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

        console.log(`  ${tag} (medians of ${runs}, native extraction and creation of 5; listings, extractions and archives made checked against 7zz)`);
        section = tag;
        console.log(line('list, native engine', ourNativeList, list7zz, '7zz      ', 1.15));
        console.log(line('  floor: 7zz read by the host\'s parser', parsed7zz, list7zz, '7zz      ', undefined));
        console.log(line('list, WebAssembly engine', ourWasmList, list7zz, '7zz      ', undefined));
        console.log(line('extract_all, native engine', ourNativeX, nativeLX, '7zz l, x ', 1.15));
        console.log(line('  the same against 7zz x alone', ourNativeX, nativeX, '7zz x    ', undefined));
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
    if (runsPart('many')) await manyEntriesBench(base, binary, channels);
    if (!runsPart('memory')) return results;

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
    console.log(`  host memory with ${(bigSize / (1 << 20)).toFixed(0)} MB (largest RSS growth of a fresh host and its 7zz children, median of 3; target < 300 MB)`);
    for (const engine of ['wasm', 'native'] as const) {
      const growths = async (method: string, args: Record<string, unknown>, after: () => Promise<unknown>) => {
        const samples: number[] = [];
        for (let i = 0; i < 3; i++) {
          samples.push(await hostGrowth(base, binary, engine, method, args));
          await after();
        }
        return samples.sort((a, b) => a - b)[1]!;
      };
      const x = await growths('extract_all', { archive_type: 'zip', uri: bigZip, password: '', target_dir: out }, clear);
      const c = await growths('create_archive', { archive_type: 'zip', file_name: 'big.zip', password: '', files: bigTree }, () =>
        rm(join(base, `cache-${engine}`), { recursive: true, force: true }),
      );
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
