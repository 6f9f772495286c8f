/** Listing and extracting archives made by other tools, on both engines. */
import { lstat, readFile, readdir, readlink, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ENGINES, type Harness, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';

/**
 * Describes everything an archive holds: the tests compare complete lists, so an entry that is not
 * named here makes them fail.
 */
interface Case {
  file: string;
  type: 'zip' | 'rar' | '7z';
  /**
   * Empty when the archive needs none; the password test picks its cases by this.
   */
  password: string;
  /** file entries (not folders, not links) with their sizes */
  files: Record<string, number>;
  /**
   * Left out when there are none, which the tests read as an empty list and still check.
   */
  folders?: string[];
  /**
   * Links must be listed by name but must not be written.
   */
  links?: string[];
}

const CASES: Case[] = [
  {
    file: 'test_read_format_rar.rar',
    type: 'rar',
    password: '',
    // 7-Zip reads RAR 4's link as a file holding the link's text.
    files: { 'test.txt': 20, 'testdir/test.txt': 20, testlink: 8 },
    folders: ['testdir', 'testemptydir'],
  },
  { file: 'test_read_format_rar5_compressed.rar', type: 'rar', password: '', files: { 'test.bin': 1200 } },
  {
    file: 'test_read_format_rar5_multiple_files.rar',
    type: 'rar',
    password: '',
    files: { 'test1.bin': 4096, 'test2.bin': 4096, 'test3.bin': 4096, 'test4.bin': 4096 },
  },
  {
    file: 'test_read_format_rar5_unicode.rar',
    type: 'rar',
    password: '',
    files: { '👋🌎.txt': 13 },
    // a hard link and a symbolic link to the first
    links: ['Ⓗⓐⓡⓓ Ⓛⓘⓝⓚ.txt', '𝒮𝓎𝓂𝒷𝑜𝓁𝒾𝒸 𝐿𝒾𝓃𝓀.txt'],
  },
  {
    file: 'test_read_format_rar5_symlink.rar',
    type: 'rar',
    password: '',
    files: { 'file.txt': 5 },
    folders: ['dir'],
    links: ['symlink.txt', 'dirlink'],
  },
  {
    file: 'test_read_format_rar5_solid_encrypted.rar',
    type: 'rar',
    password: 'password',
    files: { 'a.txt': 18, 'b.txt': 18, 'c.txt': 18, 'd.txt': 18 },
  },
  { file: 'test_read_format_7zip_encryption.7z', type: '7z', password: '12345678', files: { 'bar.txt': 4 } },
  { file: 'test_read_format_7zip_lzma2.7z', type: '7z', password: '', files: { file1: 2844 } },
  { file: 'test_read_format_zip_winzip_aes256.zip', type: 'zip', password: 'password', files: { README: 6818 } },
  {
    file: 'test_read_format_zip_traditional_encryption_data.zip',
    type: 'zip',
    password: '12345678',
    files: { 'bar.txt': 495, 'foo.txt': 495 },
  },
  {
    file: 'test_read_format_zip_filename_utf8_jp.zip',
    type: 'zip',
    password: '',
    files: { '表だよ/一覧表.txt': 5, '表だよ/漢字.txt': 5 },
    folders: ['表だよ'],
  },
  { file: 'test_read_format_zip_symlink.zip', type: 'zip', password: '', files: { file: 5 }, links: ['symlink'] },
];

/** Every path below `dir` ("/" between folders), links marked with " -> target". */
async function tree(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  // The entry types come from the folder itself and do not follow links, so a link to a folder is
  // reported as a link and never walked into.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    // The added target makes a written link differ from every expected path, so it cannot pass for
    // a plain file of the same name.
    if (entry.isSymbolicLink()) out.push(`${rel} -> ${await readlink(join(dir, entry.name))}`);
    else if (entry.isDirectory()) out.push(`${rel}/`, ...(await tree(join(dir, entry.name), rel + '/')));
    else out.push(rel);
  }
  // Sorted again at each level, so the outermost call returns one list in plain string order, the
  // same order the expected lists get from sort().
  return out.sort();
}

