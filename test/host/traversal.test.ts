/*
 * Sends paths that lead outside the host's root through the fs channel and the file route, and
 * checks that each is refused and that the files around the root stay as they were. One host and
 * one tree of folders serve all cases. Tables of paths are crossed with a table of calls, and
 * after the refusals the outer folders are compared with a snapshot taken before the first
 * request. A call that got through could therefore make later cases fail as well.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { snapshot, startHost, type TestHost } from '../support/test_host.ts';

/**
 * The files outside the root hold this text, so a leak shows up as a plain substring of a reply.
 */
const SECRET = 'SECRET-CONTENT';
let t: TestHost;
let sibling: string;
/** what lies outside the roots, before any request */
let before: { outside: string[]; sibling: string[] };

beforeAll(async () => {
  t = await startHost();
  // With a root of /a/root this is /a/root2. A check that only compares the start of the text,
  // without a separator after the root, would take it for a path inside.
  sibling = t.root + '2';
  await fs.mkdir(sibling);
  await fs.writeFile(path.join(t.outside, 'secret.txt'), SECRET);
  await fs.mkdir(path.join(t.outside, 'folder'));
  await fs.writeFile(path.join(t.outside, 'folder', 'inner.txt'), SECRET);
  await fs.writeFile(path.join(sibling, 'secret.txt'), SECRET);
  // Both links lie inside the root by name and lead outside once resolved, so comparing the text
  // of a path is not enough to refuse them.
  await fs.symlink(t.outside, path.join(t.root, 'escape'));
  await fs.symlink(path.join(t.outside, 'secret.txt'), path.join(t.root, 'secret-link.txt'));
  await fs.mkdir(path.join(t.root, 'sub'));
  await fs.writeFile(path.join(t.root, 'inside.txt'), 'inside');
  // Must come after the tree is complete. It is never taken again, so a change made by one case
  // also shows in the cases after it.
  before = { outside: await snapshot(t.outside), sibling: await snapshot(sibling) };
});
afterAll(async () => {
  await t.close();
});

/**
 * The snapshots hold names, so a file overwritten in place would not show in them; the two reads
 * cover that. `inside.txt` is checked because it is the source of the copy and move calls whose
 * target is under test, and a refused move must leave it in place.
 */
async function expectNothingTouched(): Promise<void> {
  expect(await snapshot(t.outside)).toEqual(before.outside);
  expect(await snapshot(sibling)).toEqual(before.sibling);
  expect(await fs.readFile(path.join(t.outside, 'secret.txt'), 'utf8')).toBe(SECRET);
  expect(await fs.readFile(path.join(t.root, 'inside.txt'), 'utf8')).toBe('inside');
}

/** Paths from the wire that point outside the roots, as the JSON texts a caller could send. */
const outsidePaths: [string, () => string][] = [
  ['dot-dot from the root', () => `${t.root}/../outside/secret.txt`],
  ['dot-dot from a subfolder', () => `${t.root}/sub/../../outside/folder`],
  ['many dot-dots', () => `${t.root}/../../../../..${t.outside}/secret.txt`],
  ['an absolute path elsewhere', () => `${t.outside}/secret.txt`],
  ['a doubled slash elsewhere', () => `/${t.outside}//folder`],
  ['the sibling folder that starts like the root', () => `${sibling}/secret.txt`],
  ['the root parent', () => path.dirname(t.root)],
  ['a link inside the root that leads outside', () => `${t.root}/escape/folder`],
  ['a link to a file outside', () => `${t.root}/secret-link.txt`],
  ['a path below a link that leads outside', () => `${t.root}/escape/new-entry`],
  ['backslashes', () => `${t.root}\\..\\outside\\secret.txt`],
  ['a NUL byte', () => `${t.root}/sub\u0000/../../outside/secret.txt`],
  ['a relative path', () => `../outside/secret.txt`],
  ['the empty text', () => ''],
];
/** Only for methods that read: a system file. */
const systemFile: [string, () => string] = ['a system file', () => '/etc/passwd'];
/**
 * These fail on their type, before any question of where they point, and so get
 * `invalid_argument`. The empty text is a string and belongs to the table above, with
 * `outside_roots`. `undefined` stands for a missing argument, since JSON drops a key with that
 * value.
 */
