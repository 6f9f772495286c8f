/** Temporary folders of the tests: real paths (links resolved), removed by the test when done. */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A fresh empty folder under the system's temporary folder, by its real path. */
export async function makeTempDir(prefix = 'velmora-test-'): Promise<string> {
  return realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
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
