/*
 * These tests run the host storage against real temporary folders: path confinement, listing and
 * stat, copying, moving, deleting, error messages, and who stops the worker pools. Before each
 * test the hooks create a fresh root, cache and outside folder and store them in variables that
 * the helpers read, so a helper works only while a test is running. Storages made by the helper
 * share one set of worker pools, which is closed after the last test. Expected failures mostly
 * pass through one helper that turns a rejection into its code and message, and folder snapshots
 * before and after show what an operation touched.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage, StorageError, StoragePools, type StorageOptions } from '../../host/storage/index.ts';
import { Confinement } from '../../host/storage/confine.ts';
import { Operations } from '../../host/storage/operations.ts';
import { removeCopied } from '../../host/storage/removal.ts';
import { TreePool } from '../../host/storage/tree_pool.ts';
import { makeRoots, type TempRoots } from '../support/temp.ts';
import { decodeListing } from '../support/encoded_listing.ts';
import { snapshot, startHost } from '../support/test_host.ts';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';

/**
 * These are assigned in beforeEach, but the it.each tables are evaluated earlier, while the tests
 * are being collected. A table row that needs a path therefore holds a function that is called
 * inside the test; a plain string built from root there would contain undefined.
 */
let roots: TempRoots;
let root: string;
let cache: string;
let outside: string;

/** the workers of every Storage of this file */
const pools = new StoragePools();
// The pools have to outlive the single tests, because each storage made by the helper below
// borrows them. Closing them in afterEach would break the next test that needs a worker.
afterAll(() => pools.close());

/**
 * The options are spread after the shared pools, so a test can add its own rename or even replace
 * the pools. Each call gives a new Storage, so no state of an earlier instance carries over apart
 * from the workers.
 */
function storage(options?: StorageOptions): Storage {
  return new Storage({ root, cache }, { pools, ...options });
}

/**
 * The storage answers with an encoded listing. Decoding gives parallel columns (names,
 * isDirectory, size, lastModified), where one index describes one entry.
 */
async function list(s: Storage, folder: string) {
  return decodeListing(await s.list(folder));
}

/** A rename that meets another file system. */
const exdev = async () => {
  // The code property is what matters: a move that meets EXDEV goes on to copy and delete, while
  // another code such as EACCES is reported as a failure. Tests inject this function to reach the
  // copying path without a second file system.
  throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
};

/** The code and message of the StorageError that `promise` rejects with. */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  // The throw for a promise that did not fail stands after the try block. Inside it, the catch
  // would swallow that error and report it as a wrong error class instead.
  try {
    await promise;
  } catch (err) {
    // A raw Node error fails the test here, so callers may compare code and message knowing that
    // the storage translated the error.
    expect(err).toBeInstanceOf(StorageError);
    return { code: (err as StorageError).code, message: (err as StorageError).message };
  }
  throw new Error('expected a failure');
}

/**
 * The content defaults to the relative path, so write('d/x.txt') makes a file holding the text
 * d/x.txt. Missing parent folders are created, which lets a test build a tree from its files
 * alone.
 */
async function write(rel: string, content = rel): Promise<string> {
  const p = path.join(root, rel);
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, content);
  return p;
}

async function read(p: string): Promise<string> {
  return fs.readFile(p, 'utf8');
}

beforeEach(async () => {
  roots = await makeRoots('velmora-storage-', 'Velmora');
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the existing variables.
  ({ root, cache, outside } = roots);
});
afterEach(async () => {
  await roots.remove();
});

describe('confine', () => {
  it('accepts the roots and paths below them, normalised', () => {
    const s = storage();
    expect(s.confine(root)).toBe(root);
    // The folder x does not exist. The dot-dot is resolved in the text of the path, so
    // cache/x/../y becomes cache/y without a look at x.
    expect(s.confine(cache + '/x/../y')).toBe(path.join(cache, 'y'));
    expect(s.confine(root + '//a/./b/')).toBe(path.join(root, 'a', 'b'));
  });

  // Two rows guard against easy shortcuts. The sibling root + '2' passes a bare startsWith test on
  // the root, so the comparison must respect the separator. The array [root] turns into exactly
  // the root when converted to a string, so the type must be checked before any conversion.
  it.each([
    ['a sibling that starts like the root', () => root + '2'],
    ['the parent', () => roots.base],
    ['dot-dot out of the root', () => root + '/../outside'],
    ['a relative path', () => 'Velmora/a.txt'],
    ['a NUL byte', () => root + '/a\u0000.txt'],
    ['not a text', () => 42],
    ['an array', () => [root]],
  ])('refuses %s', (_label, value) => {
    // confine throws synchronously instead of rejecting, so the call is wrapped in a function and
    // does not go through the failure helper.
    expect(() => storage().confine(value())).toThrow(expect.objectContaining({ code: 'outside_roots' }));
  });

  it('refuses a link inside the root that leads outside, and paths below it', async () => {
    await fs.symlink(outside, path.join(root, 'escape'));
    const s = storage();
    expect(() => s.confine(path.join(root, 'escape'))).toThrow(expect.objectContaining({ code: 'outside_roots' }));
    // Neither new nor file exists, so resolving the whole path would merely fail as missing. The
    // refusal has to come from the part that does exist, the link above them.
    expect(() => s.confine(path.join(root, 'escape', 'new', 'file'))).toThrow(expect.objectContaining({ code: 'outside_roots' }));
  });

  it('accepts a link inside the root that stays inside', async () => {
    await fs.mkdir(path.join(root, 'real'));
    await fs.symlink(path.join(root, 'real'), path.join(root, 'alias'));
    // The result keeps the name alias and is not replaced by the real folder, so later operations
    // still act on the path the caller named. The last part, x, need not exist.
    expect(storage().confine(path.join(root, 'alias', 'x'))).toBe(path.join(root, 'alias', 'x'));
  });
});

