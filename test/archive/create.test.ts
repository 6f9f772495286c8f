/** Archives the host creates itself, read back through its own listing and extraction. */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ENGINES, type Harness, type Header, NATIVE_7ZZ, extractAll, listArchive, openHarness } from '../support/archive_harness.ts';
import { ArchiveErrorCode, type CreateReply } from '../../protocol/archive.ts';

/**
 * One entry of the `files` argument. `name` is the name in the archive and `uri` the source on the
 * storage, so the two may differ; a folder with an empty `uri` has no source. Children are keyed
 * by their names.
 */
interface Node {
  name: string;
  uri: string;
  content_type: string | null;
  extra: string;
  files: Record<string, Node>;
}

/**
 * JSON text inside the JSON of the tree, so it is encoded twice on the way out.
 */
const EXTRA = JSON.stringify({ last_modified: 0, file_size: 0 });
const file = (name: string, uri: string): Node => ({ name, uri, content_type: 'text/plain', extra: EXTRA, files: {} });
const folder = (name: string, uri: string, children: Node[]): Node => ({
  name,
  uri,
  content_type: 'directory',
  extra: EXTRA,
  files: Object.fromEntries(children.map((c) => [c.name, c])),
});
/**
 * The top level is a map by name like `files` below it, so of two nodes with the same name only
 * the last would be sent.
 */
const filesText = (nodes: Node[]) => JSON.stringify(Object.fromEntries(nodes.map((n) => [n.name, n])));


