/**
 * Requests that would stall the host: paths of many thousands of parts, huge bodies, huge
 * passwords, pipes in the storage, and names other systems read as paths. Each is answered
 * at once (a stall runs into the test's time limit).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { File } from '../../lib/common/data.ts';
import { MAX_PASSWORD_LENGTH } from '../../host/archive/request.ts';
import { BODY_LIMIT } from '../../host/server.ts';
import { ARCHIVE_CHANNEL, FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { fixture } from '../support/archive_fixtures.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

/**
 * One host serves every test here, so files left under t.root by one test stay visible to the
 * later ones; the tests that copy an archive in remove it again at their end.
 */
let t: TestHost;
beforeAll(async () => {
  t = await startHost();
  // The handler answers with the number of top-level arguments it received. A reply therefore
  // proves that the whole body was read and parsed, without the cost of making an archive.
  t.server.registry.register('test', 'echo', async (args) => Object.keys(args).length);
});
afterAll(async () => {
  await t.close();
});

const fsCall = (method: string, args: Record<string, unknown>) => t.call(FS_CHANNEL, method, args);
/**
 * Gives undefined for a reply without an error, so toBeUndefined() on it below means that the call
 * succeeded.
 */
const code = (reply: unknown) => (reply as { error?: { code: string } }).error?.code;

describe('overlong paths and names', () => {
  // The paths are built by functions because this table is read while the tests are being
  // collected, before beforeAll has set t. The last three cases sit just past a limit: 4,096 bytes
  // where 4,095 pass, and names of 256 and 86 × 3 = 258 bytes where 255 pass.
  const cases: [string, () => string][] = [
    ['100,000 parts', () => t.root + '/a'.repeat(100_000)],
    ['200,000 parts', () => t.root + '/..'.repeat(200_000)],
    ['4,096 bytes', () => t.root + '/' + 'b'.repeat(4096 - t.root.length - 1)],
    ['a name of 256 bytes', () => `${t.root}/${'c'.repeat(256)}`],
    ['a name of 86 Chinese characters (258 bytes)', () => `${t.root}/${'中'.repeat(86)}`],
  ];

  it.each(cases)('a path of %s is refused as invalid_argument by every operation', async (_label, make) => {
    const p = make();
    const ok = path.join(t.root, 'ok.txt');
    // A real source file for the copyFile case, so that the bad destination is the only thing left
    // to refuse.
    await fs.writeFile(ok, 'ok');
    for (const [method, args] of [
      [FsMethod.list, { path: p }],
      [FsMethod.stat, { path: p }],
      [FsMethod.mkdir, { path: p }],
      [FsMethod.copyFile, { from: ok, to: p }],
      [FsMethod.copyDirectory, { from: p, to: path.join(t.root, 'x') }],
      [FsMethod.move, { from: p, to: path.join(t.root, 'y') }],
      [FsMethod.delete, { path: p }],
      [FsMethod.fileUrl, { path: p }],
    ] as const) {
      // The method name is passed as the message, since a failure inside the loop would not
      // otherwise say which operation it came from.
      expect(code(await fsCall(method, args)), method).toBe('invalid_argument');
    }
    const extract = await t.call(ARCHIVE_CHANNEL, 'extract_all', { archive_type: 'zip', uri: p, password: '', target_dir: t.root });
    expect(code(extract)).toBe('invalid_argument');
    // inject hands the request over without a socket, so Node's limit on the size of request
    // headers does not stop an address of 400,000 characters or more before the route sees it.
    // This route refuses with a plain status, not with an error code in a reply.
    const bytes = await t.server.app.inject({ url: `/api/file?path=${encodeURIComponent(p)}`, headers: t.auth });
    expect(bytes.statusCode).toBe(403);
  });

  it('takes a name of 255 bytes and a path of 4,095 bytes', async () => {
    // 85 characters of three UTF-8 bytes each make exactly 255 bytes; one more character is the
    // refused case above.
    const longName = path.join(t.root, '中'.repeat(85));
    expect(await fsCall(FsMethod.mkdir, { path: longName })).toEqual({ result: null });
    let longPath = t.root;
    // Each round adds 201 characters until at least 3,894 are reached, which leaves between 0 and
    // 200 for the last name, so no single name breaks the 255-byte limit. With a root of 20
    // characters, 20 rounds give 4,040 and the last name gets 54: 4,040 + 1 + 54 = 4,095.
    while (longPath.length < 4095 - 201) longPath += '/' + 'd'.repeat(200);
    longPath += '/' + 'e'.repeat(4095 - longPath.length - 1);
    expect(Buffer.byteLength(longPath)).toBe(4095);
    // Nothing exists at this path, and that is no error for stat: the test only asks that the
    // length is not refused.
    expect(code(await fsCall(FsMethod.stat, { path: longPath }))).toBeUndefined();
  });
});

