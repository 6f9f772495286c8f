/**
 * The plan for extracting a whole archive in parts, one 7-Zip command each, at the same time
 * (the WebAssembly build runs one command a worker): which archives gain from it and can be
 * split safely, and how their files are spread so that the parts take about as long. Pure:
 * it reads only the listing.
 */
import { type ListedEntry, type Listing, isPlainPath } from './output.ts';

/** Below this much to write, one command is as quick as several (each opens the archive anew). */
const PARTS_MIN_BYTES = 4 << 20;
const PARTS_MIN_FILES = 8;

/**
 * What a file costs to extract beside its bytes, in bytes that take as long: its creation and
 * checks, and in an encrypted zip the derivation of its key. The WebAssembly build writes
 * about 900 MB/s of stored data and 0.25 ms per file; of AES data, 70 MB/s and 1.7 ms per file:
 * both about 128 KB a file. Spread by bytes alone, a part of thousands of small files took
 * four times as long as one of a few large ones.
 */
const PART_FILE_COST = 128 << 10;

export interface ExtractionParts {
  /** the files, split into groups that take about as long (see PART_FILE_COST) */
  groups: { names: string[]; bytes: number; cost: number }[];
  /** the folder entries, made after the files */
  folders: ListedEntry[];
}

/**
 * How to split a whole extraction across `parallelism` commands, or undefined where it would
 * not gain or could go wrong: a solid archive (each command would decompress everything
 * before its entries), few or small files, or names that a list file cannot hold exactly
 * (not UTF-8, line breaks, spaces at either end, which 7-Zip trims, or one path twice),
 * and paths that are not plain relative ones.
 */
export function partsFor(listing: Listing, parallelism: number): ExtractionParts | undefined {
  if (parallelism < 2 || listing.solid) return undefined;
  const files = listing.entries.filter((e) => !e.isDirectory && !e.isLink);
  const bytes = files.reduce((sum, e) => sum + e.size, 0);
  if (files.length < PARTS_MIN_FILES || bytes < PARTS_MIN_BYTES) return undefined;
  const seen = new Set<string>();
  for (const entry of listing.entries) {
    if (entry.raw || /[\r\n\\]/.test(entry.path) || entry.path !== entry.path.trim() || seen.has(entry.path)) return undefined;
    // Folders are made here: only plain relative paths (7-Zip itself cleans the others).
    if (!isPlainPath(entry.path)) return undefined;
    seen.add(entry.path);
  }
  const count = Math.min(parallelism, files.length);
  const groups = Array.from({ length: count }, () => ({ names: [] as string[], bytes: 0, cost: 0 }));
  // Largest first, each to the group that costs least so far.
  for (const entry of [...files].sort((a, b) => b.size - a.size)) {
    const least = groups.reduce((cheapest, group) => (group.cost < cheapest.cost ? group : cheapest));
    least.names.push(entry.path);
    least.bytes += entry.size;
    least.cost += entry.size + PART_FILE_COST;
  }
  const folders = listing.entries.filter((e) => e.isDirectory && !e.isLink);
  return { groups, folders };
}
