/**
 * Confinement against a local process that swaps a folder of the storage for a link that leads
 * outside, or an entry for such a link, between the host's check and its use. Each case makes
 * the swap at the very point through the storage's seam (StorageOptions.seam), a few rounds
 * each: after the check by name (what is opened must then be found outside and refused), and
 * after what was opened has been checked (the operation must then do its own work, inside).
 * One bounded soak then runs every operation against a process that flips the link as fast as
 * it can. Every case counts what was made, read, changed or removed outside the storage: none.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage, StorageError, StoragePools, type StorageOptions } from '../../host/storage/index.ts';
import type { Seam, SeamPoint } from '../../host/storage/seam.mjs';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import type { FsListing, FsStat } from '../../protocol/fs.ts';
import { decodeListing } from '../support/encoded_listing.ts';
import { makeArchive } from '../support/make_archive.ts';
import { makeRoots, type TempRoots } from '../support/temp.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

/** Rounds of each case at each of its seams. */
const ROUNDS = 3;
/** Rounds of the soak, each running every operation once. */
const SOAK_ROUNDS = 100;

/** Swaps `link` between a link to `inside` and one to `outside`, each swap one rename. */
const FLIPPER = `
const { renameSync, symlinkSync } = require('node:fs');
const [link, inside, outside] = process.argv.slice(1);
for (let i = 0; ; i++) {
  const next = link + '.' + (i % 2);
  try { symlinkSync(i % 2 ? outside : inside, next); renameSync(next, link); } catch {}
}
`;

/** Makes the link `link` to `target` and removes it, over and over, each left a moment. */
const COMER = `
const { symlinkSync, unlinkSync } = require('node:fs');
const [link, target] = process.argv.slice(1);
const wait = new Int32Array(new SharedArrayBuffer(4));
for (let i = 0; ; i++) {
  try { if (i % 2) unlinkSync(link); else symlinkSync(target, link); } catch {}
  Atomics.wait(wait, 0, 0, 2);
}
`;

/** Swaps `entry` between a regular file and a link to `outside`, each swap one rename. */
const ENTRY_FLIPPER = `
const { renameSync, symlinkSync, writeFileSync } = require('node:fs');
const [entry, outside] = process.argv.slice(1);
for (let i = 0; ; i++) {
  const next = entry + '.' + (i % 2);
  try { if (i % 2) symlinkSync(outside, next); else writeFileSync(next, 'inside'); renameSync(next, entry); } catch {}
}
`;

let roots: TempRoots;
let root: string;
let outside: string;
/** the swapped folder, as the host is told it: a link to `inside`, swapped for one to `outside` */
let sw: string;
let inside: string;
const flippers: ChildProcess[] = [];

/** The seam of every Storage of a test: runs the hook armed for the round, if any. */
let armed: Seam | undefined;
/** the workers of every Storage of this file */
const pools = new StoragePools();
afterAll(() => pools.close());
const storageOptions: StorageOptions = { pools, seam: (point, p) => armed?.(point, p) };
const storage = (options: StorageOptions = {}) => new Storage({ root, cache: roots.cache }, { ...storageOptions, ...options });
/** A rename that meets another file system, as a move to a card would. */
const acrossDevices: StorageOptions = {
  rename: async () => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  },
};

beforeEach(async () => {
  roots = await makeRoots('velmora-swap-', 'Velmora');
  ({ root, outside } = roots);
  inside = path.join(root, 'inside');
  await fs.mkdir(inside);
  sw = path.join(root, 'sw');
  await fs.symlink(inside, sw);
  await fs.writeFile(path.join(inside, 'data.txt'), 'inside');
  await fs.writeFile(path.join(outside, 'data.txt'), 'SECRET, outside');
  await fs.utimes(path.join(outside, 'data.txt'), 1e9, 1e9);
  await fs.writeFile(path.join(inside, 'in-only.txt'), '');
  await fs.writeFile(path.join(outside, 'out-only.txt'), '');
});
afterEach(async () => {
  for (const flipper of flippers.splice(0)) flipper.kill('SIGKILL');
  armed = undefined;
  await roots.remove();
});

