/**
 * What a search answers of an entry, and its batches. A link is shown as what it leads to only
 * while that lies inside the storage: nothing outside is read.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FsFound } from '../../protocol/fs.ts';
import { seconds, statEntry } from '../storage/entry_stat.mjs';
import type { NamedEntry } from './name_store.ts';

/** What a search answers of an entry: its name, kind, size and time. */
export interface EntryFacts {
  name: string;
  isDirectory: boolean;
  /** bytes; 0 for folders */
  size: number;
  /** whole seconds since the epoch; 0 for folders */
  lastModified: number;
}

/** How many entries of one folder are stat'ed at once. */
const STAT_AT_ONCE = 256;

/**
 * Gathers found entries into the batches of a streamed answer: a batch goes once it is full,
 * or once it has waited long enough that the first results should be on screen.
 */
export class Batcher {
  private batch: FsFound[] = [];
  private since = performance.now();
  /** the first batch goes as soon as it has an entry: the first results are what the user waits for */
  private first = true;

  constructor(
    private readonly size = 256,
    private readonly waitMs = 30,
  ) {}

  add(entry: FsFound): void {
    if (this.batch.length === 0) this.since = performance.now();
    this.batch.push(entry);
  }

  /** The batch when it is due (or, with `all`, whatever is gathered), else undefined. */
  take(all = false): FsFound[] | undefined {
    if (this.batch.length === 0) return undefined;
    if (!all && !this.first && this.batch.length < this.size && performance.now() - this.since < this.waitMs) return undefined;
    this.first = false;
    const batch = this.batch;
    this.batch = [];
    return batch;
  }
}

/** The entries of a folder as the index keeps them. */
export function namedEntries(entries: readonly Dirent[]): NamedEntry[] {
  return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isLink: entry.isSymbolicLink() }));
}

export function factsOf(dir: string, entries: readonly Dirent[], inside: (real: string) => boolean): Promise<EntryFacts[]> {
  return factsOfNames(dir, namedEntries(entries), inside);
}

/**
 * What a search answers of an entry of `dir`: a folder as a folder; a file with its size and
 * time; a link as what it leads to while that lies inside the storage, else as a file of size
 * 0 with the link's own time (nothing outside is read). Undefined for an entry gone meanwhile.
 */
export async function factsOfEntry(dir: string, entry: NamedEntry, inside: (real: string) => boolean): Promise<EntryFacts | undefined> {
  if (entry.isDirectory && !entry.isLink) return { name: entry.name, isDirectory: true, size: 0, lastModified: 0 };
  const p = path.join(dir, entry.name);
  if (entry.isLink) {
    const real = await fs.realpath(p).catch(() => undefined);
    if (real === undefined || !inside(real)) {
      const own = await fs.lstat(p).catch(() => undefined);
      return own && { name: entry.name, isDirectory: false, size: 0, lastModified: seconds(own.mtimeMs) };
    }
    const st = await statEntry(p);
    if (st.gone) return undefined;
    return { name: entry.name, isDirectory: st.isDirectory, size: st.isDirectory ? 0 : st.size, lastModified: st.isDirectory ? 0 : seconds(st.mtimeMs) };
  }
  const st = await fs.lstat(p).catch(() => undefined);
  if (!st) return undefined;
  // a file that became a folder since it was recorded
  if (st.isDirectory()) return { name: entry.name, isDirectory: true, size: 0, lastModified: 0 };
  return { name: entry.name, isDirectory: false, size: st.size, lastModified: seconds(st.mtimeMs) };
}

/** factsOfEntry for entries of one folder, at most STAT_AT_ONCE at a time, in their order; those gone are left out. */
export async function factsOfNames(dir: string, entries: readonly NamedEntry[], inside: (real: string) => boolean): Promise<EntryFacts[]> {
  return (await eachBounded(entries, (entry) => factsOfEntry(dir, entry, inside))).filter((facts): facts is EntryFacts => facts !== undefined);
}

/** `work` of every item, at most STAT_AT_ONCE at a time; the results in the items' order. */
export async function eachBounded<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let from = 0; from < items.length; from += STAT_AT_ONCE) out.push(...(await Promise.all(items.slice(from, from + STAT_AT_ONCE).map(work))));
  return out;
}

/** The found entry for facts of an entry of `dir`. */
export function foundOf(dir: string, facts: EntryFacts): FsFound {
  return { path: path.join(dir, facts.name), isDirectory: facts.isDirectory, size: facts.size, lastModified: facts.lastModified };
}