describe('list and stat', () => {
  it('shares listings of one folder asked for at once, each as fresh as its request', async () => {
    await Promise.all(Array.from({ length: 300 }, (_, i) => write(`many/f${i}`)));
    const s = storage();
    const opendir = vi.spyOn(fs, 'opendir');
    try {
      // The promise is deliberately not awaited yet. The synchronous write that follows leaves the
      // event loop no turn in between, so late.txt surely appears after this request was made and
      // before the following ones.
      const first = s.list(path.join(root, 'many'));
      writeFileSync(path.join(root, 'many/late.txt'), ''); // after the first listing began, while it runs
      const later = await Promise.all(Array.from({ length: 50 }, () => s.list(path.join(root, 'many'))));
      await first;
      // 51 requests open the folder twice: once for the first request, and once for the 50 later
      // ones. Those may not join the first run, since it could have passed by late.txt already.
      expect(opendir).toHaveBeenCalledTimes(2);
      // One distinct value among 50 answers means that the callers receive the same object, not
      // equal copies, so a caller that changed it would change it for the others.
      expect(new Set(later).size).toBe(1);
      expect(decodeListing(later[0]!).names).toContain('late.txt');
      // nothing in flight: the next listing runs anew
      await write('many/last.txt');
      expect((await list(s, path.join(root, 'many'))).names).toContain('last.txt');
      expect(opendir).toHaveBeenCalledTimes(3);
    } finally {
      // The spy sits on the fs object shared by the whole process, so it is restored even when an
      // expectation fails; otherwise later tests would run with it in place.
      opendir.mockRestore();
    }
  });

  it.each([
    ['a small folder', 0],
    ['a large folder (of one run)', 3000],
  ])('lists %s in the order of the names\' UTF-8 bytes, as a readdir does', async (_label, filler) => {
    // The wide tilde and the emoji tell byte order from JavaScript's default order. In UTF-8 the
    // tilde starts with EF and the emoji with F0, so the tilde comes first. In UTF-16 the emoji
    // starts with D83D, below FF5E, so a plain sort() would swap the two.
    const odd = ['b', 'a', 'Z', 'é', '\uff5e wide tilde', '😀 emoji', '10', '9', 'a b'];
    await Promise.all([...odd, ...Array.from({ length: filler }, (_, i) => `f${i}`)].map((name) => write(`d/${name}`)));
    const names = (await list(storage(), path.join(root, 'd'))).names;
    const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
    expect(names).toHaveLength(odd.length + filler);
    expect(names).toEqual([...names].sort(byBytes));
  });

  it('follows links: a link to a folder is a folder, a link to a file has its size', async () => {
    await fs.mkdir(path.join(root, 'dir'));
    await write('file.bin', '12345678');
    await fs.symlink(path.join(root, 'dir'), path.join(root, 'dirlink'));
    await fs.symlink(path.join(root, 'file.bin'), path.join(root, 'filelink'));
    await write('.hidden', 'h');
    const l = await list(storage(), root);
    // Keying the rows by name makes the comparison independent of the listing order, which other
    // tests cover. The full toEqual also fails on an extra or missing entry, so the hidden file
    // must be listed too.
    const rows = Object.fromEntries(l.names.map((n, i) => [n, [l.isDirectory[i], l.size[i]]]));
    expect(rows).toEqual({ dir: [true, 0], dirlink: [true, 0], 'file.bin': [false, 8], filelink: [false, 8], '.hidden': [false, 1] });
  });

  it.each([
    ['a small folder', 3],
    ['a large folder, through the listing workers', 3000],
  ])('shows links whose target cannot be read by their own lstat, in %s', async (_label, count) => {
    const dir = path.join(root, 'd');
    await fs.mkdir(dir);
    await Promise.all(Array.from({ length: count }, (_, i) => fs.writeFile(path.join(dir, `f${i}`), 'abc')));
    const when = new Date(1_500_000_000_000);
    // The first link points to a name that does not exist and the second to itself, so following
    // them fails in two different ways: no such entry, and too many levels of links.
    const links = { dangling: path.join(dir, 'gone'), loop: path.join(dir, 'loop') };
    for (const [name, target] of Object.entries(links)) {
      await fs.symlink(target, path.join(dir, name));
      // lutimes sets the time of the link itself, whereas utimes would follow it and fail here.
      // The 1_500_000_000_000 milliseconds come back below as 1_500_000_000 seconds, which proves
      // that the time was read from the link.
      await fs.lutimes(path.join(dir, name), when, when);
    }
    const l = await list(storage(), dir);
    expect(l.names).toHaveLength(count + 2);
    const rows = Object.fromEntries(l.names.map((n, i) => [n, [l.isDirectory[i], l.size[i], l.lastModified[i]]]));
    expect(rows.dangling).toEqual([false, 0, 1_500_000_000]);
    expect(rows.loop).toEqual([false, 0, 1_500_000_000]);
    expect(rows.f0).toEqual([false, 3, expect.any(Number)]);
  });

  it('fails only when the folder itself cannot be read', async () => {
    const loop = path.join(root, 'loop');
    await fs.symlink(loop, loop);
    // The same kind of looping link is only a row when it lies inside a listed folder, but an
    // error when it is the folder asked for. A missing folder is treated differently again: it
    // lists as empty.
    expect(await failure(storage().list(loop))).toEqual({ code: 'fs_error', message: `too many levels of links: ${loop}` });
  });

  it('lists a missing folder, or a file, as empty', async () => {
    const file = await write('f.txt');
    const empty = { names: [], isDirectory: [], size: [], lastModified: [] };
    expect(await list(storage(), path.join(root, 'missing'))).toEqual(empty);
    // The expected value has all four columns present and empty, so callers can index or count
    // without a special case for a path that is no folder.
    expect(await list(storage(), file)).toEqual(empty);
  });

  it('lists a small folder by name, whatever order the file system keeps', async () => {
    // the folder lists of the action and target dialogs show this order as it comes
    const names = Array.from({ length: 40 }, (_, i) => `d${String(39 - i).padStart(2, '0')}`);
    // The folders are made one after another from d39 down to d00, the reverse of the expected
    // order, so a listing that merely passes on creation order fails. The zero padding makes text
    // order equal to number order.
    for (const name of names) await fs.mkdir(path.join(root, name));
    expect((await list(storage(), root)).names).toEqual([...names].sort());
  });

  it('lists a large folder through the listing workers with the same columns', async () => {
    const dir = path.join(root, 'big');
    await fs.mkdir(dir);
    // The size follows from the name, so a row can be checked alone: f10 gets 10 % 7 = 3 bytes. If
    // the workers' partial results were joined with columns out of step, names and sizes would
    // stop matching.
    await Promise.all(Array.from({ length: 3000 }, (_, i) => fs.writeFile(path.join(dir, `f${i}`), 'x'.repeat(i % 7))));
    await fs.mkdir(path.join(dir, 'sub'));
    await fs.symlink(path.join(dir, 'sub'), path.join(dir, 'sublink'));
    const l = await list(storage(), dir);
    expect(l.names).toHaveLength(3002);
    // Every file name starts with f, so the other branch sees just sub and sublink. Both must read
    // as folders with size and time 0, the link because it is followed.
    l.names.forEach((name, i) => {
      if (name.startsWith('f')) expect([l.isDirectory[i], l.size[i]]).toEqual([false, Number(name.slice(1)) % 7]);
      else expect([l.isDirectory[i], l.size[i], l.lastModified[i]]).toEqual([true, 0, 0]);
    });
  });

  it('stats files in whole seconds, folders 0/0, missing and dangling as absent', async () => {
    const file = await write('a.txt', 'abc');
    // The 999 milliseconds show that the time is cut off, not rounded: rounding would give
    // 1_600_000_001 instead of the expected 1_600_000_000.
    const when = new Date(1_600_000_000_999);
    await fs.utimes(file, when, when);
    await fs.symlink(path.join(root, 'gone'), path.join(root, 'dangling'));
    const s = storage();
    expect(await s.stat(file)).toEqual({ exists: true, isDirectory: false, size: 3, lastModified: 1_600_000_000 });
    expect(await s.stat(root)).toEqual({ exists: true, isDirectory: true, size: 0, lastModified: 0 });
    const absent = { exists: false, isDirectory: false, size: 0, lastModified: 0 };
    expect(await s.stat(path.join(root, 'missing'))).toEqual(absent);
    expect(await s.stat(path.join(root, 'dangling'))).toEqual(absent);
    // The system reports a path below a regular file with another error than a missing name
    // (ENOTDIR, not ENOENT). Both have to end as absent.
    expect(await s.stat(path.join(file, 'below-a-file'))).toEqual(absent);
  });
});

