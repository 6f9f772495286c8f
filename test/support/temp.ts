/**
 * Temporary folders of the tests: real paths (links resolved). Each one made here is also
 * noted, and the unit tests' set-up (cleanup.ts) removes what a test made once it has ended
 * and what a file's hooks made once the file has ended, so that none is left behind when a
 * test fails half way or forgets one.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The folders made outside a test (in a file's hooks), and those made by the test running now. */
const fileFolders = new Set<string>();
let testFolders: Set<string> | undefined;

/** A fresh empty folder under the system's temporary folder, by its real path. */
export async function makeTempDir(prefix = 'velmora-test-'): Promise<string> {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  (testFolders ?? fileFolders).add(dir);
  return dir;
}

/** From now on the folders made belong to the test that starts. */
export function beginTestFolders(): void {
  testFolders = new Set();
}

/** Removes the folders that the test which ended made (those it removed itself are gone already). */
export async function removeTestFolders(): Promise<void> {
  const made = testFolders;
  testFolders = undefined;
  if (made) await removeAll(made);
}

/** Removes the folders made outside the tests: at the end of a file. */
export function removeFileFolders(): Promise<void> {
  return removeAll(fileFolders);
}

async function removeAll(folders: Set<string>): Promise<void> {
  await Promise.all([...folders].map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 3 })));
  folders.clear();
}

/** The folders a host runs on: a storage root, a cache folder, and a folder beside them that nothing may touch. */
export interface TempRoots {
  /** the parent of the three */
  base: string;
  root: string;
  cache: string;
  outside: string;
  /** removes the three with everything in them */
  remove(): Promise<void>;
}

export async function makeRoots(prefix: string, rootName = 'root'): Promise<TempRoots> {
  const base = await makeTempDir(prefix);
  const roots = {
    base,
    root: path.join(base, rootName),
    cache: path.join(base, 'cache'),
    outside: path.join(base, 'outside'),
    remove: () => rm(base, { recursive: true, force: true }),
  };
  await Promise.all([mkdir(roots.root), mkdir(roots.cache), mkdir(roots.outside)]);
  return roots;
}