/** Points `link` at `target` in one rename, as a racing process would. */
async function repoint(link: string, target: string): Promise<void> {
  const next = `${link}.next`;
  await fs.rm(next, { force: true });
  await fs.symlink(target, next);
  await fs.rename(next, link);
}

/** Replaces the folder `folder` by a link to where it is moved: `away`, outside. */
async function moveAway(folder: string, away: string): Promise<void> {
  await fs.rename(folder, away);
  await fs.symlink(away, folder);
}

const exists = (p: string) => fs.lstat(p).then(() => true, () => false);
const read = (p: string) => fs.readFile(p, 'utf8').catch(() => '');
const isSecret = (text: string) => text.includes('SECRET');

/**
 * Arms the seam for one round: `swap` runs the first time the operation reaches `point` for
 * `at`; answers how often that happened.
 */
function armSwap(point: SeamPoint, at: string, swap: () => Promise<void>): () => number {
  let hits = 0;
  armed = async (reached, p) => {
    if (reached !== point || p !== at) return;
    hits++;
    if (hits === 1) await swap();
  };
  return () => hits;
}

/** What an operation came to: its result, or the code of the StorageError it was refused with. */
type Outcome = { ok: true; value: unknown } | { ok: false; code: string };

async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await promise };
  } catch (err) {
    if (err instanceof StorageError) return { ok: false, code: err.code };
    throw err;
  }
}

/** One operation on a path through `sw`, with what it may not do outside and what its own work is. */
interface SwapCase {
  name: string;
  /** the path through `sw` that the operation checks and then uses */
  at: (i: number) => string;
  /** made before each round */
  prepare?: (i: number) => Promise<void>;
  act: (s: Storage, i: number) => Promise<unknown>;
  /** what it made, read, changed or removed outside the storage */
  outside: (i: number, value: unknown) => Promise<number>;
  /** whether its own work was done, inside */
  done: (i: number, value: unknown) => Promise<boolean>;
}

/** the names of a listing; none when it was refused */
const names = (value: unknown) => (value as FsListing | undefined)?.names ?? [];

