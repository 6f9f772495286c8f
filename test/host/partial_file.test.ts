/**
 * A copied file written under a temporary name and then given its own: the name is taken only
 * while nothing is there, on a file system with hard links and on one without, and replacing
 * puts the whole new file in the old one's place.
 */
import { closeSync, writeSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PARTIAL_PREFIX, createPartial, putInPlace } from '../../host/storage/partial_file.mjs';
import { makeTempDir } from '../support/temp.ts';

/**
 * Made anew for each test, since the tests compare the folder's whole content with `['a.txt']` and
 * a file left by another test would fail them.
 */
let dir: string;

beforeEach(async () => {
  dir = await makeTempDir('velmora-partial-');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A whole temporary file holding `content`. */
function partialOf(content: string): string {
  // The name is relative to `dir`; the descriptor is the caller's to close, done here before the
  // file is put in place.
  const { fd, name } = createPartial(dir);
  writeSync(fd, content);
  closeSync(fd);
  return name;
}

/**
 * Stands in for the link call and fails with the `code` that a refused hard link carries.
 */
const noHardLinks = () => {
  throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
};

const FILE_SYSTEMS: [string, typeof noHardLinks | undefined][] = [
  ['with hard links', undefined],
  ['without hard links', noHardLinks],
];

describe.each(FILE_SYSTEMS)('putting a copied file in place, on a file system %s', (_label, link) => {
  it('gives the whole file a free name and leaves no temporary name', async () => {
    const partial = partialOf('whole');
    expect(partial.startsWith(PARTIAL_PREFIX)).toBe(true);
    putInPlace(dir, partial, 'a.txt', false, link);
    expect(await fs.readdir(dir)).toEqual(['a.txt']);
    expect(await fs.readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('whole');
  });

  it.each([
    ['a file', (p: string) => fs.writeFile(p, 'theirs')],
    ['a dangling link', (p: string) => fs.symlink(path.join(dir, 'gone'), p)],
    ['a folder', (p: string) => fs.mkdir(p)],
  ])('fails with EEXIST, replacing nothing, when %s took the name while the file was written', async (_what, take) => {
    // The partial is written before the name is taken, so the clash arises only when it is put in
    // place.
    const partial = partialOf('mine');
    const target = path.join(dir, 'a.txt');
    await take(target);
    // `lstat` looks at the link itself; `stat` would follow the dangling one and fail with ENOENT.
    const before = await fs.lstat(target);
    expect(() => putInPlace(dir, partial, 'a.txt', false, link)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    const after = await fs.lstat(target);
    // The same inode shows that the entry was not swapped for another, the same mtime that it was
    // not written to.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    if (after.isFile()) expect(await fs.readFile(target, 'utf8')).toBe('theirs');
  });
});

describe('replacing a file by a copied one', () => {
  it('puts the whole new file in the old one\'s place', async () => {
    // Longer than the new text on purpose: writing `new` over its start without truncating would
    // leave `new old and longer text`.
    await fs.writeFile(path.join(dir, 'a.txt'), 'the old and longer text');
    putInPlace(dir, partialOf('new'), 'a.txt', true);
    expect(await fs.readdir(dir)).toEqual(['a.txt']);
    expect(await fs.readFile(path.join(dir, 'a.txt'), 'utf8')).toBe('new');
  });
});