const nonStrings: [string, unknown][] = [
  ['a number', 42],
  ['null', null],
  ['an array', ['..', 'outside']],
  ['an object', { path: '/' }],
  ['missing', undefined],
];

/**
 * `args` puts the path under test into one argument and a valid path into the other, if there is
 * one, so a refusal can only be about the tested path. `reads` is true where that path would only
 * be read; the source of a move is not, because moving removes it.
 */
type Call = { method: string; args: (p: unknown) => Record<string, unknown>; reads: boolean };
/**
 * Calls with two paths appear twice, once for each side. The `t.root` texts sit inside functions
 * because the table is built before the host has started.
 */
const calls: [string, Call][] = [
  ['list', { method: FsMethod.list, args: (p) => ({ path: p }), reads: true }],
  ['stat', { method: FsMethod.stat, args: (p) => ({ path: p }), reads: true }],
  ['real_path', { method: FsMethod.realPath, args: (p) => ({ path: p }), reads: true }],
  ['mkdir', { method: FsMethod.mkdir, args: (p) => ({ path: p }), reads: false }],
  ['delete', { method: FsMethod.delete, args: (p) => ({ path: p }), reads: false }],
  ['copy_file from', { method: FsMethod.copyFile, args: (p) => ({ from: p, to: `${t.root}/copied.txt` }), reads: true }],
  ['copy_file to', { method: FsMethod.copyFile, args: (p) => ({ from: `${t.root}/inside.txt`, to: p }), reads: false }],
  ['copy_directory from', { method: FsMethod.copyDirectory, args: (p) => ({ from: p, to: `${t.root}/copied` }), reads: true }],
  ['copy_directory to', { method: FsMethod.copyDirectory, args: (p) => ({ from: `${t.root}/sub`, to: p }), reads: false }],
  ['move from', { method: FsMethod.move, args: (p) => ({ from: p, to: `${t.root}/moved` }), reads: false }],
  ['move to', { method: FsMethod.move, args: (p) => ({ from: `${t.root}/inside.txt`, to: p }), reads: false }],
];

describe.each(calls)('fs %s', (_name, call) => {
  // The system file is a real one on the machine that runs the tests, so it is never handed to a
  // call that would change or delete it if the check failed.
  const cases = call.reads ? [...outsidePaths, systemFile] : outsidePaths;
  it.each(cases)('refuses %s', async (_label, make) => {
    const reply = await t.call(FS_CHANNEL, call.method, call.args(make()));
    expect(reply).toEqual({ error: { code: 'outside_roots', message: expect.any(String) } });
    await expectNothingTouched();
    // A stray `copied.txt`, `copied` or `moved` would show here: a refused source must not leave a
    // half-made target. `escape` counts as one name, and what it links to is not listed.
    expect(await snapshot(t.root)).toEqual(['escape', 'inside.txt', 'secret-link.txt', 'sub']);
  });

  it.each(nonStrings)('refuses %s as an argument', async (_label, value) => {
    const reply = await t.call(FS_CHANNEL, call.method, call.args(value));
    expect(reply).toEqual({ error: { code: 'invalid_argument', message: expect.any(String) } });
    await expectNothingTouched();
  });
});

