/**
 * A chosen part of an archive for an extraction: the entries a caller names (a folder stands
 * for everything below it), what 7-Zip is asked for to write them, and the folder whose
 * content they are written below, so that they land in the target as they showed at the
 * level they were chosen at.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { type ListedEntry, type Listing, isPlainPath } from './output.ts';

export interface EntrySelection {
  /** what 7-Zip is asked for: the named entries (a folder brings its content with it) */
  named: ListedEntry[];
  /** every entry the selection holds: the named ones and everything below named folders */
  entries: ListedEntry[];
  /** the archive's folder that holds every named entry, "" for the top: its content goes into the target */
  base: string;
  /** the names that no entry of the archive has, in the order given */
  missing: string[];
  /** whether 7-Zip is asked by patterns (see `named`), so that it may write more than was named */
  byPattern: boolean;
}

/** The path of an entry's folder, "" at the top. */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** The deepest folder that holds every path of `paths` ("" for the top). */
export function commonFolder(paths: readonly string[]): string {
  let base: string[] | undefined;
  for (const path of paths) {
    const parts = parentOf(path) === '' ? [] : parentOf(path).split('/');
    if (!base) {
      base = parts;
      continue;
    }
    let same = 0;
    while (same < base.length && same < parts.length && base[same] === parts[same]) same++;
    base.length = same;
  }
  return (base ?? []).join('/');
}

/**
 * The selection of `fileNames` (entry paths; a trailing "/" is a folder's) in `listing`. A
 * name is an entry's path or a folder that entries lie below (a folder a zip names only in
 * the paths of its files). A folder that the listing has no entry of is asked for by its
 * name; one that holds stored names that are not UTF-8 by its entries (7-Zip finds those by
 * patterns of their bytes).
 */
export function selectEntries(listing: Listing, fileNames: readonly string[]): EntrySelection {
  const names = [...new Set(fileNames.map((name) => (name.endsWith('/') ? name.slice(0, -1) : name)))];
  const wanted = new Set(names);
  const byPath = new Map<string, ListedEntry>();
  const below = new Map<string, ListedEntry[]>();
  const entries: ListedEntry[] = [];
  for (const entry of listing.entries) {
    byPath.set(entry.path, entry);
    // the named folder (or the named entry itself) nearest up the entry's path
    let owner: string | undefined = wanted.has(entry.path) ? entry.path : undefined;
    for (let up = parentOf(entry.path); owner === undefined && up !== ''; up = parentOf(up)) if (wanted.has(up)) owner = up;
    if (owner === undefined) continue;
    entries.push(entry);
    if (owner !== entry.path) {
      let list = below.get(owner);
      if (!list) below.set(owner, (list = []));
      list.push(entry);
    }
  }
  const named: ListedEntry[] = [];
  const missing: string[] = [];
  for (const name of names) {
    const own = byPath.get(name);
    const inside = below.get(name);
    if (own && !(own.raw && inside?.some((entry) => !entry.raw))) {
      named.push(own);
    } else if (inside && inside.some((entry) => entry.raw)) {
      named.push(...inside);
    } else if (inside) {
      named.push({ path: name, isDirectory: true, isLink: false, size: 0, modified: 0 });
    } else {
      missing.push(name);
    }
  }
  // 7-Zip cleans a path of "..", "." and empty parts as it writes it: a "." part (a tar's
  // "./docs") is only left out, but below a folder of other such parts nothing is where its
  // path says, so the entries keep their whole (cleaned) paths
  const base = commonFolder(names)
    .split('/')
    .filter((part) => part !== '.')
    .join('/');
  return { named, entries, base: isPlainPath(base) ? base : '', missing, byPattern: named.some((entry) => entry.raw) };
}

/**
 * Removes from `out` what 7-Zip wrote beyond the selection (a pattern may match more than
 * the entry it stands for): kept are the selection's paths, what lies below its folders, and
 * the folders on the way to them. Nothing below `out` is a link at this point (see staging).
 */
export function removeUnselected(out: string, selection: EntrySelection): void {
  const kept = new Set<string>();
  const whole = new Set<string>();
  for (const entry of selection.entries) {
    kept.add(entry.path);
    if (entry.isDirectory) whole.add(entry.path);
    for (let up = parentOf(entry.path); up !== ''; up = parentOf(up)) kept.add(up);
  }
  for (const entry of selection.named) if (entry.isDirectory) whole.add(entry.path);
  const pending: string[] = [''];
  while (pending.length > 0) {
    const rel = pending.pop()!;
    for (const dirent of readdirSync(join(out, rel), { withFileTypes: true })) {
      const path = rel === '' ? dirent.name : `${rel}/${dirent.name}`;
      if (!kept.has(path)) rmSync(join(out, path), { recursive: true, force: true });
      else if (dirent.isDirectory() && !whole.has(path)) pending.push(path);
    }
  }
}
