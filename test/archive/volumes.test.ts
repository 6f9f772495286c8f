/**
 * Archives split into volumes, made at test time by 7-Zip (-v), by zip (-s) and, for RAR,
 * by a writer of the test's own: any volume
 * opens the whole set, on both engines; a missing volume fails the call naming it, with
 * nothing listed or written; the volumes are confined as any archive is.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ArchiveErrorCode } from '../../protocol/archive.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { rar5Volumes } from './rar5_writer.ts';
import { ENGINES, type ExtractReply, type Harness, type Header, NATIVE_7ZZ, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';

/**
 * With no native path known, the command is looked up on PATH; if it is not there either, making a
 * set throws.
 */
const SEVEN_ZIP = NATIVE_7ZZ ?? '7zz';

/** What every set holds: a file spread over its volumes (random bytes do not shrink) and two small ones. */
const BIG = randomBytes(150 * 1024);
/**
 * The names are relative and use forward slashes, so the same record serves to write the tree, to
 * check listings and to compare extracted bytes. With 150 KB in volumes of 64 KB, a set needs at
 * least three volumes.
 */
const FILES: Record<string, Buffer> = { 'big.bin': BIG, 'notes/a.txt': Buffer.from('alpha'), 'notes/b.txt': Buffer.from('beta') };

async function writeTree(dir: string): Promise<void> {
  for (const [name, bytes] of Object.entries(FILES)) {
    // Joining ".." gives the parent of the file, so "notes/a.txt" makes notes, and "big.bin" makes
    // `dir` itself.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), bytes);
  }
}

/** The kinds of sets, each made in `dir` from `src`: its volumes' names in order. */
const SETS = {
  '7z': { type: '7z', make: (src: string, dir: string, extra: string[] = []) => sevenZip(src, join(dir, 'x.7z'), ['-t7z', ...extra]) },
  'zip.001': { type: 'zip', make: (src: string, dir: string) => sevenZip(src, join(dir, 'y.zip'), ['-tzip']) },
  'split zip': {
    type: 'zip',
    make: (src: string, dir: string) => {
      execFileSync('zip', ['-q', '-r', '-s', '64k', join(dir, 'z.zip'), '.'], { cwd: src });
      // Only z.zip sorts last, since it is the final volume of a split zip: z.z01, z.z02, z.zip. A
      // plain sort by name is not relied on for that.
      return readdir(dir).then((names) => names.filter((n) => n.startsWith('z.')).sort((a, b) => (a.endsWith('.zip') ? 1 : b.endsWith('.zip') ? -1 : a.localeCompare(b))));
    },
  },
  // no free tool writes RAR: the set is written by the test's own writer, its files stored
  rar: {
    type: 'rar',
    // The source folder is not read: the entries come from FILES, the same record the source tree
    // was written from, so the expected contents match. The folder entry goes first, ahead of the
    // files inside it.
    make: async (_src: string, dir: string) => {
      const entries = [{ name: 'notes/' }, ...Object.entries(FILES).map(([name, data]) => ({ name, data }))];
      const names: string[] = [];
      for (const [index, volume] of rar5Volumes(entries, 64 * 1024).entries()) {
        names.push(`r.part${index + 1}.rar`);
        await writeFile(join(dir, names.at(-1)!), volume);
      }
      return names;
    },
  },
} as const;

async function sevenZip(src: string, archive: string, switches: string[]): Promise<string[]> {
  // Running in `src` and adding "." keeps the stored names relative to it.
  execFileSync(SEVEN_ZIP, ['a', '-v64k', '-mx=1', ...switches, archive, '.'], { cwd: src, stdio: 'pipe' });
  const dir = join(archive, '..');
  const base = archive.slice(dir.length + 1);
  // For an archive x.7z the volumes are x.7z.001, x.7z.002 and so on; the equal width of the
  // numbers lets a plain sort put them in order. Matching on the base name and a dot leaves other
  // files of the folder out.
  return (await readdir(dir)).filter((n) => n.startsWith(base + '.')).sort();
}

const extractEntries = (h: Harness, type: string, uri: string, target_dir: string, file_names: string[]) =>
  h.json<ExtractReply>('extract_entries', { archive_type: type, uri, password: '', target_dir, file_names });

