/**
 * Listings of a folder whose entries are removed and made meanwhile: every listing succeeds,
 * and holds only names that were in the folder at some point (an entry gone between the read
 * of the folder and its stat is left out), for a large folder listed by the workers, several
 * listings at once and some cancelled, and for a small one listed on the main thread.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Storage, StorageError, StoragePools } from '../../host/storage/index.ts';
import { FsErrorCode } from '../../protocol/fs.ts';
import { decodeListing } from '../support/encoded_listing.ts';
import { makeRoots } from '../support/temp.ts';

let root: string;
/** one per lister, sharing the workers: each lists on its own, none shares another's listing */
let storages: Storage[];
const pools = new StoragePools();
afterAll(() => pools.close());

beforeAll(async () => {
  let cache: string;
  ({ root, cache } = await makeRoots('velmora-churn-'));
  storages = Array.from({ length: 3 }, () => new Storage({ root, cache }, { pools }));
});

/** A folder of `count` files and a few folders; answers every name it ever held. */
async function folderOf(name: string, count: number): Promise<{ dir: string; ever: Set<string> }> {
  const dir = path.join(root, name);
  await fs.mkdir(dir);
  const ever = new Set<string>();
  const names = Array.from({ length: count }, (_, i) => `f${i}.txt`);
  for (let i = 0; i < count; i += 500) await Promise.all(names.slice(i, i + 500).map((n) => fs.writeFile(path.join(dir, n), 'x')));
  for (const n of names) ever.add(n);
  for (let i = 0; i < 20; i++) {
    await fs.mkdir(path.join(dir, `d${i}`));
    ever.add(`d${i}`);
  }
  return { dir, ever };
}

/**
 * Removes entries of `dir` (files and folders) and makes new ones, in parallel batches, until
 * `done()`; every name made is added to `ever` before it is made. Answers how many it removed.
 */
async function churn(dir: string, ever: Set<string>, done: () => boolean): Promise<number> {
  let removed = 0;
  let next = 0;
  while (!done()) {
    const present = (await fs.readdir(dir)).slice(0, 200);
    await Promise.all(present.map(async (n) => {
      await fs.rm(path.join(dir, n), { recursive: true, force: true });
      removed++;
    }));
    const made = Array.from({ length: 150 }, () => `n${next++}`);
    for (const n of made) ever.add(n);
    await Promise.all(made.map((n, i) => (i % 10 === 0 ? fs.mkdir(path.join(dir, n)) : fs.writeFile(path.join(dir, n), 'y'))));
  }
  return removed;
}

async function listedNames(storage: Storage, dir: string, signal?: AbortSignal): Promise<string[] | 'cancelled'> {
  try {
    return decodeListing(await storage.list(dir, signal)).names;
  } catch (err) {
    if (signal?.aborted && err instanceof StorageError && err.code === FsErrorCode.cancelled) return 'cancelled';
    throw err;
  }
}

describe('a folder listed while its entries are removed and made', () => {
  it.each([
    { folder: 'large', count: 20_000, listings: 12 },
    { folder: 'small', count: 1500, listings: 60 },
  ])('$folder: every listing succeeds and shows only names the folder held', async ({ folder, count, listings }) => {
    const { dir, ever } = await folderOf(folder, count);
    let listed = 0;
    const churning = churn(dir, ever, () => listed >= listings);
    const lister = async (which: number) => {
      while (listed < listings) {
        // every third listing of the first lister is cancelled at once, its runs left in the pool
        const controller = new AbortController();
        const listing = listedNames(storages[which]!, dir, controller.signal);
        if (which === 0 && listed % 3 === 0) setImmediate(() => controller.abort());
        const names = await listing;
        listed++;
        if (names === 'cancelled') continue;
        expect(names.filter((n) => !ever.has(n))).toEqual([]);
        expect(new Set(names).size).toBe(names.length);
      }
    };
    await Promise.all(storages.map((_, i) => lister(i)));
    expect(await churning).toBeGreaterThan(0);
    // once the folder is still, a listing holds exactly what it holds
    expect((await listedNames(storages[0]!, dir)) as string[]).toHaveLength((await fs.readdir(dir)).length);
  });
});
