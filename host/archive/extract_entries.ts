/**
 * 7-Zip's extraction of an archive's entries, all of them or a selection, into a staging
 * folder: the command line (links left out by an exclusion list, names that are not UTF-8
 * asked for by pattern), the engine, a whole archive run in parts where that gains (see
 * extract_parts.ts), and the stored names restored afterwards. What it wrote is left in the
 * staging folder for the caller to check and move.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ExtractError } from '../../protocol/errors.ts';
import type { Progress } from './context.ts';
import { type Engines, engineForArchive, runOn } from './engines.ts';
import { type ExtractionParts, partsFor } from './extract_parts.ts';
import { ExtractFailure, brokenRun, cancelled, checkRun, isCancel, throwIfMissingVolume } from './failures.ts';
import { archiveMounts, mountOf } from './held.ts';
import { isListable, removeLinkLeftovers } from './links.ts';
import { unwritablePath } from './path_limits.ts';
import { archiveBytes } from './listing_cache.ts';
import { type ListedEntry, type Listing, filesWritten, progressOutput } from './output.ts';
import type { RaceHook } from './race_points.ts';
import type { SevenZipCommand, SevenZipEngine } from './runner.ts';
import { storedPaths } from './names.ts';
import { restoreStoredNames } from './staging.ts';
import { isSingleFileListing, nameTheFile } from './single_file.ts';
import { removeUnreadable, unreadableEntries } from './damage.ts';
import { type Work, timeLimitMs } from './time_limits.ts';

/** An extraction command: of `names` (all when none, or those of the list file `list`), doing `work` beside reading the archive. */
type PartCommand = (names: string[], onOutput: (chunk: Buffer) => void, work: Work, stop?: AbortSignal, list?: string) => SevenZipCommand;

/**
 * Extracts `only` (all entries when empty) into `<staging>/out` and answers that folder,
 * with every name as the listing gives it, and the engine that wrote it. Links are left out,
 * with what lies through them (see links.ts): 7-Zip never writes one as a link, and leaves
 * out those of the exclusion list; what the others left is removed.
 */
export async function extractEntries(
  engines: Engines,
  archive: string,
  password: string,
  listing: Listing,
  staging: string,
  only: ListedEntry[],
  progress: Progress,
  signal: AbortSignal | undefined,
  /** every entry that `only` writes, when its folders bring more (for the time limit) */
  within: ListedEntry[] = only,
  racePoint?: RaceHook,
): Promise<{ out: string; engine: SevenZipEngine; unreadable?: string[] }> {
  const outDir = join(staging, 'out');
  await mkdir(outDir);
  // -snl-: no entry is ever written as a link (see links.ts)
  const switches = ['-bsp1', '-aoa', '-snl-'];
  // A stored name that is no UTF-8 cannot be passed to 7-Zip as it is: it is asked for by a
  // pattern of the name's ASCII parts, and the entry found among what that matches.
  if (only.every((entry) => !entry.raw)) switches.push('-spd');
  // a single compressed file is asked for whole: 7-Zip's name of its entry is not the one listed
  const single = isSingleFileListing(listing);
  const operands = single ? [] : only.map((entry) => (entry.raw ? storedNamePattern(entry.raw) : entry.path));
  const links = listing.entries.filter((e) => e.isLink);
  // A name a list line cannot hold is left out of it: trimmed, it could name another entry.
  const namedLinks = links.filter((e) => !e.raw && isListable(e.path)).map((e) => e.path);
  if (namedLinks.length > 0) {
    const list = join(staging, 'links.lst');
    await writeFile(list, namedLinks.join('\n') + '\n', { flag: 'wx' });
    switches.push(`-x@${list}`);
  }
  // Links that the list cannot name are never made by the WebAssembly build, which makes no links.
  const engine = links.some((e) => e.raw) ? engines.wasm : engineForArchive(engines, archive, password);
  // A native 7zz runs in the staging folder and writes below it by relative paths: through
  // /proc to a held folder, a path costs a lookup of the descriptor at every file (thousands
  // of small files took half as long again). The WebAssembly build is given the whole path:
  // it decodes only long paths with the decoder that keeps names that are not UTF-8.
  const outPath = engine.kind === 'native' ? 'out' : outDir;
  switches.push(`-o${outPath}`);
  // An entry whose path no file system takes fails the call before 7-Zip runs (see unwritablePath).
  for (const entry of only.length === 0 ? listing.entries : only) {
    const unwritable = unwritablePath(outPath, entry);
    if (unwritable) throw new ExtractFailure(ExtractError.failed, unwritable);
  }
  const command: PartCommand = (names, onOutput, work, stop, list) => ({
    command: 'x',
    switches: list ? [...switches, `-i@${list}`] : switches,
    operands: [archive, ...names],
    password,
    mounts: [...archiveMounts(archive), mountOf(staging)],
    cwd: staging,
    onOutput,
    signal: stop,
    timeLimitMs: timeLimitMs({ bytes: archiveBytes(archive) + work.bytes, entries: work.entries }),
  });
  // One worker stays free for other calls (a listing must not wait for a long extraction).
  // A damaged archive goes in one run, which writes all it can read (see damage.ts).
  const parts = only.length === 0 && !single && !listing.damaged ? partsFor(listing, engine.parallelism - 1) : undefined;
  let unreadable: string[] | undefined;
  if (!parts || !(await extractInParts(engine, archive, staging, parts, command, progress, signal))) {
    const result = await runOn(engine, command(operands, progressOutput(progress), extractionWork(listing, within), signal), brokenRun);
    throwIfMissingVolume(result);
    unreadable = unreadableEntries(result);
    if (unreadable === undefined) checkRun(result, archive);
    // what 7-Zip wrote of an entry it could not read is no part of the extraction
    else removeUnreadable(outDir, unreadable);
  }
  if (single && !unreadable?.length) nameTheFile(outDir, listing.entries[0]!.path);
  if (listing.decodeName) {
    const beforeFolder = racePoint && ((path: string) => racePoint('restoring-names', path));
    await restoreStoredNames(outDir, listing.decodeName, engine.kind === 'wasm', storedPaths(listing), beforeFolder);
  }
  removeLinkLeftovers(outDir, links);
  return { out: outDir, engine, unreadable };
}

