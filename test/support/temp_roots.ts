/** Fresh temporary folders for a test: a storage root, a cache folder, and a folder outside both. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TempRoots {
  /** the parent of the three, by its real path */
  base: string;
  root: string;
  cache: string;
  /** a folder beside the roots that nothing may touch */
  outside: string;
  /** removes all of it */
  remove(): Promise<void>;
}

/** A new empty temporary folder, by its real path. */
export async function makeTempDir(prefix = 'velmora-test-'): Promise<string> {
  return fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** `base` with `Velmora` (the root), `cache` and `outside` in it. */
export async function makeTempRoots(prefix?: string): Promise<TempRoots> {
  const base = await makeTempDir(prefix);
  const [root, cache, outside] = ['Velmora', 'cache', 'outside'].map((name) => path.join(base, name));
  await Promise.all([fs.mkdir(root), fs.mkdir(cache), fs.mkdir(outside)]);
  return { base, root, cache, outside, remove: () => fs.rm(base, { recursive: true, force: true }) };
}