describe('the body limit', () => {
  /** A "create_archive" call as the app sends it, for a tree of `folders` × `perFolder` photos. */
  function archiveCall(folders: number, perFolder: number): string {
    const root = '/storage/emulated/0/Android/data/com.tarvello.velmora/files';
    const extra = '{"last_modified":1718213445,"file_size":3456789}';
    const top = new File('', '', 'directory', '{"last_modified":0,"file_size":0}');
    for (let f = 0; f < folders; f++) {
      const name = `Album ${f} 2024-06-12 Summer trip`;
      const folder = new File(name, `${root}/${name}`, 'directory', '{"last_modified":0,"file_size":0}');
      for (let i = 0; i < perFolder; i++) {
        const photo = `IMG_20240612_183045_${String(i).padStart(3, '0')}.jpg`;
        folder.files.set(photo, new File(photo, `${root}/${name}/${photo}`, 'image/jpeg', extra));
      }
      top.files.set(name, folder);
    }
    // The tree travels as JSON text inside the JSON body, so its quotes are escaped once more and
    // the body is clearly larger than the tree alone. That is the size the limit has to leave room
    // for.
    const files = JSON.stringify(top.toMap().files);
    return JSON.stringify({ method: 'echo', arguments: { archive_type: 'zip', file_name: 'a.zip', password: '', files } });
  }
  const post = (payload: string) =>
    t.server.app.inject({ method: 'POST', url: '/api/channel/test', headers: { ...t.auth, 'content-type': 'application/json' }, payload });

  it('takes the tree of 100,000 entries that the app sends', async () => {
    // 100 folders of 999 photos are 99,900 files, and the folders themselves bring the tree to
    // 100,000 entries.
    const body = archiveCall(100, 999);
    expect(body.length).toBeLessThan(BODY_LIMIT);
    // The four are archive_type, file_name, password and files; the tree counts as one because it
    // is a single string.
    expect((await post(body)).json()).toEqual({ result: 4 });
  });

  it('refuses a body past the limit before it parses it', async () => {
    // The value alone is as long as the limit, so the JSON around it is what takes the body over.
    const res = await post(`{"method":"echo","arguments":{"x":"${'x'.repeat(BODY_LIMIT)}"}}`);
    expect(res.statusCode).toBe(413);
    expect(res.json().error.code).toBe('bad_request');
  });
});

describe('a password of more than 1,024 characters', () => {
  const password = 'p'.repeat(1024 * 1024);

  it('is a wrong password for listing and extracting, and refused for creating', async () => {
    const archive = path.join(t.root, 'secret.zip');
    await fs.copyFile(fixture('test_read_format_zip_traditional_encryption_data.zip'), archive);
    const args = { archive_type: 'zip', uri: archive, password };
    const all = await t.call(ARCHIVE_CHANNEL, 'extract_all', { ...args, target_dir: path.join(t.root, 'out') });
    // Extraction reports a wrong password inside a successful reply, as JSON text with an
    // err_code, while listing below answers with an error code of its own. The two need different
    // checks.
    expect(JSON.parse((all as { result: string }).result)).toMatchObject({ err_code: 'wrong_password' });
    const one = await t.call(ARCHIVE_CHANNEL, 'extract_file', { ...args, file_name: 'bar.txt' });
    expect(JSON.parse((one as { result: string }).result)).toMatchObject({ err_code: 'wrong_password' });
    expect(code(await t.call(ARCHIVE_CHANNEL, 'get_file_headers', args))).toBe('password_required');
    const tree = JSON.stringify({ 'a.txt': { uri: archive, content_type: 'text/plain', files: {} } });
    const created = await t.call(ARCHIVE_CHANNEL, 'create_archive', { archive_type: 'zip', file_name: 'x.zip', password, files: tree });
    expect(code(created)).toBe('invalid_argument');
    // The password has to be turned down before the target folder is made, or an empty "out" would
    // be left behind.
    expect(await fs.readdir(t.root)).not.toContain('out');
    await fs.rm(archive);
  });

  it('counts characters, not UTF-16 units', async () => {
    // Pins the limit to the number used in this test, so that a changed limit shows up here and
    // does not quietly move the boundary away from the case below.
    expect(MAX_PASSWORD_LENGTH).toBe(1024);
    const archive = path.join(t.root, 'plain.7z');
    await fs.copyFile(fixture('test_read_format_7zip_lzma2.7z'), archive);
    // 1,024 characters outside the BMP are 2,048 units: still a password to try
    const reply = await t.call(ARCHIVE_CHANNEL, 'get_file_headers', { archive_type: '7z', uri: archive, password: '😀'.repeat(1024) });
    expect(code(reply)).toBeUndefined();
    await fs.rm(archive);
  });
});