describe('mkdir, copyFile', () => {
  it('mkdir needs the parent and refuses an existing entry', async () => {
    const s = storage();
    await s.mkdir(path.join(root, 'new'));
    expect((await fs.stat(path.join(root, 'new'))).isDirectory()).toBe(true);
    expect((await failure(s.mkdir(path.join(root, 'new')))).code).toBe('exists');
    // Here a is missing as well. A recursive mkdir would create both folders, and it would also
    // accept the existing folder in the check before this one.
    expect((await failure(s.mkdir(path.join(root, 'a', 'b')))).code).toBe('not_found');
  });

  it('copyFile never replaces the target', async () => {
    const a = await write('a.txt', 'A');
    const b = await write('b.txt', 'B');
    const s = storage();
    expect(await failure(s.copyFile(a, b))).toEqual({ code: 'exists', message: `already exists: ${b}` });
    // The error alone is not enough: a copy that truncated the target first and then failed would
    // still report exists, so the old content is checked too.
    expect(await read(b)).toBe('B');
    await s.copyFile(a, path.join(cache, 'a.txt'));
    expect(await read(path.join(cache, 'a.txt'))).toBe('A');
    expect((await failure(s.copyFile(path.join(root, 'none'), path.join(root, 'x')))).code).toBe('not_found');
  });
});