describe.each(ENGINES)('fixtures on the %s engine', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());

  test.each(CASES)('$file lists its entries and extracts them with the right password', async (c) => {
    const headers = await listArchive(h, c.type, h.fixture(c.file));
    // Links are listed as entries that are not folders, so only the names in the case can set them
    // apart. Their sizes are not checked.
    const files = headers.filter((x) => !x.isDirectory && !(c.links ?? []).includes(x.fileName));
    expect(Object.fromEntries(files.map((x) => [x.fileName, x.fileSize]))).toEqual(c.files);
    // Names exactly as stored, links included.
    expect(headers.filter((x) => !x.isDirectory).map((x) => x.fileName).sort()).toEqual(
      [...Object.keys(c.files), ...(c.links ?? [])].sort(),
    );
    // A folder that exists only in the paths of its files would have to be listed too for its name
    // to be expected here.
    expect(headers.filter((x) => x.isDirectory).map((x) => x.fileName).sort()).toEqual((c.folders ?? []).sort());
    for (const x of headers) {
      // A fraction fails here, and so does 0, which the listing gives for an entry without a
      // stored time.
      expect(Number.isInteger(x.lastModified) && x.lastModified > 946684800).toBe(true);
      expect(typeof x.contentType).toBe('string');
      if (x.isDirectory) expect(x.contentType).toBe('directory');
    }

    const target = join(h.root, c.file + '-out');
    // The listing above was read without a password, even for archives that need one to extract;
    // only the contents are encrypted in these cases.
    const reply = await extractAll(h, c.type, h.fixture(c.file), c.password, target);
    expect(reply).toEqual({ err_code: '', target_uri: target });
    const written = await tree(target);
    // Links are never written; everything else is, under its exact name.
    expect(written).toEqual(
      [...Object.keys(c.files), ...(c.folders ?? []).map((f) => f + '/')].sort(),
    );
    // The tree compares names only, so this catches a file that was created but left empty or cut
    // short.
    for (const [name, size] of Object.entries(c.files)) expect((await stat(join(target, name))).size).toBe(size);
  });

  test.each(CASES.filter((c) => c.password !== ''))('$file needs its password', async (c) => {
    // No password and a wrong one have to give the same error, so a caller can ask again in either
    // case.
    for (const password of ['', 'not-it']) {
      // The word for the empty password keeps the two targets of a case apart.
      const target = join(h.root, `${c.file}-${password || 'none'}`);
      expect(await extractAll(h, c.type, h.fixture(c.file), password, target)).toEqual({
        err_code: 'wrong_password',
        target_uri: '',
      });
      // A folder the call made is gone again with the failure.
      await expect(lstat(target)).rejects.toThrow();
      // Extracting one entry takes another call than extracting all, so it has to report the
      // password by itself. The first file is enough, since each case names at least one.
      const name = Object.keys(c.files)[0]!;
      expect((await extractFile(h, c.type, h.fixture(c.file), password, name)).err_code).toBe('wrong_password');
    }
  });

  test('the header-encrypted RAR lists nothing without its password, and extracts with it', async () => {
    const file = h.fixture('test_read_format_rar_encryption_header.rar');
    // Here even the names are encrypted. A listing has no `err_code` to carry the failure and
    // rejects, while the extractions below reply with `wrong_password`.
    await expect(listArchive(h, 'rar', file)).rejects.toMatchObject({ name: 'ChannelError' });
    const target = join(h.root, 'header-encrypted');
    // Both failures and the success use the same target, so a stray file left by a failed attempt
    // would show up in the tree below.
    expect((await extractAll(h, 'rar', file, '', target)).err_code).toBe('wrong_password');
    expect((await extractAll(h, 'rar', file, 'wrong', target)).err_code).toBe('wrong_password');
    expect(await extractAll(h, 'rar', file, '12345678', target)).toEqual({ err_code: '', target_uri: target });
    expect(await tree(target)).toEqual(['bar.txt', 'foo.txt']);
    const one = await extractFile(h, 'rar', file, '12345678', 'foo.txt');
    expect(one.err_code).toBe('');
    // The whole extraction is the reference for the content, so both ways of extracting have to
    // agree.
    expect(await readFile(one.target_uri, 'utf8')).toBe(await readFile(join(target, 'foo.txt'), 'utf8'));
  });

  test('one entry extracts into a folder of its own in the cache, by its exact name', async () => {
    const file = h.fixture('test_read_format_zip_filename_utf8_jp.zip');
    // The folder may not exist yet, which counts as empty. Entries from earlier tests on the same
    // harness are allowed for by counting from here.
    const before = await readdir(join(h.cacheDir, 'extracted')).catch(() => []);
    const a = await extractFile(h, 'zip', file, '', '表だよ/漢字.txt');
    const b = await extractFile(h, 'zip', file, '', '表だよ/漢字.txt');
    expect(a.err_code).toBe('');
    // The slash at the end keeps a neighbouring folder whose name merely starts with `extracted`
    // from passing.
    expect(a.target_uri.startsWith(join(h.cacheDir, 'extracted') + '/')).toBe(true);
    expect(a.target_uri.endsWith('/漢字.txt')).toBe(true);
    // The same entry extracted twice gets two folders, so a later call does not replace a file
    // that an earlier caller may still be using.
    expect(a.target_uri).not.toBe(b.target_uri);
    expect((await stat(a.target_uri)).size).toBe(5);
    // Only the file is left in its folder (no staging).
    expect(await readdir(join(a.target_uri, '..'))).toEqual(['漢字.txt']);

    const unicode = await extractFile(h, 'rar', h.fixture('test_read_format_rar5_unicode.rar'), '', '👋🌎.txt');
    expect(unicode.target_uri.endsWith('/👋🌎.txt')).toBe(true);

    // A folder, a link, a missing name: a failure, nothing left behind.
    for (const name of ['表だよ', 'nope.txt']) {
      // The folder is a real entry of this archive and is refused with the same error as a name
      // that does not exist.
      expect(await extractFile(h, 'zip', file, '', name)).toEqual({ err_code: 'unzip_error', target_uri: '' });
    }
    expect(await extractFile(h, 'zip', h.fixture('test_read_format_zip_symlink.zip'), '', 'symlink')).toEqual({
      err_code: 'unzip_error',
      target_uri: '',
    });
    // Three extractions succeeded: `a`, `b` and `unicode`. The three that failed, for the folder,
    // the missing name and the link, must not add a folder each.
    expect((await readdir(join(h.cacheDir, 'extracted'))).length).toBe(before.length + 3);
  });
});
