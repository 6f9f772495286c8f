/**
 * "extract_entries": the entries named, folders with everything below them, written at their
 * paths below the folder that holds them all, through the same staging and with the same
 * listed times as a whole extraction; on both engines.
 */
import { lstat, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ENGINES, type ExtractReply, type Harness, listArchive, openHarness } from '../support/archive_harness.ts';
import { makeArchive } from '../support/make_archive.ts';
import { type ZipEntry, zipBytes } from './zip_writer.ts';

/**
 * `file_names` is unknown rather than a string array so that a test can also send a malformed
 * value, such as a bare string.
 */
const extractEntries = (h: Harness, type: string, uri: string, target_dir: string, file_names: unknown) =>
  h.json<ExtractReply>('extract_entries', { archive_type: type, uri, password: '', target_dir, file_names });

/** Every path below `dir`, folders with a trailing "/", sorted. */
async function tree(dir: string): Promise<string[]> {
  // The slice cuts off `dir` and the separator after it, so `dir` must be given without a trailing
  // slash.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : '')).sort();
}

/**
 * Several names would be misread if they reached a command line bare: one starts like a switch,
 * one like a list file, and `w*.txt` is also a pattern that matches `wx.txt`. Neither
 * `top/docs/sub/` nor `bare/` has an entry of its own; they exist only in the paths of their
 * files.
 */
const ENTRIES: ZipEntry[] = [
  { name: 'top/', dosTime: [2021, 3, 1, 8, 0, 0] },
  { name: 'top/readme.txt', data: 'r' },
  { name: 'top/docs/', dosTime: [2021, 3, 2, 9, 0, 0] },
  { name: 'top/docs/a b.txt', data: 'ab', dosTime: [2021, 7, 4, 10, 30, 0] },
  { name: 'top/docs/sub/c.txt', data: 'c' },
  { name: 'top/-dash.txt', data: 'dash', dosTime: [2022, 1, 5, 11, 0, 0] },
  { name: 'top/@at.txt', data: 'at' },
  { name: 'top/w*.txt', data: 'star' },
  { name: 'top/wx.txt', data: 'wx' },
  { name: 'top/ lead space.txt', data: 'space' },
  { name: 'bare/in.txt', data: 'in' },
  { name: 'other.txt', data: 'o' },
];