describe('copyDirectory', () => {
  it('copies the tree, following links and skipping dangling ones', async () => {
    await write('src/a.txt', 'A');
    await write('src/sub/b.txt', 'B');
    await write('other/c.txt', 'C');
    await fs.symlink(path.join(root, 'other'), path.join(root, 'src', 'linked'));
    await fs.symlink(path.join(root, 'gone'), path.join(root, 'src', 'dangling'));
    await storage().copyDirectory(path.join(root, 'src'), path.join(root, 'dst'));
    expect(await snapshot(path.join(root, 'dst'))).toEqual(['a.txt', 'linked', 'linked/c.txt', 'sub', 'sub/b.txt']);
    // lstat does not follow links, so this passes only if linked became a real folder in the copy.
    // With stat, a link recreated in the target would pass as well.
    expect((await fs.lstat(path.join(root, 'dst', 'linked'))).isDirectory()).toBe(true);
  });

  it('merges into an existing folder and replaces files of the same name, longer ones too, unless exclusive', async () => {
    // one file copied through a buffer, one in the kernel; each replaces a longer one
    const large = Buffer.alloc(200 * 1024, 'n');
    await write('src/a.txt', 'new');
    await fs.writeFile(path.join(root, 'src', 'large.bin'), large);
    await write('dst/a.txt', 'the old and longer text');
    // The old file is 100 KiB longer than the new one. A copy that overwrites without cutting the
    // target to length would leave those bytes at the end, and the comparison with the source
    // would fail. The text file checks the same with 3 characters over 23.
    await fs.writeFile(path.join(root, 'dst', 'large.bin'), Buffer.alloc(300 * 1024, 'o'));
    await write('dst/keep.txt', 'keep');
    const s = storage();
    expect((await failure(s.copyDirectory(path.join(root, 'src'), path.join(root, 'dst'), { exclusive: true }))).code).toBe('exists');
    // The exclusive attempt must fail before it writes anything, so the old text is still there
    // for the merge that follows.
    expect(await read(path.join(root, 'dst', 'a.txt'))).toBe('the old and longer text');
    await s.copyDirectory(path.join(root, 'src'), path.join(root, 'dst'));
    expect(await read(path.join(root, 'dst', 'a.txt'))).toBe('new');
    expect((await fs.readFile(path.join(root, 'dst', 'large.bin'))).equals(large)).toBe(true);
    expect(await read(path.join(root, 'dst', 'keep.txt'))).toBe('keep');
  });

  it.each([
    ['the target parent is missing', 'src', 'missing/dst', 'not_found'],
    ['the source is missing', 'nothing', 'dst', 'not_found'],
    ['the source is a file', 'file.txt', 'dst', 'invalid_argument'],
    ['the target is the source', 'src', 'src', 'invalid_argument'],
    ['the target lies below the source', 'src', 'src/inner', 'invalid_argument'],
  ])('fails when %s', async (_label, from, to, code) => {
    await write('src/a.txt');
    await write('file.txt');
    // The snapshot covers the whole root, so a half-made target folder or a created parent would
    // show up. These cases must be refused before the first change on disk.
    const before = await snapshot(root);
    expect((await failure(storage().copyDirectory(path.join(root, from), path.join(root, to)))).code).toBe(code);
    expect(await snapshot(root)).toEqual(before);
  });

  it('refuses a link inside the tree that leads outside the storage, and a link loop', async () => {
    await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
    await write('src/a.txt');
    await fs.symlink(outside, path.join(root, 'src', 'out'));
    const s = storage();
    expect((await failure(s.copyDirectory(path.join(root, 'src'), path.join(root, 'dst')))).code).toBe('outside_roots');
    // The failed copy may leave a partial dst or none at all, so a snapshot that cannot be taken
    // counts as empty. What matters is that nothing from outside was copied in.
    expect(await snapshot(path.join(root, 'dst')).catch(() => [])).not.toContain('out/secret.txt');

    // The first link has to go, since it would make the second copy fail with outside_roots before
    // or instead of the loop. Removing the link leaves the outside folder alone.
    await fs.rm(path.join(root, 'src', 'out'));
    await fs.symlink(path.join(root, 'src'), path.join(root, 'src', 'loop'));
    expect((await failure(s.copyDirectory(path.join(root, 'src'), path.join(root, 'dst2')))).message).toMatch(/leads back/);
  });

  // Each row gives the name of the link in dst, where that link leads, and the source file whose
  // copy would pass through it. For instance, src/sub/x.txt meets dst/sub, a link to outside, and
  // must not become outside/x.txt.
  it.each([
    ['a folder link leading outside', 'sub', () => outside, 'sub/x.txt'],
    ['a file link leading outside', 'f.txt', () => path.join(outside, 'victim.txt'), 'f.txt'],
    ['a dangling file link leading outside', 'f.txt', () => path.join(outside, 'new.txt'), 'f.txt'],
    // inside the storage too: the file it points to is no part of the target folder
    ['a file link leading to another folder of the storage', 'f.txt', () => path.join(root, 'other', 'victim.txt'), 'f.txt'],
    ['a folder link leading to another folder of the storage', 'sub', () => path.join(root, 'other'), 'sub/victim.txt'],
  ])('takes %s in the target it merges into as a conflict, never a way through', async (_label, linkName, linkTarget, srcRel) => {
    await fs.writeFile(path.join(outside, 'victim.txt'), 'victim');
    await write('other/victim.txt', 'victim');
    await write(`src/${srcRel}`, 'overwrite');
    await fs.mkdir(path.join(root, 'dst'));
    await fs.symlink(linkTarget(), path.join(root, 'dst', linkName));
    // The snapshots compare entry names and so catch a file created through a link, such as
    // new.txt. An overwrite leaves the names as they were, so the contents of both victim files
    // are read separately below.
    const before = [await snapshot(outside), await snapshot(path.join(root, 'other'))];
    expect((await failure(storage().copyDirectory(path.join(root, 'src'), path.join(root, 'dst')))).code).toBe('exists');
    expect([await snapshot(outside), await snapshot(path.join(root, 'other'))]).toEqual(before);
    expect(await read(path.join(outside, 'victim.txt'))).toBe('victim');
    expect(await read(path.join(root, 'other', 'victim.txt'))).toBe('victim');
  });

  it('keeps contents and permissions, for files copied through a buffer and in the kernel', async () => {
    const large = Buffer.alloc(300 * 1024);
    // The pattern repeats every 251 bytes, which does not divide the usual power-of-two block
    // sizes. A block that was swapped, repeated or left out therefore changes the content, which a
    // constant fill would hide.
    for (let i = 0; i < large.length; i++) large[i] = (i * 7) % 251;
    await write('src/small.sh', '#!/bin/sh\n');
    // chmod sets the mode exactly, while a mode given at creation is reduced by the umask. The
    // checks below mask with 0o777 because stat also returns the file type in mode.
    await fs.chmod(path.join(root, 'src', 'small.sh'), 0o755);
    await fs.mkdir(path.join(root, 'src', 'deep', 'er'), { recursive: true });
    await fs.writeFile(path.join(root, 'src', 'deep', 'er', 'large.bin'), large, { mode: 0o600 });
    await storage().copyDirectory(path.join(root, 'src'), path.join(root, 'dst'));
    expect((await fs.stat(path.join(root, 'dst', 'small.sh'))).mode & 0o777).toBe(0o755);
    expect((await fs.stat(path.join(root, 'dst', 'deep', 'er', 'large.bin'))).mode & 0o777).toBe(0o600);
    expect((await fs.readFile(path.join(root, 'dst', 'deep', 'er', 'large.bin'))).equals(large)).toBe(true);
  });

  it('leaves out a pipe in the source, and takes one in the target it merges into as a conflict, without waiting', async () => {
    await write('src/a.txt', 'A');
    // Node has no call that makes a named pipe, hence the command. Opening a pipe for reading
    // normally waits until somebody writes to it, so a copy that opened this one would hang and
    // the test would time out.
    execFileSync('mkfifo', [path.join(root, 'src', 'pipe')]);
    await storage().copyDirectory(path.join(root, 'src'), path.join(root, 'dst'));
    expect(await snapshot(path.join(root, 'dst'))).toEqual(['a.txt']);
    execFileSync('mkfifo', [path.join(root, 'dst', 'pipe2')]);
    await write('src2/pipe2', 'data');
    expect((await failure(storage().copyDirectory(path.join(root, 'src2'), path.join(root, 'dst')))).code).toBe('exists');
  });

  it('spreads a folder of many entries over the workers: copied whole, moved whole, and a failure in it named by its path', async () => {
    // a folder this large is handed back by the worker that meets it, to be spread over all
    const big = path.join(root, 'src', 'deep', 'big');
    await fs.mkdir(path.join(big, 'inner'), { recursive: true });
    // Each file holds its own number, so content that landed under the wrong name can be noticed:
    // f1099.txt must read 1099.
    await Promise.all(Array.from({ length: 1100 }, (_, i) => fs.writeFile(path.join(big, `f${i}.txt`), `${i}`)));
    await write('src/deep/big/inner/x.txt', 'X');
    const before = await snapshot(path.join(root, 'src'));
    await storage().copyDirectory(path.join(root, 'src'), path.join(root, 'copy'), { exclusive: true });
    expect(await snapshot(path.join(root, 'copy'))).toEqual(before);
    expect(await read(path.join(root, 'copy', 'deep', 'big', 'f1099.txt'))).toBe('1099');
    // across file systems a move checks the copy and removes each source entry it read
    await storage({ rename: exdev }).move(path.join(root, 'src'), path.join(cache, 'moved'));
    expect(await snapshot(path.join(cache, 'moved'))).toEqual(before);
    // stat rejects once the folder is removed, and the catch turns that into the text gone. If src
    // still existed, a Stats object would come back and the comparison would fail.
    expect(await fs.stat(path.join(root, 'src')).catch(() => 'gone')).toBe('gone');

    // The link is placed in the large folder, whose entries are spread over several jobs. The
    // message must still carry the full path of the source entry, not one relative to a job.
    await fs.symlink(outside, path.join(root, 'copy', 'deep', 'big', 'out'));
    expect(await failure(storage().copyDirectory(path.join(root, 'copy'), path.join(root, 'again')))).toEqual({
      code: 'outside_roots',
      message: `a link leads outside the storage: ${path.join(root, 'copy', 'deep', 'big', 'out')}`,
    });
  });

  it('removes the sources a move copied whatever order the workers answered them in, deepest folders first', async () => {
    await write('src/deep/big/inner/x.txt', 'X');
    // The lstat result is recorded with each path as the state in which the entry was read. lstat
    // also keeps a link from being taken for the folder it leads to.
    const readNow = async (rel: string) => {
      const p = path.join(root, rel);
      const was = await fs.lstat(p);
      return { path: p, folder: was.isDirectory(), was };
    };
    // a handed-back folder's jobs may answer before the job that read the folder itself
    const copied = await Promise.all(['src', 'src/deep/big/inner', 'src/deep/big/inner/x.txt', 'src/deep', 'src/deep/big'].map(readNow));
    const src = path.join(root, 'src');
    // This pool does not belong to the shared ones, so the test closes it itself, also when the
    // removal fails.
    const pool = new TreePool(2);
    try {
      // The list runs src, inner, x.txt, deep, big. Taken forwards, src would be removed while
      // still full; taken backwards, big would come before the inner folder in it. Neither
      // direction works, so the removal has to sort by depth itself.
      expect(await removeCopied(pool, src, src, copied)).toEqual([]);
    } finally {
      await pool.close();
    }
    expect(await fs.stat(path.join(root, 'src')).catch(() => 'gone')).toBe('gone');
  });

  it('merging onto a hard link of the file itself keeps its content', async () => {
    await write('src/a.txt', 'A');
    await fs.mkdir(path.join(root, 'dst'));
    // Both names now stand for the same file on disk. Opening the target with truncation would
    // empty the source before a byte was read, and both would end up empty.
    await fs.link(path.join(root, 'src', 'a.txt'), path.join(root, 'dst', 'a.txt'));
    await storage().copyDirectory(path.join(root, 'src'), path.join(root, 'dst'));
    expect([await read(path.join(root, 'src', 'a.txt')), await read(path.join(root, 'dst', 'a.txt'))]).toEqual(['A', 'A']);
  });

  it('takes a target that is a link to a folder as a conflict', async () => {
    await write('src/a.txt', 'new');
    await write('real/a.txt', 'old');
    await fs.symlink(path.join(root, 'real'), path.join(root, 'dst'));
    expect((await failure(storage().copyDirectory(path.join(root, 'src'), path.join(root, 'dst')))).code).toBe('exists');
    // Merging through the link would have replaced the text in real, so the old content shows that
    // the refusal came first.
    expect(await read(path.join(root, 'real', 'a.txt'))).toBe('old');
  });
});

