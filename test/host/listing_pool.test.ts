/**
 * A listing pool started ahead of its first listing: its workers start and warm up at once,
 * and the listings they then make are whole and in the storage's order.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ListingPool } from '../../host/storage/listing_pool.ts';
import { compareStorageNames } from '../../protocol/storage_order.mjs';
import { makeRoots } from '../support/temp.ts';

const ENTRIES = 2100;
let folder: string;
let names: string[];
const pool = new ListingPool(2);
afterAll(() => pool.close());

beforeAll(async () => {
  const { root } = await makeRoots('velmora-pool-');
  folder = path.join(root, 'large');
  await fs.mkdir(folder);
  names = Array.from({ length: ENTRIES }, (_, i) => (i % 7 === 0 ? `名前 ${i}` : `file ${i}.txt`));
  for (let i = 0; i < ENTRIES; i += 300) await Promise.all(names.slice(i, i + 300).map((name, j) => fs.writeFile(path.join(folder, name), 'x'.repeat((i + j) % 5))));
});

it('started ahead of its first listing, lists whole, in order, with the sizes read', async () => {
  pool.start();
  // the warm-up goes ahead of this listing on the workers just started, and answers nothing
  const listings = await Promise.all([pool.list(folder), pool.list(folder)]);
  const decoder = new TextDecoder();
  for (const runs of listings) {
    expect(runs.reduce((sum, run) => sum + run.count, 0)).toBe(ENTRIES);
    const listed = runs.flatMap((run) => JSON.parse(`[${decoder.decode(run.names)}]`) as string[]);
    expect(listed).toEqual([...names].sort(compareStorageNames));
    const sizes = runs.flatMap((run) => JSON.parse(`[${decoder.decode(run.size)}]`) as number[]);
    expect(sizes).toEqual(listed.map((name) => names.indexOf(name) % 5));
  }
  expect(pool.working).toBe(false);
});