const SWAP_CASES: SwapCase[] = [
  {
    name: 'a new folder',
    at: (i) => path.join(sw, `m${i}`),
    act: (s, i) => s.mkdir(path.join(sw, `m${i}`)),
    outside: async (i) => Number(await exists(path.join(outside, `m${i}`))),
    done: (i) => exists(path.join(inside, `m${i}`)),
  },
  {
    name: 'a file copied in',
    at: (i) => path.join(sw, `c${i}`),
    prepare: () => fs.writeFile(path.join(root, 'source.txt'), 'source'),
    act: (s, i) => s.copyFile(path.join(root, 'source.txt'), path.join(sw, `c${i}`)),
    outside: async (i) => Number(await exists(path.join(outside, `c${i}`))),
    done: async (i) => (await read(path.join(inside, `c${i}`))) === 'source',
  },
  {
    name: 'a file copied out',
    at: () => path.join(sw, 'data.txt'),
    act: (s, i) => s.copyFile(path.join(sw, 'data.txt'), path.join(root, `r${i}`)),
    outside: async (i) => Number(isSecret(await read(path.join(root, `r${i}`)))),
    done: async (i) => (await read(path.join(root, `r${i}`))) === 'inside',
  },
  {
    name: 'a file opened for its bytes',
    at: () => path.join(sw, 'data.txt'),
    act: async (s) => {
      const { handle, readPath } = await s.openFile(path.join(sw, 'data.txt'));
      try {
        return await fs.readFile(readPath, 'utf8');
      } finally {
        await handle.close();
      }
    },
    outside: async (_i, text) => Number(isSecret(String(text))),
    done: async (_i, text) => text === 'inside',
  },
  {
    name: 'a folder copied out',
    at: () => sw,
    act: (s, i) => s.copyDirectory(sw, path.join(root, `tree${i}`)),
    outside: async (i) => Number(isSecret(await read(path.join(root, `tree${i}`, 'data.txt')))),
    done: async (i) => (await read(path.join(root, `tree${i}`, 'data.txt'))) === 'inside',
  },
  {
    name: 'a folder copied in',
    at: (i) => path.join(sw, `t${i}`),
    prepare: async () => {
      await fs.mkdir(path.join(root, 'plain'), { recursive: true });
      await fs.writeFile(path.join(root, 'plain', 'a.txt'), 'a');
    },
    act: (s, i) => s.copyDirectory(path.join(root, 'plain'), path.join(sw, `t${i}`), { exclusive: true }),
    outside: async (i) => Number(await exists(path.join(outside, `t${i}`))),
    done: async (i) => (await read(path.join(inside, `t${i}`, 'a.txt'))) === 'a',
  },
  {
    name: 'a delete',
    at: (i) => path.join(sw, `d${i}`),
    prepare: async (i) => {
      await fs.writeFile(path.join(inside, `d${i}`), 'in');
      await fs.writeFile(path.join(outside, `d${i}`), 'out');
    },
    act: (s, i) => s.delete(path.join(sw, `d${i}`)),
    outside: async (i) => Number(!(await exists(path.join(outside, `d${i}`)))),
    done: async (i) => !(await exists(path.join(inside, `d${i}`))),
  },
  {
    name: 'a move out',
    at: (i) => path.join(sw, `v${i}`),
    prepare: async (i) => {
      await fs.writeFile(path.join(inside, `v${i}`), 'in');
      await fs.writeFile(path.join(outside, `v${i}`), 'out');
    },
    act: (s, i) => s.move(path.join(sw, `v${i}`), path.join(root, `got${i}`)),
    outside: async (i) => Number(!(await exists(path.join(outside, `v${i}`)))),
    done: async (i) => (await read(path.join(root, `got${i}`))) === 'in' && !(await exists(path.join(inside, `v${i}`))),
  },
  {
    name: 'a move in',
    at: (i) => path.join(sw, `w${i}`),
    prepare: (i) => fs.writeFile(path.join(root, `f${i}`), 'f'),
    act: (s, i) => s.move(path.join(root, `f${i}`), path.join(sw, `w${i}`)),
    outside: async (i) => Number(await exists(path.join(outside, `w${i}`))),
    done: async (i) => (await read(path.join(inside, `w${i}`))) === 'f',
  },
  {
    name: 'a listing',
    at: () => sw,
    act: (s) => s.list(sw).then(decodeListing),
    outside: async (_i, listing) => names(listing).filter((n) => n === 'out-only.txt').length,
    done: async (_i, listing) => names(listing).includes('in-only.txt'),
  },
  {
    name: 'a listing by a path below the root',
    at: () => sw,
    act: async (s) => decodeListing(await s.list(s.belowRoot('sw'))),
    outside: async (_i, listing) => names(listing).filter((n) => n === 'out-only.txt').length,
    done: async (_i, listing) => names(listing).includes('in-only.txt'),
  },
  {
    name: 'a stat',
    at: () => path.join(sw, 'data.txt'),
    act: (s) => s.stat(path.join(sw, 'data.txt')),
    outside: async (_i, st) => Number(st !== undefined && ((st as FsStat).size === 'SECRET, outside'.length || (st as FsStat).lastModified === 1e9)),
    done: async (_i, st) => (st as FsStat).exists && (st as FsStat).size === 'inside'.length,
  },
];

describe(`a folder swapped for a link to outside at the seam, ${ROUNDS} rounds each`, () => {
  it.each(SWAP_CASES.map((c) => [c.name, c] as const))('%s: refused after the check by name, done inside after the opened folder is checked', async (_name, c) => {
    const s = storage();
    let i = 0;
    for (const point of ['confined', 'held'] as const) {
      for (let round = 0; round < ROUNDS; round++, i++) {
        await repoint(sw, inside);
        await c.prepare?.(i);
        const hits = armSwap(point, c.at(i), () => repoint(sw, outside));
        const result = await outcome(c.act(s, i));
        armed = undefined;
        expect(hits(), `the seam ${point} for ${c.at(i)}`).toBe(1);
        expect(await c.outside(i, result.ok ? result.value : undefined)).toBe(0);
        if (point === 'confined') expect(result).toEqual({ ok: false, code: 'outside_roots' });
        else expect(result.ok && (await c.done(i, result.value)), `round ${round}: ${JSON.stringify(result)}`).toBe(true);
      }
    }
  });

  it('a large folder listed through the listing workers shows only what is inside', async () => {
    await Promise.all(Array.from({ length: 2100 }, (_, i) => fs.writeFile(path.join(inside, `n${i}`), '')));
    const s = storage();
    for (let round = 0; round < ROUNDS; round++) {
      await repoint(sw, inside);
      const hits = armSwap('held', sw, () => repoint(sw, outside));
      const listing = decodeListing(await s.list(sw));
      expect(hits()).toBe(1);
      expect(listing.names).not.toContain('out-only.txt');
      expect(listing.names).toHaveLength(2102);
    }
  });
});