describe('move', () => {
  it('renames, and never replaces the target', async () => {
    const a = await write('a.txt', 'A');
    const b = await write('b.txt', 'B');
    const s = storage();
    expect((await failure(s.move(a, b))).code).toBe('exists');
    expect([await read(a), await read(b)]).toEqual(['A', 'B']);
    await write('d/x.txt');
    // The target folder is empty on purpose. A plain rename on POSIX systems silently replaces an
    // empty folder with another folder, so the refusal cannot be left to the rename call.
    await fs.mkdir(path.join(root, 'e'));
    expect((await failure(s.move(path.join(root, 'd'), path.join(root, 'e')))).code).toBe('exists');
    await s.move(a, path.join(cache, 'a.txt'));
    expect(await read(path.join(cache, 'a.txt'))).toBe('A');
  });

  it.each([
    ['moving a file', (s: Storage) => s.move(path.join(root, 'f.txt'), path.join(root, 'link'))],
    ['moving a folder', (s: Storage) => s.move(path.join(root, 'd'), path.join(root, 'link'))],
    ['copying a file', (s: Storage) => s.copyFile(path.join(root, 'f.txt'), path.join(root, 'link'))],
    ['copying a folder', (s: Storage) => s.copyDirectory(path.join(root, 'd'), path.join(root, 'link'), { exclusive: true })],
  ])('%s onto a dangling link fails with "exists" and leaves the link', async (_label, act) => {
    await write('f.txt');
    await write('d/x.txt');
    await fs.symlink(path.join(root, 'gone'), path.join(root, 'link'));
    // An existence check that follows links would find nothing at the link's target and call the
    // name free. A rename would then replace the link, and a copy could create the file gone
    // through it.
    expect((await failure(act(storage()))).code).toBe('exists');
    expect(await fs.readlink(path.join(root, 'link'))).toBe(path.join(root, 'gone'));
    expect(await snapshot(root)).toEqual(['d', 'd/x.txt', 'f.txt', 'link']);
  });

  it('refuses moving a folder into itself, the root, and a missing source', async () => {
    await write('d/x.txt');
    const s = storage();
    expect((await failure(s.move(path.join(root, 'd'), path.join(root, 'd', 'inner')))).code).toBe('invalid_argument');
    // The target is allowed, so the refusal concerns the source alone: the root itself may not be
    // moved away.
    expect((await failure(s.move(root, path.join(cache, 'stolen')))).code).toBe('invalid_argument');
    expect((await failure(s.move(path.join(root, 'none'), path.join(root, 'x')))).code).toBe('not_found');
    expect(await snapshot(root)).toEqual(['d', 'd/x.txt']);
  });

  it('copies then deletes across file systems, for a folder and for a file', async () => {
    await write('d/x.txt', 'X');
    await write('d/sub/y.txt', 'Y');
    // An empty folder has no files that would cause it to be created along the way, so it shows
    // that folders are carried over in their own right.
    await fs.mkdir(path.join(root, 'd', 'empty'));
    const f = await write('f.txt', 'F');
    const s = storage({ rename: exdev });
    await s.move(path.join(root, 'd'), path.join(cache, 'd'));
    await s.move(f, path.join(cache, 'f.txt'));
    expect(await snapshot(root)).toEqual([]);
    expect(await snapshot(cache)).toEqual(['d', 'd/empty', 'd/sub', 'd/sub/y.txt', 'd/x.txt', 'f.txt']);
    expect(await read(path.join(cache, 'd', 'sub', 'y.txt'))).toBe('Y');
  });

  it('across file systems copies what a link in the source leads to, removes the link itself, and nothing through it', async () => {
    await write('d/a.txt', 'A');
    await write('other/c.txt', 'C');
    await fs.symlink(path.join(root, 'other'), path.join(root, 'd', 'link'));
    await storage({ rename: exdev }).move(path.join(root, 'd'), path.join(cache, 'd'));
    expect(await snapshot(path.join(cache, 'd'))).toEqual(['a.txt', 'link', 'link/c.txt']);
    expect((await fs.lstat(path.join(cache, 'd', 'link'))).isDirectory()).toBe(true);
    // The removal must treat d/link as a single entry. Descending into it would delete c.txt from
    // other, a folder that was never part of the move.
    expect(await snapshot(root)).toEqual(['other', 'other/c.txt']);
  });

  it('keeps the source and removes the partial copy when the copy across file systems fails', async () => {
    await write('d/a.txt', 'A');
    await write('d/b.txt', 'B');
    // a link out of the storage cannot be copied: the copy fails part-way
    await fs.symlink(outside, path.join(root, 'd', 'out'));
    const s = storage({ rename: exdev });
    expect((await failure(s.move(path.join(root, 'd'), path.join(cache, 'd')))).code).toBe('outside_roots');
    expect(await read(path.join(root, 'd', 'a.txt'))).toBe('A');
    expect(await read(path.join(root, 'd', 'b.txt'))).toBe('B');
    // Both the source files and the empty cache matter: the source may be removed only after a
    // complete copy, and a failed copy may not leave a target that blocks the next attempt with
    // exists.
    expect(await snapshot(cache)).toEqual([]);
  });

  it('keeps the source and leaves no copy when a file grew before it was copied across file systems', async () => {
    const f = await write('f.txt', 'F');
    const dst = path.join(cache, 'f.txt');
    /** the tree workers, and the file growing just before the copy runs on them */
    class GrowingFirst extends TreePool {
      /**
       * The text is appended on each run, after the move has looked at the source and before a
       * worker copies it. The expected content 'F and more' therefore also means that the pool ran
       * just once.
       */
      override run(...args: Parameters<TreePool['run']>) {
        appendFileSync(f, ' and more');
        return super.run(...args);
      }
    }
    // Operations is built directly here because the test has to hand in its own tree pool. The
    // rename that reports another file system forces the copying path, the one that compares copy
    // and source.
    const operations = new Operations(new Confinement(root, cache), exdev, { pool: new GrowingFirst(1) });
    expect((await failure(operations.move(f, dst))).message).toMatch(/does not match its source; the source was kept/);
    expect(await read(f)).toBe('F and more');
    expect(await snapshot(cache)).toEqual([]);
  });

  it('reports other rename failures without copying', async () => {
    const f = await write('f.txt');
    const s = storage({
      rename: async () => {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      },
    });
    expect(await failure(s.move(f, path.join(root, 'g.txt')))).toEqual({ code: 'fs_error', message: `permission denied: ${f}` });
    // The missing g.txt shows two things: the failure did not fall back to copying, and nothing
    // was left behind at the target name.
    expect(await snapshot(root)).toEqual(['f.txt']);
  });
});