describe('pipes and other special files', () => {
  let fifo: string;
  beforeAll(async () => {
    fifo = path.join(t.root, 'pipe');
    // Node's fs module has no call that makes a pipe, so the system's mkfifo command is needed to
    // run these tests.
    execFileSync('mkfifo', [fifo]);
    await fs.mkdir(path.join(t.root, 'with-pipe'));
    await fs.writeFile(path.join(t.root, 'with-pipe', 'a.txt'), 'a');
    execFileSync('mkfifo', [path.join(t.root, 'with-pipe', 'pipe')]);
  });

  it('are refused at once, many at a time, and the host goes on answering', async () => {
    // Opening a pipe to read waits until someone writes to it, and nobody does here. Node runs
    // file calls on a small pool of threads, four by default, so 8 × 5 = 40 attempts that each
    // opened the pipe would fill the pool and block all later file work.
    const attempts = Array.from({ length: 8 }, (_, i) => [
      fsCall(FsMethod.copyFile, { from: fifo, to: path.join(t.root, `copy${i}`) }),
      fsCall(FsMethod.move, { from: fifo, to: path.join(t.cache, `moved${i}`) }),
      fsCall(FsMethod.copyDirectory, { from: fifo, to: path.join(t.root, `dir${i}`) }),
      t.call(ARCHIVE_CHANNEL, 'extract_all', { archive_type: 'zip', uri: fifo, password: '', target_dir: path.join(t.root, `x${i}`) }),
      t.call(ARCHIVE_CHANNEL, 'create_archive', {
        archive_type: 'zip',
        file_name: `p${i}.zip`,
        password: '',
        files: JSON.stringify({ pipe: { uri: fifo, content_type: null, files: {} } }),
      }),
    ]).flat();
    const codes = (await Promise.all(attempts)).map(code);
    // Comparing sets checks two things: both codes occur, and nothing else does. An attempt that
    // succeeded would add undefined and fail the test.
    expect(new Set(codes)).toEqual(new Set(['invalid_argument', 'not_found']));
    const bytes = await t.server.app.inject({ url: `/api/file?path=${encodeURIComponent(fifo)}`, headers: t.auth });
    expect(bytes.statusCode).toBe(404);
    // not wedged: ordinary work goes on
    expect(code(await fsCall(FsMethod.copyFile, { from: path.join(t.root, 'with-pipe', 'a.txt'), to: path.join(t.root, 'a.txt') }))).toBeUndefined();
    // The refused moves must leave the pipe where it was. lstat looks at it without opening it, so
    // this check cannot hang.
    expect((await fs.lstat(fifo)).isFIFO()).toBe(true);
  });

  it('inside a copied folder are left out, the rest copied', async () => {
    // A pipe named as the source is an error, but one met inside a folder is skipped and the copy
    // still succeeds.
    expect(await fsCall(FsMethod.copyDirectory, { from: path.join(t.root, 'with-pipe'), to: path.join(t.root, 'copied') })).toEqual({ result: null });
    expect(await fs.readdir(path.join(t.root, 'copied'))).toEqual(['a.txt']);
  });
});

describe('names of new archives', () => {
  it.each(['a\\b.txt', '..\\..\\evil.txt', 'C:evil.txt', 'c:\\evil.txt'])('refuses "%s", which other systems read as a path', async (name) => {
    const source = path.join(t.root, 'source.txt');
    await fs.writeFile(source, 'x');
    // The same name is tried at the top of the tree and inside a folder, because a check of the
    // top level alone would pass the first tree and miss the second.
    for (const tree of [
      { [name]: { uri: source, content_type: 'text/plain', files: {} } },
      { folder: { uri: '', content_type: 'directory', files: { [name]: { uri: source, content_type: 'text/plain', files: {} } } } },
    ]) {
      const reply = await t.call(ARCHIVE_CHANNEL, 'create_archive', { archive_type: 'zip', file_name: 'n.zip', password: '', files: JSON.stringify(tree) });
      expect(code(reply)).toBe('invalid_argument');
    }
  });
});