describe.each(ENGINES)('creating archives on the %s engine', (engine) => {
  let h: Harness;
  let tree: Node[];
  const contents: Record<string, Buffer> = {};
  // Whole seconds, the unit in which the listing's `lastModified` is compared below.
  const MTIME = 1_600_000_000;

  beforeAll(async () => {
    h = await openHarness(engine);
    const docs = join(h.root, 'docs');
    await mkdir(docs);
    contents['alpha'] = Buffer.from('alpha\n');
    contents['beta'] = Buffer.from('beta beta\n');
    contents['photo'] = randomBytes(200_000);
    contents['chinese'] = Buffer.from('你好，世界\n');
    await writeFile(join(docs, 'a.txt'), contents['alpha']);
    await writeFile(join(docs, 'b.txt'), contents['beta']);
    // Lies in `docs` but is missing from the tree: the archive must follow the tree, not the
    // folder on the storage.
    await writeFile(join(docs, 'not-listed.txt'), 'on the storage, not in the tree');
    await writeFile(join(h.root, 'photo.bin'), contents['photo']);
    await writeFile(join(h.root, '中文.txt'), contents['chinese']);
    await utimes(join(h.root, '中文.txt'), MTIME, MTIME);
    // Covers the ways in which a tree can differ from the storage: a renamed file, a folder
    // without a source that holds an empty one, and a real folder with one file left out and
    // `b.txt` renamed to `b2.txt`.
    tree = [
      file('renamed 名字.txt', join(h.root, '中文.txt')),
      folder('新建文件夹', '', [folder('空', '', [])]),
      folder('docs', docs, [file('a.txt', join(docs, 'a.txt')), file('b2.txt', join(docs, 'b.txt'))]),
      file('照片.bin', join(h.root, 'photo.bin')),
    ];
  });
  afterAll(() => h.close());

  const create = (archive_type: string, file_name: string, password: string, files: string) =>
    h.json<CreateReply>('create_archive', { archive_type, file_name, password, files });

  test.each([
    { type: 'zip', password: '' },
    { type: 'zip', password: 'abc123XYZ' },
    { type: '7z', password: '' },
    { type: '7z', password: 'abc123XYZ' },
  ])('a $type archive (password "$password") holds the tree as it was given', async ({ type, password }) => {
    const name = `backup ${password || 'open'}.${type}`;
    const reply = await create(type, name, password, filesText(tree));
    expect(reply.archive_type).toBe(type);
    expect(reply.file_name).toBe(name);
    expect(reply.uri.startsWith(join(h.cacheDir, 'archives') + '/')).toBe(true);
    expect(reply.uri.endsWith('/' + name)).toBe(true);
    // The archive's folder holds the archive alone; no staging is left in the cache.
    expect(await readdir(join(reply.uri, '..'))).toEqual([name]);
    expect(await readdir(join(h.cacheDir, 'staging'))).toEqual([]);

    // A 7z made with a password hides its names: listing it needs the password.
    const hidesNames = type === '7z' && password !== '';
    if (hidesNames) {
      await expect(listArchive(h, type, reply.uri)).rejects.toMatchObject({ code: ArchiveErrorCode.passwordRequired });
      if (NATIVE_7ZZ) expect(() => execFileSync(NATIVE_7ZZ!, ['l', '-p', '--', reply.uri], { stdio: 'pipe' })).toThrow();
    }
    const headers = await h.json<Header[]>('get_file_headers', { archive_type: type, uri: reply.uri, password });
    const byName = Object.fromEntries(headers.map((x) => [x.fileName, x]));
    expect(Object.keys(byName).sort()).toEqual(
      ['docs', 'docs/a.txt', 'docs/b2.txt', 'renamed 名字.txt', '新建文件夹', '新建文件夹/空', '照片.bin'].sort(),
    );
    expect(byName['照片.bin']?.fileSize).toBe(200_000);
    expect(byName['docs/b2.txt']?.fileSize).toBe(contents['beta']?.length);
    expect(byName['renamed 名字.txt']?.lastModified).toBe(MTIME);
    expect(byName['新建文件夹/空']?.isDirectory).toBe(true);

    if (password !== '') {
      expect((await extractAll(h, type, reply.uri, '', join(h.root, `x-${type}-none`))).err_code).toBe('wrong_password');
      expect((await extractAll(h, type, reply.uri, 'abc123XYz', join(h.root, `x-${type}-bad`))).err_code).toBe(
        'wrong_password',
      );
      if (NATIVE_7ZZ) {
        const info = execFileSync(NATIVE_7ZZ, ['l', '-slt', `-p${password}`, '--', reply.uri], { encoding: 'utf8' });
        expect(info).toMatch(type === 'zip' ? /Method = AES-256/ : /Method = .*7zAES/);
      }
    }
    const target = join(h.root, `x-${type}-${password || 'open'}`);
    expect(await extractAll(h, type, reply.uri, password, target)).toEqual({ err_code: '', target_uri: target });
    expect(await readFile(join(target, 'renamed 名字.txt'))).toEqual(contents['chinese']);
    expect(await readFile(join(target, 'docs/a.txt'))).toEqual(contents['alpha']);
    expect(await readFile(join(target, 'docs/b2.txt'))).toEqual(contents['beta']);
    expect(await readFile(join(target, '照片.bin'))).toEqual(contents['photo']);
    expect(await readdir(join(target, '新建文件夹/空'))).toEqual([]);
    expect((await readdir(target)).sort()).toEqual(['docs', 'renamed 名字.txt', '新建文件夹', '照片.bin'].sort());
  });

  test('a whole folder of the storage, read where it is, holds its files and times', async () => {
    const docs = join(h.root, 'docs');
    // Must come after the files were written, since adding an entry to a folder updates its time.
    await utimes(docs, MTIME, MTIME);
    // Here the tree names every file in `docs` under its own name, unlike the shared `tree`, which
    // leaves one out and renames another.
    const whole = folder('docs', docs, ['a.txt', 'b.txt', 'not-listed.txt'].map((n) => file(n, join(docs, n))));
    const reply = await create('zip', 'whole.zip', '', filesText([whole, file('photo.bin', join(h.root, 'photo.bin'))]));
    const headers = await listArchive(h, 'zip', reply.uri);
    expect(headers.map((x) => x.fileName).sort()).toEqual(['docs', 'docs/a.txt', 'docs/b.txt', 'docs/not-listed.txt', 'photo.bin']);
    expect(headers.find((x) => x.fileName === 'docs')?.lastModified).toBe(MTIME);
    // The same folder again, alone and with a password, so that both formats are covered.
    const inPlace = await create('7z', 'whole.7z', 'abc', filesText([whole]));
    const target = join(h.root, `x-whole-${engine}`);
    expect((await extractAll(h, '7z', inPlace.uri, 'abc', target)).err_code).toBe('');
    expect(await readFile(join(target, 'docs/b.txt'))).toEqual(contents['beta']);
    expect((await readdir(join(target, 'docs'))).sort()).toEqual(['a.txt', 'b.txt', 'not-listed.txt']);
  });

  test('a stored file whose name holds a control character, as "Icon\\r" from a Mac, goes in with its name', async () => {
    const mac = join(h.root, `mac-${engine}`);
    await mkdir(mac);
    await writeFile(join(mac, 'Icon\r'), 'icon');
    await writeFile(join(mac, 'a.txt'), 'a');
    const whole = folder('mac', mac, ['Icon\r', 'a.txt'].map((n) => file(n, join(mac, n))));
    const reply = await create('zip', 'mac.zip', '', filesText([whole]));
    const target = join(h.root, `x-mac-${engine}`);
    expect((await extractAll(h, 'zip', reply.uri, '', target)).err_code).toBe('');
    expect((await readdir(join(target, 'mac'))).sort()).toEqual(['Icon\r', 'a.txt']);
  });

  test.each([
    ['1,024 characters', 'p@ss-2024! '.repeat(94).slice(0, 1024)],
    ['a line break', 'first line\nsecond line'],
    ['Chinese', '密码 password'],
  ])('a 7z takes a password of %s, and opens with it alone', async (label, password) => {
    const reply = await create('7z', `password ${label}.7z`, password, filesText([tree[0]!]));
    expect(reply.file_name).toBe(`password ${label}.7z`);
    expect((await extractAll(h, '7z', reply.uri, password.slice(0, -1), join(h.root, `pw-bad ${label}`))).err_code).toBe('wrong_password');
    const target = join(h.root, `pw ${label}`);
    expect(await extractAll(h, '7z', reply.uri, password, target)).toEqual({ err_code: '', target_uri: target });
    expect(await readFile(join(target, 'renamed 名字.txt'))).toEqual(contents['chinese']);
  });

  test('a zip takes the passwords its encryption takes, and refuses others saying why', async () => {
    const longest = '~ !"#$%&\'()*+,-./0123456789:;<=>?@AZ[\\]^_`az{|}'.padEnd(99, 'x');
    const reply = await create('zip', 'longest password.zip', longest, filesText([tree[0]!]));
    const target = join(h.root, 'pw longest');
    expect(await extractAll(h, 'zip', reply.uri, longest, target)).toEqual({ err_code: '', target_uri: target });
    expect(await readFile(join(target, 'renamed 名字.txt'))).toEqual(contents['chinese']);
    for (const refused of [longest + 'x', 'a\nb', 'tab\there', '密码']) {
      await expect(create('zip', 'refused.zip', refused, filesText([tree[0]!]))).rejects.toMatchObject({
        code: 'invalid_argument',
        message: expect.stringContaining('a zip password can hold at most 99 characters'),
      });
    }
  });

  test('an entry named as another file of its folder holds its own file', async () => {
    const docs = join(h.root, 'docs');
    const swapped = folder('docs', docs, [file('a.txt', join(docs, 'b.txt')), file('b.txt', join(docs, 'a.txt')), file('not-listed.txt', join(docs, 'not-listed.txt'))]);
    for (const [name, nodes] of [['top.zip', [file('b.txt', join(docs, 'a.txt'))]], ['child.zip', [swapped]]] as const) {
      const reply = await create('zip', name, '', filesText([...nodes]));
      const target = join(h.root, `renamed-${name}`);
      expect((await extractAll(h, 'zip', reply.uri, '', target)).err_code).toBe('');
      const inside = name === 'top.zip' ? target : join(target, 'docs');
      expect(await readFile(join(inside, 'b.txt'))).toEqual(contents['alpha']);
      if (name === 'child.zip') expect(await readFile(join(inside, 'a.txt'))).toEqual(contents['beta']);
    }
  });

  test('the file name is a plain name inside the archive folder', async () => {
    const reply = await create('zip', '../../escape.zip', '', filesText([tree[0]!]));
    expect(reply.file_name).toBe('escape.zip');
    expect(reply.uri.startsWith(join(h.cacheDir, 'archives') + '/')).toBe(true);
    for (const bad of ['', '..', 'dir/', '   ']) {
      await expect(create('zip', bad, '', filesText([tree[0]!]))).rejects.toMatchObject({ name: 'ChannelError' });
    }
  });

  test.each([
    ['a missing source', () => [file('gone.txt', join(h.root, 'no-such-file.txt'))]],
    ['a folder given as a file', () => [file('docs', join(h.root, 'docs'))]],
    ['a source outside the roots', () => [file('x.txt', join(h.outside, 'x.txt'))]],
    ['a missing file among good ones', () => [tree[0]!, folder('d', '', [file('gone.txt', join(h.root, 'gone.txt'))])]],
  ])('%s fails the creation and leaves nothing behind', async (_label, nodes) => {
    await writeFile(join(h.outside, 'x.txt'), 'outside');
    const archivesBefore = await readdir(join(h.cacheDir, 'archives')).catch(() => []);
    await expect(create('7z', 'fail.7z', '', filesText(nodes()))).rejects.toMatchObject({ name: 'ChannelError' });
    expect(await readdir(join(h.cacheDir, 'archives'))).toEqual(archivesBefore);
    expect(await readdir(join(h.cacheDir, 'staging'))).toEqual([]);
  });

  // These calls are wrong in their arguments alone, so the exact code is checked, whereas the
  // failures above may carry any code.
  test.each([
    ['an unknown type', 'rar', filesText([])],
    ['a "files" text that is no JSON', 'zip', '{'],
    ['an entry name with a slash', 'zip', JSON.stringify({ 'a/b': { uri: '', content_type: 'directory', files: {} } })],
    ['an entry without uri', 'zip', JSON.stringify({ a: { content_type: 'text/plain', files: {} } })],
  ])('%s is refused', async (_label, type, files) => {
    await expect(create(type, 'x.' + type, '', files)).rejects.toMatchObject({
      name: 'ChannelError',
      code: 'invalid_argument',
    });
  });

  test('progress is reported while an archive is built', async () => {
    const big = join(h.root, 'big.bin');
    // Random bytes do not compress, so the archive must come out larger than the 8,388,608 bytes
    // of its source.
    await writeFile(big, randomBytes(8 << 20));
    // Empties the harness's own array in place. Reports left from earlier tests would break the
    // order check below.
    h.progress.length = 0;
    const reply = await create('7z', 'big.7z', '', filesText([file('big.bin', big)]));
    expect((await stat(reply.uri)).size).toBeGreaterThan(8 << 20);
    expect(h.progress.length).toBeGreaterThan(0);
    // Equal to its sorted copy means that progress never goes back, though a value may repeat. The
    // copy matters because `sort` works in place, and the comparator because the default order is
    // by text, with 100 before 20.
    expect([...h.progress].sort((a, b) => a - b)).toEqual(h.progress);
    expect(h.progress.every((p) => p >= 0 && p <= 100)).toBe(true);
  });
});