describe('delete', () => {
  it('deletes a file and a folder with everything in it, a link but not its target', async () => {
    await write('d/sub/x.txt');
    const f = await write('f.txt');
    await fs.mkdir(path.join(root, 'target'));
    await write('target/keep.txt');
    await fs.symlink(path.join(root, 'target'), path.join(root, 'link'));
    // This link lies inside the folder to be deleted, so it covers the recursive case, while the
    // link in the root covers deleting a link directly. In both cases target/keep.txt must
    // survive.
    await fs.symlink(path.join(root, 'target'), path.join(root, 'd', 'sub', 'inner-link'));
    const s = storage();
    await s.delete(path.join(root, 'd'));
    await s.delete(f);
    await s.delete(path.join(root, 'link'));
    expect(await snapshot(root)).toEqual(['target', 'target/keep.txt']);
    expect((await failure(s.delete(f))).code).toBe('not_found');
  });

  // The last two rows are other spellings of the root. Comparing the text as given would miss
  // them, so the check has to work on the normalised path: root/a/.. becomes root, although a does
  // not exist.
  it.each([
    ['the root', () => root],
    ['the cache', () => cache],
    ['the root written with a trailing slash', () => root + '/'],
    ['the root reached through dot-dot', () => root + '/a/..'],
  ])('refuses %s', async (_label, target) => {
    await write('keep.txt');
    expect((await failure(storage().delete(target()))).code).toBe('invalid_argument');
    expect(await snapshot(root)).toEqual(['keep.txt']);
  });
});