// The tests of one engine share a harness and its root, so each uses an archive and a target name
// of its own.
describe.each(ENGINES)('extract_entries on the %s engine', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());

  test('writes the entries named below the level they share, a folder with all below it, at their listed times', async () => {
    const uri = join(h.root, 'sel.zip');
    await writeFile(uri, zipBytes(ENTRIES));
    const target = join(h.root, 'out1');
    // All five lie in `top`, so `top/` is dropped from the written paths. `top/wx.txt` is left out
    // on purpose: it would appear in the target if `w*.txt` were taken as a pattern.
    const names = ['top/docs', 'top/-dash.txt', 'top/@at.txt', 'top/w*.txt', 'top/ lead space.txt'];
    expect(await extractEntries(h, 'zip', uri, target, names)).toEqual({ err_code: '', target_uri: target });
    expect(await tree(target)).toEqual([' lead space.txt', '-dash.txt', '@at.txt', 'docs/', 'docs/a b.txt', 'docs/sub/', 'docs/sub/c.txt', 'w*.txt']);
    // A trailing slash is stripped from the listed names so that a folder is found under the same
    // key whether or not its listing shows one.
    const listed = new Map((await listArchive(h, 'zip', uri)).map((e) => [e.fileName.replace(/\/$/, ''), e.lastModified]));
    // Each pair is the path in the target and the path in the archive. `docs` is the telling one,
    // because writing files into a folder changes its time, so the listed time has to be set after
    // its contents.
    for (const [rel, path] of [['docs', 'top/docs'], ['docs/a b.txt', 'top/docs/a b.txt'], ['-dash.txt', 'top/-dash.txt']] as const) {
      expect((await lstat(join(target, rel))).mtimeMs / 1000).toBe(listed.get(path));
    }
    // the staging folders are gone, in the cache and in the target, and no file keeps a second name there
    expect(await readdir(join(h.cacheDir, 'staging'))).toEqual([]);
    // A file hard-linked out of staging would count two links for as long as the staging name
    // existed.
    for (const rel of (await tree(target)).filter((p) => !p.endsWith('/'))) expect((await lstat(join(target, rel))).nlink).toBe(1);
  });

  test('a folder named only in the paths of its files, and names from several levels', async () => {
    const uri = join(h.root, 'sel2.zip');
    await writeFile(uri, zipBytes(ENTRIES));
    const bare = join(h.root, 'out2');
    // The name has a trailing slash and matches no entry exactly, yet selects the file below it.
    // The folder holding the selection is the archive's root, so `bare/` stays in the written
    // path.
    expect((await extractEntries(h, 'zip', uri, bare, ['bare/'])).err_code).toBe('');
    expect(await tree(bare)).toEqual(['bare/', 'bare/in.txt']);
    const mixed = join(h.root, 'out3');
    // The deepest folder holding both names is `top`, so the second file keeps `docs/sub/`
    // although neither folder was asked for.
    expect((await extractEntries(h, 'zip', uri, mixed, ['top/readme.txt', 'top/docs/sub/c.txt'])).err_code).toBe('');
    expect(await tree(mixed)).toEqual(['docs/', 'docs/sub/', 'docs/sub/c.txt', 'readme.txt']);
  });

  test('a name that is no entry fails the call and writes nothing; no names at all is refused', async () => {
    const uri = join(h.root, 'sel3.zip');
    await writeFile(uri, zipBytes(ENTRIES));
    const target = join(h.root, 'out4');
    // The first name is valid, so this also shows that nothing is written for the good names when
    // one is missing.
    const reply = await extractEntries(h, 'zip', uri, target, ['top/readme.txt', 'top/nothere.txt']);
    expect(reply.err_code).toBe('unzip_error');
    await expect(lstat(target)).rejects.toThrow();
    // Malformed arguments reject the call itself, unlike the missing entry above, which comes back
    // as an `err_code` in a normal reply.
    await expect(extractEntries(h, 'zip', uri, target, [])).rejects.toThrow(/file_names/);
    await expect(extractEntries(h, 'zip', uri, target, 'top/readme.txt')).rejects.toThrow(/file_names/);
  });

  test('an entry of a path with ".." stays inside the target', async () => {
    const uri = join(h.root, 'dots.zip');
    await writeFile(uri, zipBytes([{ name: '../up/evil.txt', data: 'e' }, { name: 'ok.txt', data: 'k' }]));
    const target = join(h.root, 'out7');
    // The name is taken from the listing because that is what a caller would send back, and the
    // test does not assume how the listing spells a path with "..". The length check below keeps
    // an empty selection from passing unnoticed.
    const names = (await listArchive(h, 'zip', uri)).map((e) => e.fileName).filter((n) => n.includes('evil'));
    expect(names).toHaveLength(1);
    expect((await extractEntries(h, 'zip', uri, target, names)).err_code).toBe('');
    // The ".." part is dropped and the rest of the path kept. `ok.txt` was not named, so it must
    // not appear.
    expect((await tree(target)).filter((p) => !p.endsWith('/'))).toEqual(['up/evil.txt']);
    expect(await tree(h.outside)).toEqual([]);
    // This is where `../up` would land if it were resolved from the target `out7`.
    await expect(lstat(join(h.root, 'up'))).rejects.toThrow();
  });

  test('a 7z: one file of a folder and an empty folder', async () => {
    const uri = await makeArchive(join(h.root, 'sel.7z'), { 'p/a.txt': 'a', 'p/b.txt': 'b', 'p/empty/': '' });
    const target = join(h.root, 'out5');
    // Both names share `p`, so it is dropped. The empty folder has no files to imply it and must
    // be made from its own entry.
    expect((await extractEntries(h, '7z', uri, target, ['p/b.txt', 'p/empty'])).err_code).toBe('');
    expect(await tree(target)).toEqual(['b.txt', 'empty/']);
  });

  test('a stored name that is no UTF-8 writes that entry alone, not another its pattern matches', async () => {
    // two GBK names that differ only in their non-ASCII bytes
    const first = Buffer.concat([Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('.txt')]);
    const second = Buffer.concat([Buffer.from([0xd4, 0xd9, 0xbc, 0xfb]), Buffer.from('.txt')]);
    const uri = join(h.root, 'gbk.zip');
    await writeFile(uri, zipBytes([{ name: first, data: 'one' }, { name: second, data: 'two' }, { name: 'plain.txt', data: 'p' }]));
    // The listing's text for the first name is sent back as it is, so the host has to find the
    // stored bytes it stands for.
    const [name] = (await listArchive(h, 'zip', uri)).map((e) => e.fileName);
    const target = join(h.root, 'out6');
    expect((await extractEntries(h, 'zip', uri, target, [name])).err_code).toBe('');
    // The second entry has the same length and ending, so a pattern with wildcards for the
    // undecodable bytes would have written it too.
    expect(await tree(target)).toEqual([name]);
  });
});