/**
 * Extracts the files of `parts` (see partsFor) at the same time, one command each, then
 * makes the folder entries that no file made (they get their times once the staging check
 * is done, as every folder: see giveListedTimes). The first failure stops the others and
 * fails the call. Answers false when 7-Zip wrote fewer files than asked (a name it reads
 * otherwise than it lists), for the caller to extract anew.
 */
async function extractInParts(
  engine: SevenZipEngine,
  archive: string,
  staging: string,
  parts: ExtractionParts,
  command: PartCommand,
  progress: Progress,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  const stop = new AbortController();
  const onCancel = () => stop.abort();
  signal?.addEventListener('abort', onCancel, { once: true });
  const done = parts.groups.map(() => 0);
  const total = parts.groups.reduce((sum, group) => sum + group.bytes, 0) || 1;
  const report = () => progress(Math.floor(done.reduce((sum, d, i) => sum + d * parts.groups[i]!.bytes, 0) / total));
  const listFile = async (name: string, names: string[]) => {
    const path = join(staging, name);
    await writeFile(path, names.join('\n') + '\n', { flag: 'wx' });
    return path;
  };
  try {
    // Every part is waited for, failed or not: nothing may still write once this returns.
    const settled = await Promise.allSettled(
      parts.groups.map(async (group, i) => {
        const list = await listFile(`part-${i}.lst`, group.names);
        const onOutput = progressOutput((percent) => {
          done[i] = percent;
          report();
        });
        try {
          const work = { bytes: group.bytes, entries: group.names.length };
          const result = await runOn(engine, command([], onOutput, work, stop.signal, list), brokenRun);
          checkRun(result, archive);
          return filesWritten(result.stdout);
        } catch (error) {
          stop.abort();
          throw error;
        }
      }),
    );
    // The first failure is the cause; the parts stopped for it failed as cancelled.
    const failure = settled.find((r) => r.status === 'rejected' && !isCancel(r.reason)) ?? settled.find((r) => r.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;
    const written = settled.map((r) => (r as PromiseFulfilledResult<number>).value);
    if (signal?.aborted) throw cancelled();
    if (written.some((count, i) => count !== parts.groups[i]!.names.length)) return false;
    for (const folder of parts.folders) mkdirSync(join(staging, 'out', folder.path), { recursive: true });
    return true;
  } catch (error) {
    // A part stopped because another failed reports the failure of that other.
    throw signal?.aborted ? cancelled() : error;
  } finally {
    signal?.removeEventListener('abort', onCancel);
  }
}

/**
 * A 7-Zip wildcard for a stored name: its ASCII bytes as they are ("*" and "?" among them
 * only widen it), each run of other bytes as "*".
 */
function storedNamePattern(raw: Buffer): string {
  return raw.toString('latin1').replace(/[\x80-\xff]+/g, '*');
}

/**
 * What extracting `only` (all when empty) writes: its files' bytes and its entries. In a solid
 * archive every entry before one is decompressed too, so there it is the whole archive's.
 */
function extractionWork(listing: Listing, only: readonly ListedEntry[]): Work {
  const entries = only.length === 0 || listing.solid ? listing.entries : only;
  return { bytes: entries.reduce((sum, e) => sum + (e.isDirectory ? 0 : e.size), 0), entries: entries.length };
}