describe('messages', () => {
  it('names the missing target folder, not the source, when a copy or move has nowhere to go', async () => {
    const f = await write('f.txt');
    const s = storage();
    const missing = path.join(root, 'no', 'such');
    // The system reports a missing source and a missing target folder with the same code, ENOENT.
    // The storage has to find out which one is absent, and names the folder no/such, not the file
    // in it.
    expect(await failure(s.copyFile(f, path.join(missing, 'f.txt')))).toEqual({ code: 'not_found', message: `no such file or folder: ${missing}` });
    expect(await failure(s.move(f, path.join(missing, 'f.txt')))).toEqual({ code: 'not_found', message: `no such file or folder: ${missing}` });
  });

  it.each([
    ['a file', (p: string) => fs.writeFile(p, 'F')],
    ['a dangling link', (p: string) => fs.symlink(path.join(root, 'gone'), p)],
  ])('names the target folder, not the source, when the folder goes away before the rename of %s', async (_label, make) => {
    const src = path.join(root, 'src');
    await make(src);
    const folder = path.join(root, 'to');
    await fs.mkdir(folder);
    const s = storage({
      // The real rename runs after the folder is gone, so the error is a genuine ENOENT. Working
      // out which side is missing must not follow links: the dangling source exists as a link,
      // though stat would call it missing.
      rename: async (from, to) => {
        // the target folder, claim and all, is removed between the claim and the rename
        await fs.rm(folder, { recursive: true });
        await fs.rename(from, to);
      },
    });
    expect(await failure(s.move(src, path.join(folder, 'src')))).toEqual({ code: 'not_found', message: `no such file or folder: ${folder}` });
    // The source must still be there, and the removed target folder must not have been made again.
    expect(await snapshot(root)).toEqual(['src']);
  });
});

