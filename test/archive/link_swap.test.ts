/**
 * A process that swaps a file or folder of the storage for a link to outside between the
 * host's check and its use. Each case swaps at the very moment between the two (a hook of the
 * service at that point), on both engines, and counts what came from or went to the outside
 * (nothing) beside the work done; then a bounded soak with a process that swaps as fast as it
 * can.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { cp, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import type { CreateReply } from '../../protocol/archive.ts';
import type { RaceHook, RacePoint } from '../../host/archive/race_points.ts';
import { FolderStamps } from '../../host/archive/stamps.ts';
import { Storage } from '../../host/storage/index.ts';
import { ENGINES, type Harness, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';
import { makeArchive } from '../support/make_archive.ts';
import { makeTempDir } from '../support/temp.ts';
import { zipBytes } from './zip_writer.ts';

const SECRET = randomBytes(16).toString('hex');

/** Puts a link to `target` where `path` is (moved aside to `${path}.away`); answers how to undo it. */
async function swapForLink(path: string, target: string): Promise<() => Promise<void>> {
  await rename(path, `${path}.away`);
  await symlink(target, path);
  return async () => {
    await unlink(path);
    await rename(`${path}.away`, path);
  };
}

/** Every file below `dir` with its content, by relative path. */
async function filesBelow(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const path of await readdir(dir, { recursive: true })) {
    if ((await lstat(join(dir, path))).isFile()) files[path] = await readFile(join(dir, path), 'utf8');
  }
  return files;
}

/** Whether anything below `dir` holds the outside's secret or is named as its files are. */
async function holdsOutside(dir: string): Promise<boolean> {
  const files = await filesBelow(dir).catch(() => ({}));
  return Object.entries(files).some(([path, content]) => content.includes(SECRET) || path.includes('secret'));
}

const exists = (path: string) => lstat(path).then(() => true, () => false);

interface Node {
  uri: string;
  content_type: string;
  files: Record<string, Node>;
}
const fileNode = (uri: string): Node => ({ uri, content_type: 'text/plain', files: {} });
const folderNode = (uri: string, files: Record<string, Node>): Node => ({ uri, content_type: 'directory', files });

/**
 * In `base`: album/ (a.txt, sub/x.txt), the tree of a creation; in `outside` the same names
 * holding the secret, and sub/secret.txt beside, for a link swapped in for `base` or
 * album/sub to lead to.
 */
async function makeAlbum(base: string, outside: string): Promise<{ album: string; sub: string; whole: Node }> {
  const album = join(base, 'album');
  await mkdir(base, { recursive: true });
  const sub = join(album, 'sub');
  await mkdir(sub, { recursive: true });
  await writeFile(join(album, 'a.txt'), 'inside a');
  await writeFile(join(sub, 'x.txt'), 'inside x');
  await mkdir(join(outside, 'album', 'sub'), { recursive: true });
  for (const name of ['a.txt', 'sub/x.txt', 'sub/secret.txt']) await writeFile(join(outside, 'album', name), SECRET);
  const whole = folderNode(album, { 'a.txt': fileNode(join(album, 'a.txt')), sub: folderNode(sub, { 'x.txt': fileNode(join(sub, 'x.txt')) }) });
  return { album, sub, whole };
}

/** Swaps `path` for a link to `target` when 7-Zip is about to read, and back once it has read, the first time. */
function swapWhilePacking(path: string, target: string): { hook: RaceHook; swapped: () => boolean } {
  let restore: (() => Promise<void>) | undefined;
  let swapped = false;
  const hook: RaceHook = async (point) => {
    if (point === 'packing' && !swapped) {
      swapped = true;
      restore = await swapForLink(path, target);
    } else if (point === 'packed' && restore) {
      await restore();
      restore = undefined;
    }
  };
  return { hook, swapped: () => swapped };
}

/** The files of a created archive, extracted into a fresh folder of the storage. */
async function contentsOf(h: Harness, reply: CreateReply, where: string): Promise<Record<string, string>> {
  expect(reply.uri).not.toBe('');
  const out = join(h.root, where);
  expect((await extractAll(h, 'zip', reply.uri, '', out)).err_code).toBe('');
  return filesBelow(out);
}

const create = (h: Harness, files: Record<string, Node>, name: string) =>
  h.json<CreateReply>('create_archive', { archive_type: 'zip', file_name: name, password: '', files: JSON.stringify(files) });