/** The files below `dir` by their paths, with their bytes. */
async function treeOf(dir: string): Promise<Record<string, Buffer>> {
  const files: Record<string, Buffer> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Cuts `dir` and the slash after it off the path, to match the keys of FILES. Folders and
    // links are skipped, so an empty folder left behind would not show in the result.
    if (entry.isFile()) files[join(entry.parentPath, entry.name).slice(dir.length + 1)] = await readFile(join(entry.parentPath, entry.name));
  }
  return files;
}

/**
 * Folder entries are dropped and names sorted, so sets can be compared whether or not their format
 * lists "notes" as an entry, and in whatever order.
 */
const fileNames = (headers: Header[]) =>
  headers
    .filter((x) => !x.isDirectory)
    .map((x) => x.fileName)
    .sort();

describe.each(ENGINES)('sets of volumes on the %s engine', (engine) => {
  let h: Harness;
  let src: string;
  let n = 0;
  /** a fresh folder of the storage holding a set of `kind`, and its volumes' paths in order */
  const madeSet = async (kind: keyof typeof SETS, extra?: string[]) => {
    // The counter gives every call a folder of its own within the harness that the tests share.
    const dir = join(h.root, `set-${n++}`);
    await mkdir(dir);
    // The makers differ in their parameters, hence the cast to one common shape. Extra switches
    // reach 7-Zip for the 7z kind alone; the other makers ignore them.
    const names = await (SETS[kind].make as (s: string, d: string, e?: string[]) => Promise<string[]>)(src, dir, extra);
    // The tests treat the first, second and last volumes as three different files, which takes a
    // set of at least three.
    expect(names.length).toBeGreaterThanOrEqual(3);
    return { dir, volumes: names.map((name) => join(dir, name)) };
  };

  beforeAll(async () => {
    h = await openHarness(engine);
    // The source tree lies outside the storage and is written once; the sets are made from it
    // without changing it.
    src = join(h.outside, 'src');
    await writeTree(src);
  });
  afterAll(() => h.close());

  describe.each(Object.keys(SETS) as (keyof typeof SETS)[])('a %s set', (kind) => {
    const type = SETS[kind].type;

    test('lists and extracts as one archive, opened by its first volume or by another', async () => {
      const { dir, volumes } = await madeSet(kind);
      for (const uri of [volumes[0]!, volumes[1]!, volumes.at(-1)!]) {
        expect(fileNames(await listArchive(h, type, uri))).toEqual(Object.keys(FILES).sort());
      }
      const whole = join(dir, 'whole');
      // Opened by its second volume, the set must still give the whole tree, with an empty error
      // code and the requested folder as target.
      expect(await extractAll(h, type, volumes[1]!, '', whole)).toEqual({ err_code: '', target_uri: whole });
      expect(await treeOf(whole)).toEqual(FILES);

      const one = await extractFile(h, type, volumes.at(-1)!, '', 'big.bin');
      expect(one.err_code).toBe('');
      expect((await readFile(one.target_uri)).equals(BIG)).toBe(true);

      const some = join(dir, 'some');
      // The names are asked for in an order other than that of FILES, and the tree must hold these
      // two and not notes/a.txt.
      expect((await extractEntries(h, type, volumes[0]!, some, ['notes/b.txt', 'big.bin'])).err_code).toBe('');
      expect(await treeOf(some)).toEqual({ 'big.bin': BIG, 'notes/b.txt': FILES['notes/b.txt'] });
      // the links each call handed 7-Zip are gone with it
      expect(await readdir(join(h.cacheDir, 'staging')).catch(() => [])).toEqual([]);
    });

    test.each(['middle', 'last', 'first'] as const)('a missing %s volume fails every call naming it, with nothing listed or written', async (which) => {
      const { dir, volumes } = await madeSet(kind);
      const index = which === 'first' ? 0 : which === 'middle' ? 1 : volumes.length - 1;
      const missing = volumes[index]!;
      const name = missing.slice(dir.length + 1);
      // Moved out of the storage under a name that carries the counter, so volumes taken from
      // different sets do not overwrite each other.
      await rename(missing, join(h.outside, `${n}-${name}`));
      // The set is opened by its first volume, or by the second when the first is the one missing.
      const opened = volumes[index === 0 ? 1 : 0]!;

      // The raw stream shows what was sent before the failure: no entry may have gone out, even if
      // the volumes present could have yielded some.
      const listed = await h.stream('get_file_headers', { archive_type: type, uri: opened, password: '' });
      expect(listed).toEqual({ elements: [], failure: ArchiveErrorCode.volumeMissing });
      await expect(listArchive(h, type, opened)).rejects.toThrow(`Volume ${name} is missing`);

      const target = join(dir, 'out');
      // The reply names the volume by its bare file name, not its path, and leaves the target
      // empty.
      const failed = { err_code: ExtractError.volumeMissing, target_uri: '', missing_volume: name };
      expect(await extractAll(h, type, opened, '', target)).toEqual(failed);
      expect(await extractEntries(h, type, opened, target, ['big.bin'])).toEqual(failed);
      expect(await extractFile(h, type, opened, '', 'notes/a.txt')).toEqual(failed);
      // Both calls above were given this target; neither may have created even an empty folder.
      expect(existsSync(target)).toBe(false);
      // The staging folder may not exist at all, which counts as empty.
      expect(await readdir(join(h.cacheDir, 'staging')).catch(() => [])).toEqual([]);
    });
  });

  test('a set with a password works as a single archive does, its names hidden too', async () => {
    // -mhe=on encrypts the headers, so the names cannot be listed without the password either.
    const { dir, volumes } = await madeSet('7z', ['-mhe=on', '-psecret']);
    const list = (password: string) => h.json<Header[]>('get_file_headers', { archive_type: '7z', uri: volumes[1], password });
    await expect(list('')).rejects.toMatchObject({ code: ArchiveErrorCode.passwordRequired });
    // Listing answers a wrong password just as it does an empty one, with passwordRequired;
    // extraction below reports wrongPassword.
    await expect(list('wrong')).rejects.toMatchObject({ code: ArchiveErrorCode.passwordRequired });
    expect(fileNames(await list('secret'))).toEqual(Object.keys(FILES).sort());
    const target = join(dir, 'out');
    expect((await extractAll(h, '7z', volumes[0]!, 'wrong', target)).err_code).toBe(ExtractError.wrongPassword);
    expect(await extractAll(h, '7z', volumes[0]!, 'secret', target)).toEqual({ err_code: '', target_uri: target });
    expect(await treeOf(target)).toEqual(FILES);
  });

  test('a zip set with a password asks for it at extraction, as a single zip does', async () => {
    const dir = join(h.root, `zip-password-${n++}`);
    await mkdir(dir);
    // Made directly with sevenZip because the zip maker in SETS takes no extra switches.
    const names = await sevenZip(src, join(dir, 'p.zip'), ['-tzip', '-psecret']);
    const volumes = names.map((name) => join(dir, name));
    // Zip encryption covers the data and not the names, so the listing works without a password
    // and the lack of one shows at extraction.
    expect(fileNames(await listArchive(h, 'zip', volumes[1]!))).toEqual(Object.keys(FILES).sort());
    const target = join(dir, 'out');
    expect((await extractAll(h, 'zip', volumes[1]!, '', target)).err_code).toBe(ExtractError.wrongPassword);
    expect(existsSync(target)).toBe(false);
    expect(await extractAll(h, 'zip', volumes[1]!, 'secret', target)).toEqual({ err_code: '', target_uri: target });
    expect(await treeOf(target)).toEqual(FILES);
  });

  test('a volume is confined as an archive is: no link out of the storage, none to another folder', async () => {
    // Two places for the link's target: outside the storage, refused as outsideRoots, and the
    // storage root, which is allowed in itself but is not the folder of the set, refused as
    // invalidArgument.
    for (const [where, code] of [
      [() => h.outside, ArchiveErrorCode.outsideRoots],
      [() => h.root, ArchiveErrorCode.invalidArgument],
    ] as const) {
      const { dir, volumes } = await madeSet('7z');
      const moved = join(where(), `moved-${n}.7z.002`);
      await rename(volumes[1]!, moved);
      // The link leads to the genuine volume, so the set would read correctly through it. Where
      // the link leads is the sole ground for refusing it.
      await symlink(moved, volumes[1]!);
      await expect(listArchive(h, '7z', volumes[0]!)).rejects.toMatchObject({ code });
      await expect(extractAll(h, '7z', volumes[0]!, '', join(dir, 'out'))).rejects.toMatchObject({ code });
      expect(existsSync(join(dir, 'out'))).toBe(false);
    }
  });

  test('a volume that is a folder or a link to nothing is missing', async () => {
    for (const replace of [(path: string) => mkdir(path), (path: string) => symlink(join(h.root, 'nothing'), path)]) {
      const { dir, volumes } = await madeSet('7z');
      // Frees the path so that a folder or a dangling link can take the volume's name.
      await rename(volumes[1]!, join(h.outside, `${n}-away`));
      await replace(volumes[1]!);
      await expect(listArchive(h, '7z', volumes[0]!)).rejects.toMatchObject({ code: ArchiveErrorCode.volumeMissing, message: 'Volume x.7z.002 is missing' });
      // Opened by the third volume this time: the reply must name the second, not the one that was
      // opened.
      expect(await extractAll(h, '7z', volumes[2]!, '', join(dir, 'out'))).toMatchObject({ err_code: ExtractError.volumeMissing, missing_volume: 'x.7z.002' });
    }
  });

  test('a volume swapped for a link to outside after the check is never read: the volumes checked are', async () => {
    // Left unset until the set exists, because the harness takes its hook on opening while the
    // volumes' paths are not known yet. Until then the hook does nothing.
    let onHeld: (() => Promise<void>) | undefined;
    const raced = await openHarness(engine, { racePoint: (point) => (point === 'archive-held' ? onHeld?.() : undefined) });
    try {
      const dir = join(raced.root, 'set');
      await mkdir(dir);
      const volumes = (await SETS['7z'].make(src, dir)).map((name) => join(dir, name));
      // the outside holds a volume of another set of the same name
      const other = join(raced.outside, 'other');
      await mkdir(other);
      await writeTree(other);
      // Same name and length but other bytes, so reading the outside volume could not yield the
      // tree expected below.
      await writeFile(join(other, 'big.bin'), randomBytes(BIG.length));
      await SETS['7z'].make(other, raced.outside);
      let swaps = 0;
      onHeld = async () => {
        swaps++;
        await rename(volumes[1]!, `${volumes[1]}.away`);
        await symlink(join(raced.outside, 'x.7z.002'), volumes[1]!);
      };
      const target = join(dir, 'out');
      const reply = await extractAll(raced, '7z', volumes[0]!, '', target);
      // Shows that the swap did take place, once. Without this the test would also pass if the
      // hook were never reached.
      expect(swaps).toBe(1);
      expect(reply).toEqual({ err_code: '', target_uri: target });
      // The bytes are those of the volumes in place at the check, although the second path now
      // leads to the other set.
      expect(await treeOf(target)).toEqual(FILES);
    } finally {
      await raced.close();
    }
  });

  // No tool that writes RAR is free: the volumes' names alone are checked here, before 7-Zip reads them.
  test.each([
    [['old.rar', 'old.r00', 'old.r02'], 'old.r00', 'old.r01'],
    [['old.r00', 'old.r01'], 'old.r01', 'old.rar'],
    [['new.part1.rar', 'new.part3.rar'], 'new.part3.rar', 'new.part2.rar'],
    [['new.part02.rar', 'new.part03.rar'], 'new.part03.rar', 'new.part01.rar'],
  ])('a RAR set of %j opened by %s misses %s', async (present, opened, name) => {
    // Under the old naming the first volume is old.rar, followed by old.r00 and old.r01; opening
    // old.r01 without old.rar therefore misses the .rar. Under the new naming the width of the
    // number is kept: part02 and part03 lead back to part01, not part1.
    const dir = join(h.root, `rar-${n++}`);
    await mkdir(dir);
    for (const volume of present) await writeFile(join(dir, volume), 'Rar!\x1a\x07\x01\x00');
    await expect(listArchive(h, 'rar', join(dir, opened))).rejects.toMatchObject({ code: ArchiveErrorCode.volumeMissing, message: `Volume ${name} is missing` });
    expect(await extractAll(h, 'rar', join(dir, opened), '', join(dir, 'out'))).toMatchObject({ err_code: ExtractError.volumeMissing, missing_volume: name });
  });
});
