/**
 * Reading a creation's files where they are. The compression page sends whole folders of the
 * storage under their own names; such a tree is what is on the disk, and 7-Zip can read it in
 * place, run in the folder that holds the top entries and given their names, as a person
 * would run it. Nothing is laid out for it, and nothing has to be removed afterwards (a
 * staging tree of thousands of links costs about as long to make and to remove as a zip of
 * it takes to write).
 *
 * 7-Zip reads such a tree by its paths, which a link swapped in for a folder of it would send
 * elsewhere; so the holding folder is held open (7-Zip runs in it as opened), every folder
 * of the tree is stamped as it is checked (see FolderStamps), and the archive is kept only
 * when none of them changed while 7-Zip read it. Checking afterwards costs one lstat per
 * folder; laying the tree out through held folders would cost a link per file.
 */
import { type Dirent, lstatSync, readdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { type HeldDir, holdDir, insideBy } from './held.ts';
import { FolderStamps } from './stamps.ts';

/** One entry of the "files" tree of a creation request. */
export interface TreeEntry {
  name: string;
  /** absolute path on the storage; "" for a folder made only for the archive */
  uri: string;
  isDirectory: boolean;
  children: TreeEntry[];
}

/** A tree that 7-Zip reads in place: run in `folder` (as `reach` leads to it), it is given `names`. */
export interface InPlaceTree {
  /** the real path of the folder that holds the top entries, inside the storage */
  folder: string;
  names: string[];
  /** leads to `folder` as it was opened and checked, for as long as it is held */
  reach: string;
  /** the folder and every folder of the tree, as checked */
  stamps: FolderStamps;
  /** lets go of the folder */
  close(): Promise<void>;
}

/** Top entries given on the command line at most (their names' bytes); more go to a staging tree. */
const MAX_NAME_BYTES = 64 << 10;

/** How long the check runs before the event loop goes on (it works synchronously). */
const SLICE_MS = 8;

/**
 * The folder and names to give 7-Zip when `tree` is what the disk holds: every top entry is
 * in one folder under its own name, every folder is listed whole, each child under its own
 * path, and everything is a plain file or folder (no links, pipes or devices, so that 7-Zip
 * reads nothing that was not checked). Undefined when anything differs, or when `output`
 * (where the archive is written) lies inside the tree. Throws what `confine` throws for a
 * path outside the storage. The folder is held; the caller closes it.
 *
 * Folders are read synchronously, in slices of a few milliseconds between which the event
 * loop runs (a thread-pool round trip per folder costs more than reading it).
 */
export async function inPlaceTree(
  tree: TreeEntry[],
  confine: (path: string) => string,
  output: string,
  signal?: AbortSignal,
): Promise<InPlaceTree | undefined> {
  if (tree.length === 0) return undefined;
  let folder: string | undefined;
  let nameBytes = 0;
  for (const entry of tree) {
    if (entry.uri === '') return undefined;
    const given = confine(entry.uri);
    if (basename(given) !== entry.name) return undefined;
    let parent: string;
    try {
      // the folder of a root of the storage lies outside it: such a tree is laid out
      parent = confine(realpathSync.native(dirname(given)));
    } catch {
      return undefined;
    }
    if (folder === undefined) folder = parent;
    else if (parent !== folder) return undefined;
    nameBytes += Buffer.byteLength(entry.name) + 1;
    if (nameBytes > MAX_NAME_BYTES) return undefined;
  }
  let held: HeldDir | undefined;
  try {
    held = await holdDir(folder!, insideBy(confine), false);
  } catch {
    return undefined;
  }
  const reach = held.reach;
  const stamps = new FolderStamps();
  try {
    if (!stamps.take(`${reach}/.`)) return undefined;
    const slice = { end: performance.now() + SLICE_MS };
    for (const entry of tree) {
      const real = join(folder!, entry.name);
      if (entry.isDirectory && (real === output || output.startsWith(real + '/'))) return undefined;
      const at = `${reach}/${entry.name}`;
      let fits;
      try {
        fits = isSameKind(entry, lstatSync(at));
      } catch {
        return undefined;
      }
      if (!fits) return undefined;
      if (entry.isDirectory && !(await isWholeFolder(entry, confine(entry.uri), at, confine, stamps, slice, signal))) return undefined;
    }
    const kept = held;
    held = undefined;
    return { folder: folder!, names: tree.map((entry) => entry.name), reach, stamps, close: () => kept.close() };
  } finally {
    await held?.close();
  }
}

function isSameKind(entry: TreeEntry, st: { isDirectory(): boolean; isFile(): boolean }): boolean {
  return entry.isDirectory ? st.isDirectory() : st.isFile();
}

/**
 * Whether the folder at `real` holds exactly the children of `entry`, each below `given` under
 * its own name; it is stamped first (and so is each folder below it).
 */
async function isWholeFolder(
  entry: TreeEntry,
  given: string,
  real: string,
  confine: (path: string) => string,
  stamps: FolderStamps,
  slice: { end: number },
  signal: AbortSignal | undefined,
): Promise<boolean> {
  if (performance.now() > slice.end) {
    await new Promise((resolve) => setImmediate(resolve));
    signal?.throwIfAborted();
    slice.end = performance.now() + SLICE_MS;
  }
  if (!stamps.take(real)) return false;
  let dirents: Dirent[];
  try {
    dirents = readdirSync(real, { withFileTypes: true });
  } catch {
    return false;
  }
  if (dirents.length !== entry.children.length) return false;
  const onDisk = new Map(dirents.map((d) => [d.name, d]));
  for (const child of entry.children) {
    const dirent = onDisk.get(child.name);
    if (!dirent || !isSameKind(child, dirent) || child.uri === '' || confine(child.uri) !== join(given, child.name)) return false;
  }
  for (const child of entry.children) {
    if (child.isDirectory && !(await isWholeFolder(child, join(given, child.name), join(real, child.name), confine, stamps, slice, signal))) return false;
  }
  return true;
}