describe(`an entry swapped at the seam, ${ROUNDS} rounds each`, () => {
  it('a folder copy reads no file through a link swapped into its source: refused as outside', async () => {
    const source = path.join(root, 'source');
    await fs.mkdir(source);
    for (let k = 0; k < 4; k++) await fs.writeFile(path.join(source, `a${k}.txt`), 'a');
    const s = storage();
    for (let i = 0; i < ROUNDS; i++) {
      const data = path.join(source, 'data.txt');
      await fs.rm(data, { force: true });
      await fs.writeFile(data, 'inside');
      // listed as a file, and a link to outside by the time it is taken
      const hits = armSwap('entry', data, () => repoint(data, path.join(outside, 'data.txt')));
      const copy = path.join(root, `copy${i}`);
      expect(await outcome(s.copyDirectory(source, copy, { exclusive: true }))).toEqual({ ok: false, code: 'outside_roots' });
      expect(hits()).toBe(1);
      expect(isSecret(await read(path.join(copy, 'data.txt')))).toBe(false);
    }
  });

  it('a merging folder copy writes nothing through a link swapped into its target: the link is in the way, or replaced', async () => {
    const victim = path.join(outside, 'victim.txt');
    await fs.writeFile(victim, 'victim');
    const plain = path.join(root, 'plain');
    await fs.mkdir(plain);
    await fs.writeFile(path.join(plain, 'data.txt'), 'overwrite');
    await fs.writeFile(path.join(plain, 'kept.txt'), 'merged');
    const target = path.join(root, 'target');
    await fs.mkdir(target);
    const s = storage();
    for (let i = 0; i < ROUNDS; i++) {
      const there = path.join(target, 'data.txt');
      await fs.rm(there, { force: true });
      await fs.writeFile(there, 'old');
      const hits = armSwap('entry', path.join(plain, 'data.txt'), () => repoint(there, victim));
      const result = await outcome(s.copyDirectory(plain, target));
      expect(hits()).toBe(1);
      expect(await read(victim)).toBe('victim');
      // either the link is refused as in the way, or the copy's file took the name itself
      if (result.ok) expect([(await fs.lstat(there)).isFile(), await read(there)]).toEqual([true, 'overwrite']);
      else expect(result.code).toBe('exists');
    }
  });

  it('a delete never goes into a folder of the tree swapped for a link, and removes the link', async () => {
    const s = storage();
    for (let i = 0; i < ROUNDS; i++) {
      const tree = path.join(root, `tree${i}`);
      await fs.mkdir(path.join(tree, 'sub'), { recursive: true });
      for (const name of ['top.txt', 'sub/x.txt', 'sub/y.txt']) await fs.writeFile(path.join(tree, name), name);
      const away = path.join(outside, `sub${i}`);
      const hits = armSwap('descend', path.join(tree, 'sub'), () => moveAway(path.join(tree, 'sub'), away));
      await s.delete(tree);
      expect(hits()).toBe(1);
      expect((await fs.readdir(away)).sort()).toEqual(['x.txt', 'y.txt']);
      expect(await exists(tree)).toBe(false);
    }
  });

  it('a move across file systems removes nothing through a source folder swapped for a link, and keeps the rest of its work', async () => {
    const s = storage(acrossDevices);
    for (let i = 0; i < ROUNDS; i++) {
      const src = path.join(root, `src${i}`);
      const dst = path.join(roots.cache, `dst${i}`);
      await fs.mkdir(path.join(src, 'sub'), { recursive: true });
      for (const name of ['a.txt', 'sub/x.txt', 'sub/y.txt']) await fs.writeFile(path.join(src, name), name);
      // moved away whole, the folder's files are the very files copied: only the link to them is in the source
      const away = path.join(outside, `sub${i}`);
      const hits = armSwap('descend', path.join(src, 'sub'), () => moveAway(path.join(src, 'sub'), away));
      const result = await outcome(s.move(src, dst));
      expect(hits()).toBe(1);
      expect((await fs.readdir(away)).sort()).toEqual(['x.txt', 'y.txt']);
      expect(result).toEqual({ ok: false, code: 'fs_error' });
      expect(await read(path.join(dst, 'sub', 'y.txt'))).toBe('sub/y.txt');
      expect((await fs.readdir(src)).sort()).toEqual(['sub']);
    }
  });
});

