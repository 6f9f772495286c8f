/** Which creation trees 7-Zip may read where they are, and which must be laid out. */
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { inPlaceTree, type TreeEntry } from '../../host/archive/in_place.ts';
import { Storage } from '../../host/storage/index.ts';
import { makeRoots, type TempRoots } from '../support/temp.ts';

let roots: TempRoots;
let storage: Storage;
/** <root>/photos: a.jpg, b.jpg, trip/c.jpg; <root>/notes.txt; <root>/other/d.txt */
let photos: string;

/**
 * The name defaults to the last part of the path, which is what the disk calls the entry. Passing
 * another one makes a tree that no longer matches the disk.
 */
const file = (uri: string, name = uri.split('/').pop()!): TreeEntry => ({ name, uri, isDirectory: false, children: [] });
const folder = (uri: string, children: TreeEntry[], name = uri.split('/').pop()!): TreeEntry => ({ name, uri, isDirectory: true, children });
/**
 * A function, because `photos` gets its value only in `beforeAll`. The rows of the table below are
 * functions for the same reason: the table is built before that runs.
 */
const wholePhotos = () => folder(photos, [file(join(photos, 'a.jpg')), file(join(photos, 'b.jpg')), folder(join(photos, 'trip'), [file(join(photos, 'trip/c.jpg'))])]);

beforeAll(async () => {
  roots = await makeRoots('velmora-in-place-');
  storage = new Storage({ root: roots.root, cache: roots.cache });
  photos = join(roots.root, 'photos');
  await mkdir(join(photos, 'trip'), { recursive: true });
  await mkdir(join(roots.root, 'other'));
  for (const path of ['photos/a.jpg', 'photos/b.jpg', 'photos/trip/c.jpg', 'notes.txt', 'other/d.txt']) await writeFile(join(roots.root, path), path);
  await writeFile(join(roots.outside, 'secret.txt'), 'secret');
});
afterAll(() => roots.remove());

/**
 * The default output lies in the cache, apart from the trees, so it does not affect the answer.
 * Each source path is checked through `storage.confine`.
 */
const check = (tree: TreeEntry[], output = join(roots.cache, 'archives', 'x')) => inPlaceTree(tree, (p) => storage.confine(p), output);

describe('a tree that is what the disk holds is read in place', () => {
  test('whole folders and files of one folder, by their names', async () => {
    const tree = await check([wholePhotos(), file(join(roots.root, 'notes.txt'))]);
    // Closed before the check, so a failing comparison does not leave the tree open. When the
    // answer is undefined nothing is closed, and the next line fails.
    await tree?.close();
    expect(tree).toMatchObject({ folder: roots.root, names: ['photos', 'notes.txt'] });
  });

  test.each<[string, () => TreeEntry[] | Promise<TreeEntry[]>]>([
    ['an entry under another name', () => [file(join(roots.root, 'notes.txt'), 'renamed.txt')]],
    ['a folder without one of its files', () => [folder(photos, [file(join(photos, 'a.jpg')), folder(join(photos, 'trip'), [file(join(photos, 'trip/c.jpg'))])])]],
    ['a child from another folder', () => [folder(join(roots.root, 'other'), [file(join(photos, 'a.jpg'), 'd.txt')])]],
    ['top entries of two folders', () => [file(join(roots.root, 'notes.txt')), file(join(roots.root, 'other/d.txt'))]],
    ['a folder made only for the archive', () => [folder('', [file(join(roots.root, 'notes.txt'))], 'new')]],
    ['a file given as a folder', () => [folder(join(roots.root, 'notes.txt'), [])]],
    ['a missing file', () => [file(join(roots.root, 'gone.txt'))]],
    ['the storage root itself', () => [folder(roots.root, [])]],
    [
      'a folder that holds a link',
      async () => {
        const dir = join(roots.root, 'with-link');
        await mkdir(dir);
        // The tree names exactly what the folder holds, so only the kind of the entry can rule it
        // out.
        await symlink(join(roots.outside, 'secret.txt'), join(dir, 'secret.txt'));
        return [folder(dir, [file(join(dir, 'secret.txt'))])];
      },
    ],
    [
      'a folder that holds a pipe',
      async () => {
        const dir = join(roots.root, 'with-pipe');
        await mkdir(dir);
        // Opening a pipe to read waits for a writer, so an archiver that read this folder in place
        // could hang.
        execFileSync('mkfifo', [join(dir, 'pipe')]);
        return [folder(dir, [file(join(dir, 'pipe'))])];
      },
    ],
    ['a link given as a file', async () => {
      // The link leads to a file within the storage, so it is turned down for being a link and not
      // for where it points.
      await symlink(join(roots.root, 'notes.txt'), join(roots.root, 'notes-link.txt'));
      return [file(join(roots.root, 'notes-link.txt'))];
    }],
  ])('is laid out instead: %s', async (_label, tree) => {
    expect(await check(await tree())).toBeUndefined();
  });

  test('is laid out when the archive is written inside it', async () => {
    // The same tree is accepted above. Only the output has changed, and reading `photos` while
    // writing in `photos/trip` could take in the unfinished archive.
    expect(await check([wholePhotos()], join(photos, 'trip', 'x'))).toBeUndefined();
  });

  test('refuses a source outside the storage', async () => {
    // This one rejects instead of answering undefined: laying the tree out would not make the
    // source allowed.
    await expect(check([file(join(roots.outside, 'secret.txt'))])).rejects.toMatchObject({ name: 'StorageError', code: 'outside_roots' });
  });
});
