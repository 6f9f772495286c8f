/**
 * A single compressed file (.gz, .bz2, .xz, .zst: the types "gzip", "bzip2", "xz", "zstd"):
 * one entry, named as the archive without its suffix ("notes.txt.gz" holds "notes.txt", a
 * ".tgz" a ".tar"), whatever name 7-Zip gives it (the name gzip stored, or one made from the
 * path it was handed, which is a descriptor's); its time the stored one, else the archive's.
 */
import { lstatSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { ArchiveFormat } from '../../protocol/archive.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { type Engines, engineFor, runOn } from './engines.ts';
import { ExtractFailure, brokenRun } from './failures.ts';
import { mountOf } from './held.ts';
import { archiveBytes } from './listing_cache.ts';
import type { Listing } from './output.ts';
import { timeLimitMs } from './time_limits.ts';

/** 7-Zip's names of the single-file formats, as a listing's type gives them (lower case). */
const SINGLE_FILE_TYPES: readonly string[] = ['gzip', 'bzip2', 'xz', 'zstd'];

/** Suffixes of each type and what they leave (a tar's short suffixes leave ".tar"). */
const SUFFIXES: Record<string, readonly (readonly [suffix: string, rest: string])[]> = {
  gzip: [['.gz', ''], ['.tgz', '.tar'], ['.gzip', '']],
  bzip2: [['.bz2', ''], ['.tbz2', '.tar'], ['.tbz', '.tar'], ['.bzip2', '']],
  xz: [['.xz', ''], ['.txz', '.tar']],
  zstd: [['.zst', ''], ['.tzst', '.tar'], ['.zstd', '']],
};

/** Whether the call names a single compressed file. */
export function isSingleFileType(format: ArchiveFormat): boolean {
  return SINGLE_FILE_TYPES.includes(format.type);
}

/** The listings asNamed made of single compressed files. */
const singleFileListings = new WeakSet<Listing>();

/** Whether the listing is asNamed's of a single compressed file. */
export function isSingleFileListing(listing: Listing): boolean {
  return singleFileListings.has(listing);
}

/** The name of the one file in the archive named `archiveName`, of `type`: without its suffix (any case). */
export function singleFileName(archiveName: string, type: string): string {
  const lower = archiveName.toLowerCase();
  for (const [suffix, rest] of SUFFIXES[type] ?? []) {
    const name = archiveName.slice(0, -suffix.length) + rest;
    if (lower.endsWith(suffix) && name !== '' && name !== '.' && name !== '..') return name;
  }
  return archiveName;
}

/**
 * The listing of the archive `archive` reaches, opened as `format` and named `name`: for a
 * single compressed file its one entry, named and timed as above (a file of another kind is
 * refused as a corrupt archive); any other listing as it is.
 */
export async function asNamed(listing: Listing, format: ArchiveFormat, name: string, archive: string, engines: Engines): Promise<Listing> {
  if (!isSingleFileType(format)) return listing;
  if (listing.type.toLowerCase() !== format.type || listing.entries.length > 1) {
    throw new ExtractFailure(ExtractError.corrupt, `the file is not ${format.type}-compressed`);
  }
  // 7-Zip gives the entry of a file that stores no name no path, which the listing then
  // holds no entry for: its size (where the format stores one) is read on its own
  const entry = listing.entries[0] ?? { path: '', isDirectory: false, isLink: false, size: await storedSize(engines, archive, format.type), modified: 0 };
  const modified = entry.modified || Math.floor(statSync(archive).mtimeMs / 1000);
  const { raw: _raw, stored: _stored, codePage: _codePage, localTime: _localTime, ...plain } = entry;
  const named: Listing = {
    ...listing,
    entries: [{ ...plain, path: singleFileName(name, format.type), modified, isDirectory: false, isLink: false }],
    decodeName: undefined,
    reading: undefined,
  };
  singleFileListings.add(named);
  return named;
}

/** The size of the one file of a compressed file as 7-Zip lists it; 0 when the format stores none. */
async function storedSize(engines: Engines, archive: string, type: string): Promise<number> {
  const command = { command: 'l', switches: ['-slt', `-t${type}`], operands: [archive], password: '', mounts: [mountOf(dirname(archive))] };
  const result = await runOn(engineFor(engines, false, ''), { ...command, timeLimitMs: timeLimitMs({ bytes: archiveBytes(archive), entries: 1 }) }, brokenRun);
  return result.code === 0 ? listedSize(result.stdout.toString('latin1')) : 0;
}

/**
 * The size of the one entry of a compressed file as `7zz l -slt` prints it (after the
 * "----------" line; an entry without a stored name has no Path line), 0 when it gives none.
 */
export function listedSize(listing: string): number {
  const entries = listing.split(/^-{10}$/m)[1] ?? '';
  const size = /^Size = (\d+)$/m.exec(entries);
  return size ? Number(size[1]) : 0;
}

/**
 * Gives the one file 7-Zip wrote below `out` the listed name `path` (7-Zip's own may be
 * another, even with folders); everything else it wrote is removed.
 */
export function nameTheFile(out: string, path: string): void {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const st = lstatSync(full);
      if (st.isDirectory()) walk(full);
      else if (st.isFile()) files.push(full);
    }
  };
  walk(out);
  if (files.length !== 1) throw new ExtractFailure(ExtractError.failed, 'the compressed file was not written');
  const aside = join(out, '..', 'single-file');
  renameSync(files[0]!, aside);
  for (const name of readdirSync(out)) rmSync(join(out, name), { recursive: true, force: true });
  renameSync(aside, join(out, path));
}