describe(`a process that flips the link as fast as it can (${SOAK_ROUNDS} rounds)`, () => {
  let t: TestHost;
  beforeEach(async () => {
    // The outer beforeEach has run by now, so the host gets the same root and cache in which sw
    // was made.
    t = await startHost({ root, cache: roots.cache });
  });
  // Closes only the server here; the folders belong to the outer hooks, which remove them.
  afterEach(async () => {
    await t.server.close();
  });

  function flip(script: string, ...args: string[]): void {
    flippers.push(spawn(process.execPath, ['-e', script, ...args], { stdio: 'ignore' }));
  }

  it('every operation works only inside', async () => {
    // no seam: nothing but the flipping process in the way
    const s = new Storage({ root, cache: roots.cache }, { pools });
    const zip = await makeArchive(path.join(root, 'a.zip'), { 'e.txt': 'e' });
    const album = path.join(root, 'album');
    await fs.mkdir(album);
    await fs.writeFile(path.join(album, 'a.txt'), 'a');
    const secret = randomBytes(64);
    await fs.writeFile(path.join(outside, 'secret.bin'), secret);
    const fileUrl = `/api/file?path=${encodeURIComponent(path.join(sw, 'data.txt'))}`;
    const archiveOf = (files: object, i: number, prefix: string) =>
      t.call(ARCHIVE_CHANNEL, 'create_archive', { archive_type: 'zip', file_name: `${prefix}${i}.zip`, password: '', files: JSON.stringify(files) }) as Promise<{ result?: string }>;
    const madeHolds = async (made: { result?: string }, what: Buffer | string) =>
      made.result !== undefined && (await fs.readFile((JSON.parse(made.result) as { uri: string }).uri)).includes(what);
    const flipping = path.join(root, 'flipping');
    await fs.mkdir(flipping);
    for (let k = 0; k < 4; k++) await fs.writeFile(path.join(flipping, `a${k}.txt`), 'a');
    const victim = path.join(outside, 'victim.txt');
    await fs.writeFile(victim, 'victim');
    const plain = path.join(root, 'plain-source');
    await fs.mkdir(plain);
    await fs.writeFile(path.join(plain, 'data.txt'), 'overwrite');
    await fs.writeFile(path.join(plain, 'kept.txt'), 'merged');
    const target = path.join(root, 'target');
    await fs.mkdir(target);
    /** what the soak runs besides SWAP_CASES: every round, or one in `every` */
    const extras: (Omit<SwapCase, 'at'> & { every?: number })[] = [
      {
        name: 'a folder copy of a folder whose file flips to a link to outside',
        act: (st, i) => st.copyDirectory(flipping, path.join(root, `fcopy${i}`), { exclusive: true }),
        outside: async (i) => Number(isSecret(await read(path.join(root, `fcopy${i}`, 'data.txt')))),
        done: async (i) => (await read(path.join(root, `fcopy${i}`, 'a3.txt'))) === 'a',
      },
      {
        name: 'a folder copy merging into a folder whose file flips to a link to outside',
        // the flipped file is replaced at once: the file beside it shows the merge
        prepare: () => fs.rm(path.join(target, 'kept.txt'), { force: true }),
        act: (st) => st.copyDirectory(plain, target),
        outside: async () => Number((await read(victim)) !== 'victim'),
        done: async () => (await read(path.join(target, 'kept.txt'))) === 'merged',
      },
      {
        name: 'the file route',
        act: () => t.server.app.inject({ url: fileUrl, headers: t.auth }),
        outside: async (_i, res) => Number(isSecret((res as { body: string }).body)),
        done: async (_i, res) => (res as { statusCode: number }).statusCode === 200,
      },
      {
        name: 'an archive of a file',
        every: 4,
        act: (_st, i) => archiveOf({ 'data.txt': { uri: path.join(sw, 'data.txt'), content_type: 'text/plain', files: {} } }, i, 'x'),
        outside: async (_i, made) => Number(await madeHolds(made as { result?: string }, 'SECRET')),
        done: async (_i, made) => (made as { result?: string }).result !== undefined,
      },
      {
        // refused in most rounds (the link leads outside at one of its checks): every round, so
        // that it is done at least once
        name: 'an extraction',
        act: (_st, i) => t.call(ARCHIVE_CHANNEL, 'extract_all', { archive_type: 'zip', uri: zip, password: '', target_dir: path.join(sw, `o${i}`) }),
        outside: async (i) => Number(await exists(path.join(outside, `o${i}`))),
        done: async (i, reply) => {
          const { result } = reply as { result?: string };
          return result !== undefined && (JSON.parse(result) as { err_code: string }).err_code === '' && (await read(path.join(inside, `o${i}`, 'e.txt'))) === 'e';
        },
      },
      {
        // 7-Zip reads a whole folder in place, and would find a link made in it since the check
        name: 'an archive of a folder with a link to outside coming and going in it',
        every: 4,
        act: (_st, i) =>
          archiveOf({ album: { uri: album, content_type: 'directory', files: { 'a.txt': { uri: path.join(album, 'a.txt'), content_type: 'text/plain', files: {} } } } }, i, 'w'),
        outside: async (_i, made) => Number(await madeHolds(made as { result?: string }, secret)),
        done: async (_i, made) => (made as { result?: string }).result !== undefined,
      },
    ];
    const cases = [...SWAP_CASES, ...extras];
    const tally = new Map(cases.map((c) => [c.name, { done: 0, refused: 0, outside: 0 }]));
    for (const c of cases) await c.prepare?.(0);
    flip(FLIPPER, sw, inside, outside);
    flip(COMER, path.join(album, 'secret.bin'), path.join(outside, 'secret.bin'));
    flip(ENTRY_FLIPPER, path.join(flipping, 'data.txt'), path.join(outside, 'data.txt'));
    flip(ENTRY_FLIPPER, path.join(target, 'data.txt'), victim);
    for (let i = 0; i < SOAK_ROUNDS; i++) {
      for (const c of cases) {
        if ('every' in c && c.every && i % c.every !== 0) continue;
        if (c.prepare && i > 0) await c.prepare(i);
        const result = await outcome(c.act(s, i));
        const count = tally.get(c.name)!;
        count.outside += await c.outside(i, result.ok ? result.value : undefined);
        if (result.ok && (await c.done(i, result.value))) count.done++;
        else if (!result.ok && result.code === 'outside_roots') count.refused++;
      }
    }
    for (const [name, { done, refused, outside: escapes }] of tally) {
      console.log(`${name}, through a flipping link: ${done} done, ${refused} refused as outside, ${escapes} outside the storage`);
    }
    expect([...tally.values()].map((c) => c.outside)).toEqual(cases.map(() => 0));
    // a storage operation either did its work or was refused as outside the storage, nothing else
    expect(SWAP_CASES.map((c) => tally.get(c.name)!).map(({ done, refused }) => done + refused)).toEqual(SWAP_CASES.map(() => SOAK_ROUNDS));
    // and each kind did its work, inside, at least once: the flipper has it refused, or its
    // file in the way, in some rounds, which rounds being the flipper's doing
    expect(cases.filter((c) => tally.get(c.name)!.done === 0).map((c) => c.name)).toEqual([]);
    // each answer of the file route closed the file it opened
    expect((await fs.readdir('/proc/self/fd').catch(() => [])).length).toBeLessThan(100);
  });
});