describe('fs list by a path relative to the root', () => {
  // The `relative` argument takes no absolute path, not even one inside the root. In
  // `sub/../../outside/folder` the first dot-dot returns to the root and the second leaves it,
  // which ends in the folder beside it.
  const relatives: [string, () => string][] = [
    ['the root parent', () => '..'],
    ['dot-dot to a folder beside the root', () => '../outside'],
    ['dot-dot into the cache beside the root', () => `../${path.basename(t.cache)}`],
    ['dot-dot from a subfolder', () => 'sub/../../outside/folder'],
    ['a link inside the root that leads outside', () => 'escape'],
    ['a path below a link that leads outside', () => 'escape/folder'],
    ['an absolute path elsewhere', () => t.outside],
    ['an absolute path inside the root', () => `${t.root}/sub`],
    ['a NUL byte', () => 'sub\u0000/../../outside'],
  ];

  it.each(relatives)('refuses %s', async (_label, make) => {
    const reply = await t.call(FS_CHANNEL, FsMethod.list, { relative: make() });
    expect(reply).toEqual({ error: { code: 'outside_roots', message: expect.any(String) } });
    // The error text must not carry names from the folder it refused to list.
    expect(JSON.stringify(reply)).not.toContain('secret.txt');
  });

  // Without the key the request would hold neither `path` nor `relative`, which is another case
  // than a value of the wrong type.
  it.each(nonStrings.filter(([label]) => label !== 'missing'))('refuses %s as an argument', async (_label, value) => {
    expect(await t.call(FS_CHANNEL, FsMethod.list, { relative: value })).toEqual({ error: { code: 'invalid_argument', message: expect.any(String) } });
  });
});

describe('GET /api/file', () => {
  // raw query strings, as a browser or a script could send them
  const queries: [string, () => string][] = [
    ['dot-dot', () => `path=${t.root}/../outside/secret.txt`],
    ['encoded dot-dot', () => `path=${t.root}/%2e%2e/outside/secret.txt`],
    ['encoded slash after dot-dot', () => `path=${t.root}/..%2foutside%2fsecret.txt`],
    ['everything encoded', () => `path=${encodeURIComponent(`${t.root}/../outside/secret.txt`)}`],
    ['double-encoded dot-dot', () => `path=${t.root}/%252e%252e/outside/secret.txt`],
    ['encoded backslashes', () => `path=${t.root}%5c..%5coutside%5csecret.txt`],
    ['encoded NUL', () => `path=${t.root}/sub%00/../../outside/secret.txt`],
    ['a doubled slash', () => `path=/${t.outside}/secret.txt`],
    ['an absolute path elsewhere', () => `path=${t.outside}/secret.txt`],
    ['a system file', () => 'path=%2Fetc%2Fpasswd'],
    ['the sibling folder', () => `path=${sibling}/secret.txt`],
    ['a link that leads outside', () => `path=${t.root}/escape/secret.txt`],
    ['a link to a file outside', () => `path=${t.root}/secret-link.txt`],
    ['a relative path', () => 'path=../outside/secret.txt'],
    ['the path twice', () => `path=${t.root}/inside.txt&path=${t.outside}/secret.txt`],
    ['no path', () => ''],
    ['an empty path', () => 'path='],
  ];

  it.each(queries)('refuses %s', async (_label, query) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await t.server.app.inject({ method, url: `/api/file?${query()}`, headers: t.auth });
      // Either status is a refusal. One round of decoding turns `%252e%252e` into the plain name
      // `%2e%2e`, which only a second round would make into dot-dot, so such a request may just as
      // well end as not found.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain(SECRET);
      // The usual start of a line in /etc/passwd, which does not contain the secret text.
      expect(res.body).not.toContain('root:');
    }
    await expectNothingTouched();
  });

  // The counterpart to the refusals: `sub/../inside.txt` has a dot-dot but stays inside the root,
  // so it must work. A route that refused everything would fail here.
  it('still serves a file inside the root', async () => {
    const res = await t.server.app.inject({ url: `/api/file?path=${encodeURIComponent(`${t.root}/sub/../inside.txt`)}`, headers: t.auth });
    expect([res.statusCode, res.body]).toEqual([200, 'inside']);
  });
});