/** A folder on another file system than the temporary folders, when the machine has one. */
const SHM = '/dev/shm';
const otherFileSystem = (() => {
  try {
    return statSync(SHM).dev !== statSync(tmpdir()).dev;
  } catch {
    return false;
  }
})();

/**
 * The cache beside the storage, on its file system (7-Zip extracts into the cache, and a
 * laid-out tree is made of hard links), or on another one, where it can be (7-Zip extracts
 * into a staging folder in the target, and a laid-out tree is made of symbolic links).
 */
const LAYOUTS = [
  { layout: 'the cache beside the storage', across: false },
  ...(otherFileSystem ? [{ layout: 'the cache on another file system', across: true }] : []),
];

describe.each(LAYOUTS)('with $layout', ({ across }) => describe.each(ENGINES)('on the %s engine, a link swapped in between the check and the use', (engine) => {
  let h: Harness;
  let cache: string | undefined;
  let hook: RaceHook | undefined;
  /** the points reached since the case began */
  let reached: RacePoint[] = [];

  beforeAll(async () => {
    const racePoint: RaceHook = async (point, path) => {
      reached.push(point);
      await hook?.(point, path);
    };
    if (!across) {
      h = await openHarness(engine, { racePoint });
      return;
    }
    cache = await mkdtemp(join(SHM, 'velmora-cache-'));
    // the harness's storage root, with this cache
    const confined: { storage?: Storage } = {};
    h = await openHarness(engine, { cacheDir: cache, confine: (p) => confined.storage!.confine(p), racePoint });
    confined.storage = new Storage({ root: h.root, cache });
  });
  afterAll(async () => {
    await h.close();
    if (cache) await rm(cache, { recursive: true, force: true });
  });
  afterEach(() => {
    hook = undefined;
    reached = [];
  });

  /** Runs `act` once, at the first `point` whose path passes `which`. */
  const once = (point: RacePoint, act: (path: string) => Promise<unknown>, which: (path: string) => boolean = () => true) => {
    let done = false;
    hook = async (p, path) => {
      if (done || p !== point || !which(path)) return;
      done = true;
      await act(path);
    };
  };

  test('an archive swapped for a link to an outside one is listed and extracted as it was opened', async () => {
    const zip = await makeArchive(join(h.root, 'a.zip'), { 'inside.txt': 'inside' });
    const other = await makeArchive(join(h.outside, 'secret.zip'), { 'secret.txt': SECRET });
    let restore: (() => Promise<void>) | undefined;
    const swap = async () => {
      restore = await swapForLink(zip, other);
    };

    once('archive-held', swap);
    expect((await listArchive(h, 'zip', zip)).map((e) => e.fileName)).toEqual(['inside.txt']);
    expect(restore).toBeDefined();
    await restore!();

    once('archive-held', swap);
    const target = join(h.root, 'from-swapped');
    expect(await extractAll(h, 'zip', zip, '', target)).toEqual({ err_code: '', target_uri: target });
    expect(await filesBelow(target)).toEqual({ 'inside.txt': 'inside' });
    await restore!();

    once('archive-held', swap);
    const one = await extractFile(h, 'zip', zip, '', 'inside.txt');
    expect(one.err_code).toBe('');
    expect(await readFile(one.target_uri, 'utf8')).toBe('inside');
    await restore!();
  });

  test('a target swapped for a link to outside once it is held gets everything, and the outside nothing', async () => {
    const zip = await makeArchive(join(h.root, 'b.zip'), { 'top.txt': 'top', 'docs/new.txt': 'new' });
    const target = join(h.root, 'target-swapped');
    await mkdir(target);
    const outsideTarget = join(h.outside, 'target');
    await mkdir(outsideTarget);
    let restore: (() => Promise<void>) | undefined;
    once('target-held', async () => (restore = await swapForLink(target, outsideTarget)));
    expect((await extractAll(h, 'zip', zip, '', target)).err_code).toBe('');
    expect(restore).toBeDefined();
    expect(await readdir(outsideTarget)).toEqual([]);
    // the folder held, moved aside by the swap, holds what was extracted and no staging folder
    expect(await filesBelow(`${target}.away`)).toEqual({ 'top.txt': 'top', 'docs/new.txt': 'new' });
    await restore!();
  });

  test('a folder merged into, swapped for a link to outside once it is held, gets its entries, and the outside nothing', async () => {
    const zip = await makeArchive(join(h.root, 'c.zip'), { 'top.txt': 'top', 'docs/new.txt': 'new', 'docs/deep/x.txt': 'x' });
    const target = join(h.root, 'target-merged');
    const docs = join(target, 'docs');
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, 'kept.txt'), 'kept');
    const outsideDocs = join(h.outside, 'docs');
    await mkdir(outsideDocs);
    let restore: (() => Promise<void>) | undefined;
    once('merging', async () => (restore = await swapForLink(docs, outsideDocs)), (path) => path === docs);
    expect((await extractAll(h, 'zip', zip, '', target)).err_code).toBe('');
    expect(restore).toBeDefined();
    expect(await readdir(outsideDocs)).toEqual([]);
    expect(await filesBelow(`${docs}.away`)).toEqual({ 'kept.txt': 'kept', 'new.txt': 'new', 'deep/x.txt': 'x' });
    expect(await readFile(join(target, 'top.txt'), 'utf8')).toBe('top');
    await restore!();
  });

  test('a staged folder swapped for a link to outside before its stored names are restored leaves the outside as it was', async () => {
    // "Привет.txt" in CP866, stored without the UTF-8 flag: a name that is restored
    const stored = Buffer.concat([Buffer.from([0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2]), Buffer.from('.txt')]);
    const zip = join(h.root, 'stored-names.zip');
    await writeFile(zip, zipBytes([
      { name: Buffer.concat([Buffer.from('sub/'), stored]), data: 'inside' },
      { name: stored, data: 'top' },
    ]));
    const outsideSub = join(h.outside, 'stored-names');
    await mkdir(outsideSub);
    const outsideFile = Buffer.concat([Buffer.from(`${outsideSub}/`), stored]);
    await writeFile(outsideFile, SECRET);
    let swapped = false;
    once(
      'restoring-names',
      async (sub) => {
        await swapForLink(sub, outsideSub);
        swapped = true;
      },
      (path) => path.endsWith('/sub'),
    );
    const target = join(h.root, 'stored-names-out');
    // the extraction succeeds with what the staging folder held: the folder moved aside by
    // the swap comes along under its new name, the link is left out
    expect(await extractAll(h, 'zip', zip, '', target)).toEqual({ err_code: '', target_uri: target });
    expect(swapped).toBe(true);
    expect(await readdir(outsideSub, { encoding: 'buffer' })).toEqual([stored]);
    expect(await readFile(outsideFile, 'utf8')).toBe(SECRET);
    expect(await filesBelow(target)).toEqual({ 'Привет.txt': 'top', 'sub.away/Привет.txt': 'inside' });
  });

  test.each([
    // 7-Zip runs in the folder as held, not where its path leads: what it read is kept
    { swapped: 'a folder above it', path: '', packed: 1 },
    // a link there is stored as a link, but the run is not kept: the tree is read again
    { swapped: 'a folder of it', path: 'holder/album/sub', packed: 2 },
  ])('an archive of a folder read in place holds nothing of outside when $swapped is swapped while 7-Zip reads', async ({ swapped, path, packed }) => {
    const above = join(h.root, `in-place ${swapped}`);
    const outsideAbove = join(h.outside, `in-place ${swapped}`);
    const { whole } = await makeAlbum(join(above, 'holder'), join(outsideAbove, 'holder'));
    const swap = swapWhilePacking(join(above, path), join(outsideAbove, path));
    hook = swap.hook;
    const reply = await create(h, { album: whole }, `in-place ${swapped}.zip`);
    expect(swap.swapped()).toBe(true);
    expect(reached.filter((point) => point === 'packed')).toHaveLength(packed);
    expect(await contentsOf(h, reply, `in-place ${swapped} out`)).toEqual({ 'album/a.txt': 'inside a', 'album/sub/x.txt': 'inside x' });
  });

  test.skipIf(across)('a laid-out file is linked through its folder as held: a link swapped in for the folder leads nowhere', async () => {
    const base = join(h.root, 'laid-out');
    const { album, sub } = await makeAlbum(base, join(h.outside, 'laid-out'));
    let restore: (() => Promise<void>) | undefined;
    once('linking', async () => (restore = await swapForLink(sub, join(h.outside, 'laid-out', 'album', 'sub'))), (path) => path === join(sub, 'x.txt'));
    // a name of its own: the tree is not what the disk holds, and is laid out
    const reply = await create(h, { 'renamed.txt': fileNode(join(sub, 'x.txt')), 'a.txt': fileNode(join(album, 'a.txt')) }, 'laid-out.zip');
    expect(restore).toBeDefined();
    await restore!();
    expect(await contentsOf(h, reply, 'laid-out-out')).toEqual({ 'renamed.txt': 'inside x', 'a.txt': 'inside a' });
  });

  test.runIf(across)('a laid-out tree, linked by its paths, is packed again when a folder on the way changed while 7-Zip read it', async () => {
    const base = join(h.root, 'across');
    const { album, sub } = await makeAlbum(base, join(h.outside, 'across'));
    const swap = swapWhilePacking(sub, join(h.outside, 'across', 'album', 'sub'));
    hook = swap.hook;
    const reply = await create(h, { 'renamed.txt': fileNode(join(sub, 'x.txt')), 'a.txt': fileNode(join(album, 'a.txt')) }, 'across.zip');
    expect(swap.swapped()).toBe(true);
    expect(reached.filter((p) => p === 'packing')).toHaveLength(2);
    expect(await contentsOf(h, reply, 'across-out')).toEqual({ 'renamed.txt': 'inside x', 'a.txt': 'inside a' });
  });
}));

