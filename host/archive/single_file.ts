/**
 * A single compressed file (.gz, .bz2, .xz, .zst: the types "gzip", "bzip2", "xz", "zstd"):
 * one entry, named as the archive without its suffix ("notes.txt.gz" holds "notes.txt", a
 * ".tgz" a ".tar"), whatever name 7-Zip gives it (the name gzip stored, or one made from the
 * path it was handed, which is a descriptor's); its time the stored one, else the archive's.
 */
import { lstatSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { ArchiveFormat } from '../../protocol/archive.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { ExtractFailure } from './failures.ts';
import type { Listing } from './output.ts';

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
export function asNamed(listing: Listing, format: ArchiveFormat, name: string, archive: string): Listing {
  if (!isSingleFileType(format)) return listing;
  // 7-Zip gives a bzip2 file's entry no path, which the listing then holds no entry for
  const entry = listing.entries[0] ?? { path: '', isDirectory: false, isLink: false, size: 0, modified: 0 };
  if (listing.type.toLowerCase() !== format.type || listing.entries.length > 1) {
    throw new ExtractFailure(ExtractError.corrupt, `the file is not ${format.type}-compressed`);
  }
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