describe('worker pools', () => {
  // The random name gives each call a fresh target next to d, so a repeated copy does not merge
  // into the result of an earlier one.
  const copy = (s: Storage) => s.copyDirectory(path.join(root, 'd'), path.join(root, `copy ${Math.random()}`));

  it('are stopped by whoever made them: a storage its own on close, never pools it was given', async () => {
    await write('d/a.txt');
    // No pools are passed, so this storage creates its own and is responsible for stopping them.
    // The helper is avoided because it would pass the shared ones.
    const own = new Storage({ root, cache });
    await copy(own);
    await own.close();
    await expect(copy(own)).rejects.toThrow('the tree workers were stopped');
    const given = storage();
    await copy(given);
    await given.close();
    // This copy succeeds only if closing the storage left the borrowed workers running. Had it
    // stopped them, later tests on the same pools would fail too.
    await copy(given);
  });

  it("of a host are the host's, stopped when it closes", async () => {
    await write('d/a.txt');
    // The host gets just the folders and no pools. The call over the channel first proves that its
    // workers run, so the rejection after closing is due to the close.
    const t = await startHost({ root, cache });
    try {
      expect(await t.call(FS_CHANNEL, FsMethod.copyDirectory, { from: path.join(root, 'd'), to: path.join(root, 'e') })).toEqual({ result: null });
    } finally {
      await t.close();
    }
    await expect(copy(t.server.storage)).rejects.toThrow('the tree workers were stopped');
  });
});