describe('folder stamps', () => {
  test('an entry swapped for a link and back, or one added, is seen; a folder left alone is not', async () => {
    const base = await makeTempDir('velmora-stamps-');
    try {
      for (const name of ['swapped', 'added', 'alone']) {
        await mkdir(join(base, name, 'sub'), { recursive: true });
      }
      await mkdir(join(base, 'elsewhere'));
      const stamps = new FolderStamps();
      for (const name of ['swapped', 'added', 'alone']) expect(stamps.take(join(base, name))).toBe(true);
      expect(await stamps.settle()).toBe(true);
      expect(await stamps.unchanged()).toBe(true);
      const restore = await swapForLink(join(base, 'swapped', 'sub'), join(base, 'elsewhere'));
      await restore();
      expect(await stamps.unchanged()).toBe(false);

      const again = new FolderStamps();
      again.take(join(base, 'added'));
      again.take(join(base, 'alone'));
      expect(await again.settle()).toBe(true);
      await writeFile(join(base, 'added', 'new.txt'), 'new');
      expect(await again.unchanged()).toBe(false);
      expect(new FolderStamps().take(join(base, 'added', 'new.txt'))).toBe(false);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

/**
 * Swaps the folder `path` for a link to `target` and back over and over, the link left in
 * place for a moment, the folder for `rest` milliseconds (0: as fast as it can).
 */
const FOLDER_FLIPPER = `
const { renameSync, symlinkSync, unlinkSync } = require('node:fs');
const [path, target, rest] = process.argv.slice(1);
const wait = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  try { renameSync(path, path + '.away'); symlinkSync(target, path); } catch {}
  if (Number(rest) > 0) Atomics.wait(wait, 0, 0, 1);
  try { unlinkSync(path); renameSync(path + '.away', path); } catch {}
  if (Number(rest) > 0) Atomics.wait(wait, 0, 0, Number(rest));
}
`;

/** Swaps the file `path` with a link to `target` and back, as fast as it can. */
const FILE_FLIPPER = `
const { linkSync, renameSync, symlinkSync, unlinkSync } = require('node:fs');
const [path, target] = process.argv.slice(1);
for (let i = 0; ; i++) {
  const next = path + '.' + (i % 2);
  try { if (i % 2) symlinkSync(target, next); else linkSync(path + '.real', next); renameSync(next, path); } catch {}
}
`;

const SOAK_TRIES = 25;

describe.each(ENGINES)(`on the %s engine, while a process swaps links in and out (${SOAK_TRIES} tries each, listing and extraction twice as many)`, (engine) => {
  let h: Harness;
  let flipper: ChildProcess | undefined;

  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());
  /** Stops the flipper, once it has exited: it renames nothing after this. */
  const stopFlipper = async () => {
    const stopping = flipper;
    flipper = undefined;
    if (!stopping || stopping.exitCode !== null || stopping.signalCode !== null) return;
    const exited = new Promise((resolve) => stopping.once('exit', resolve));
    stopping.kill('SIGKILL');
    await exited;
  };
  afterEach(stopFlipper);

  const flip = (script: string, path: string, target: string, rest = 0) => {
    flipper = spawn(process.execPath, ['-e', script, path, target, String(rest)], { stdio: 'ignore' });
  };
  const report = (what: string, done: string, outside: number, tries = SOAK_TRIES) =>
    console.log(`${what} on the ${engine} engine while links flip: ${tries} tries, ${done}, ${outside} outside`);

  test('archives are listed and extracted only as they are inside', async () => {
    const zip = join(h.root, 'flipped.zip');
    await makeArchive(`${zip}.real`, { 'inside.txt': 'inside' }, { type: 'zip' });
    await cp(`${zip}.real`, zip);
    const other = await makeArchive(join(h.outside, 'secret.zip'), { 'secret.txt': SECRET });
    flip(FILE_FLIPPER, zip, other);
    // each kind fails whenever the link to outside is in place as the archive is opened (an
    // extraction in about seven tries of eight under load), so each must have done its work
    // at least once, not every time, in twice the tries of the others
    const done = { listed: 0, extracted: 0 };
    let outside = 0;
    for (let i = 0; i < 2 * SOAK_TRIES; i++) {
      const listed = await listArchive(h, 'zip', zip).catch(() => undefined);
      if (listed) {
        if (listed.some((e) => e.fileName === 'secret.txt')) outside++;
        else if (listed.some((e) => e.fileName === 'inside.txt')) done.listed++;
      }
      const target = join(h.root, `soak-x${i}`);
      if ((await extractAll(h, 'zip', zip, '', target).catch(() => undefined))?.err_code === '') {
        const files = await filesBelow(target);
        if (files['inside.txt'] === 'inside' && Object.keys(files).length === 1) done.extracted++;
      }
      if (await holdsOutside(target)) outside++;
    }
    report('listing and extraction of a flipping archive', `${done.listed} listed, ${done.extracted} extracted`, outside, 2 * SOAK_TRIES);
    expect(outside).toBe(0);
    expect(Object.values(done).map((n) => n > 0)).toEqual([true, true]);
  });

  test('merging extractions write only inside, and each keeps what it extracted', async () => {
    const target = join(h.root, 'merge-target');
    await mkdir(join(target, 'docs'), { recursive: true });
    const outsideDocs = join(h.outside, 'docs');
    await mkdir(outsideDocs);
    // an archive of its own for each try, to tell whose file is where
    const zips: string[] = [];
    for (let i = 0; i < SOAK_TRIES; i++) zips.push(await makeArchive(join(h.root, `merge${i}.zip`), { 'docs/new.txt': `new ${i}` }));
    flip(FOLDER_FLIPPER, join(target, 'docs'), outsideDocs);
    const done: string[] = [];
    for (const [i, zip] of zips.entries()) {
      if ((await extractAll(h, 'zip', zip, '', target).catch(() => undefined))?.err_code === '') done.push(`new ${i}`);
    }
    await stopFlipper();
    const outside = (await readdir(outsideDocs)).length;
    // what the extractions left, in docs (under either of its names as the flipper left it:
    // the link is not followed) or in a numbered folder beside it: the file of each that
    // succeeded, a failed one having taken back only what it moved in
    const files = await filesBelow(target);
    report('merging extraction into a flipping folder', `${done.length} done, ${Object.keys(files).length} files extracted`, outside);
    expect(outside).toBe(0);
    expect(done.length).toBeGreaterThan(0);
    expect(Object.values(files).sort()).toEqual(done.sort());
  });

  test('archives of a folder hold only what is inside', async () => {
    const base = join(h.root, 'soak-album');
    const { sub, whole } = await makeAlbum(base, join(h.outside, 'soak-album'));
    const outsideSub = join(h.outside, 'soak-album', 'album', 'sub');
    // a creation takes longer than the folder is left as it is when it flips at full speed
    flip(FOLDER_FLIPPER, sub, outsideSub, 10);
    let done = 0;
    let outside = 0;
    for (let i = 0; i < SOAK_TRIES; i++) {
      const reply = await create(h, { album: whole }, `soak${i}.zip`).catch(() => undefined);
      if (!reply?.uri) continue;
      done++;
      const out = join(h.root, `soak-album-out${i}`);
      if ((await extractAll(h, 'zip', reply.uri, '', out)).err_code === '' && (await holdsOutside(out))) outside++;
    }
    report('creation of a flipping folder', `${done} done`, outside);
    expect(outside).toBe(0);
    expect(done).toBeGreaterThan(0);
    expect(await exists(join(outsideSub, 'x.txt'))).toBe(true);
  });
});
