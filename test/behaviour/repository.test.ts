/*
 * Drives the app's file service and its main page state against a real folder on disk, reached
 * through requests to a host. A new TestApp is started before each test and closed after it; the
 * tests share it through the `app` variable, so they must not run concurrently. They put entries
 * below `app.root` directly, call the service or the page, and then compare the results with the
 * disk, `app.logs` and `app.toasts`. Page actions that start a listing are not awaited here, so
 * those tests wait with `app.settle` until the expected names or a toast show up.
 */
import { rm, symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { StoreUtils } from '../../lib/utils/store.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(async () => {
  await app.close();
});

describe('FileRepository over the host', () => {
  it('resolves relative paths below the storage root', async () => {
    const files = app.services.files;
    expect(await files.getTargetPath('')).toBe(app.root);
    expect(await files.getTargetPath('a/b')).toBe(`${app.root}/a/b`);
  });

  it('lists a folder in one go, with records built from the listing', async () => {
    // The third argument sets the modification time, which comes back as the same number in
    // `last_modified`; `file_size` counts the content, so 'hello' gives 5.
    await app.write('notes/README', 'hello', 1_600_000_000);
    await app.write('notes/PHOTO.JPG', 'jpeg!', 1_600_000_100);
    await app.mkdir('notes/sub');
    const listing = await app.services.files.listFileByRelative('notes');
    expect(listing).toBeDefined();
    // Keyed by name because the order of a listing is not part of what this test fixes.
    const byName = new Map(listing!.map((f) => [f.name, f]));
    expect([...byName.keys()].sort()).toEqual(['PHOTO.JPG', 'README', 'sub']);
    // A name without an extension gives no content type at all, not a general default.
    expect(byName.get('README')).toMatchObject({ uri: app.path('notes/README'), contentType: undefined });
    // `extra` is JSON text compared character by character, so key order and spacing count.
    // `extraObj()` parses it and turns the keys into camel case.
    expect(byName.get('README')!.extra).toBe('{"last_modified":1600000000,"file_size":5}');
    expect(byName.get('README')!.extraObj()).toEqual({ lastModified: 1_600_000_000, fileSize: 5 });
    // The text must survive both `clone()` and `toMap()` unchanged. The upper-case extension on
    // the next line must still find its type.
    expect(byName.get('PHOTO.JPG')!.clone().toMap().extra).toBe('{"last_modified":1600000100,"file_size":5}');
    expect(byName.get('PHOTO.JPG')!.contentType).toBe('image/jpeg');
    // Folders carry 0 for time and size, whatever the disk says about them.
    expect(byName.get('sub')).toMatchObject({ contentType: 'directory', extra: '{"last_modified":0,"file_size":0}' });
    expect(app.logs).toEqual([]);
  });

  it('lists a missing folder as empty, without a log line', async () => {
    // An undefined listing would fail here, since its length is undefined and not 0. This keeps a
    // missing folder, which is empty, apart from a failed listing, which is undefined.
    expect((await app.services.files.listFileByRelative('nowhere'))?.length).toBe(0);
    expect(app.logs).toEqual([]);
  });

  it('shows a dangling link as an empty file typed by its name, without a log line', async () => {
    await app.write('d/ok.txt', 'x');
    // The target `d/gone` does not exist, so nothing can be read through the link. The entry must
    // still be listed: its type comes from the ending `.txt` and its size falls back to 0.
    await symlink(app.path('d/gone'), app.path('d/link.txt'));
    const listing = await app.services.files.listFileByRelative('d');
    expect(listing?.map((f) => f.name).sort()).toEqual(['link.txt', 'ok.txt']);
    const link = listing!.find((f) => f.name === 'link.txt')!;
    expect(link.contentType).toBe('text/plain');
    expect(link.extraObj().fileSize).toBe(0);
    expect(app.logs).toEqual([]);
  });

  it('fails the listing of a folder that cannot be read, logging one "error: " line', async () => {
    // A link that points to itself cannot be resolved, which is a different error from a missing
    // folder. Unlike permission bits, it also fails when the tests run as a privileged user.
    await symlink(app.path('loop'), app.path('loop'));
    expect(await app.services.files.listFileByRelative('loop')).toBeUndefined();
    expect(app.logs).toHaveLength(1);
    // The last dot in the pattern asks for at least one character of message after the prefix.
    expect(app.logs[0]).toMatch(/^error: ./);
  });

  it('builds records from paths (folder, typed file, untyped file)', async () => {
    await app.write('x/PHOTO.JPG', 'abc', 1_700_000_000);
    const files = app.services.files;
    const photo = await files.path2File(app.path('x/PHOTO.JPG'));
    expect(photo).toMatchObject({ name: 'PHOTO.JPG', contentType: 'image/jpeg', extra: '{"last_modified":1700000000,"file_size":3}' });
    const folder = await files.path2File(app.path('x'));
    expect(folder).toMatchObject({ name: 'x', contentType: 'directory', extra: '{"last_modified":0,"file_size":0}' });
    expect(await files.isDirectory(app.path('x'))).toBe(true);
    expect(await files.isDirectory(app.path('x/PHOTO.JPG'))).toBe(false);
    expect(await files.lookupMimeType(app.path('x'))).toBe('directory');
    expect(await files.length(app.path('x/PHOTO.JPG'))).toBe(3);
    expect(await files.lastModified(app.path('x'))).toBe(0);
  });

  it('copies a folder tree, and fails when the destination\'s parent is missing', async () => {
    await app.write('src/a.txt', 'A');
    await app.write('src/deep/b.txt', 'B');
    const files = app.services.files;
    await files.copyDirectory(app.path('src'), app.path('dst'));
    expect(await app.read('dst/a.txt')).toBe('A');
    expect(await app.read('dst/deep/b.txt')).toBe('B');
    // The copy may create `dst` but not the folders above it. The next line checks that the failed
    // attempt leaves no half-made parent behind.
    await expect(files.copyDirectory(app.path('src'), app.path('missing/dst'))).rejects.toThrow();
    expect(await app.exists('missing')).toBe(false);
  });

  it('stores a produced file under its name, never replacing one that is there', async () => {
    const produced = `${app.cache}/out.zip`;
    const { writeFile } = await import('node:fs/promises');
    await writeFile(produced, 'new archive');
    await app.write('target/out.zip', 'old archive');
    const files = app.services.files;
    // A taken name is answered with undefined, not with an exception, and the existing content
    // stays.
    expect(await files.createFileByFileResult(app.path('target'), { fileName: 'out.zip', uri: produced })).toBeUndefined();
    expect(await app.read('target/out.zip')).toBe('old archive');

    // The same produced file is used again, so the refused attempt above must have left it in
    // place.
    const stored = await files.createFileByFileResult(app.path('target'), { fileName: 'new.zip', uri: produced });
    expect(stored).toMatchObject({ name: 'new.zip', uri: app.path('target/new.zip'), contentType: 'application/zip' });
    expect(stored!.extraObj().fileSize).toBe('new archive'.length);
    expect(await app.read('target/new.zip')).toBe('new archive');
  });

  it('refuses a produced file name that would leave the destination folder', async () => {
    const produced = `${app.cache}/evil.zip`;
    const { writeFile } = await import('node:fs/promises');
    await writeFile(produced, 'x');
    await app.mkdir('target');
    // The cases climb out of the folder, name a subfolder, name the parent itself, and give no
    // name at all. Here a bad name rejects, unlike a taken one, which gives undefined.
    for (const fileName of ['../evil.zip', 'a/b.zip', '..', '']) {
      await expect(
        app.services.files.createFileByFileResult(app.path('target'), { fileName, uri: produced }),
      ).rejects.toThrow(/not a file name/);
    }
    // `../evil.zip` joined to `target` would land directly in the root, so that is where the test
    // looks.
    expect(await app.exists('evil.zip')).toBe(false);
  });

  it('moves, copies and deletes without replacing existing entries', async () => {
    await app.write('a.txt', 'A');
    await app.write('b.txt', 'B');
    const files = app.services.files;
    await expect(files.copyFile(app.path('a.txt'), app.path('b.txt'))).rejects.toThrow();
    // A plain rename on POSIX systems silently replaces its target, so the refusal needs a check
    // of its own. `a.txt` must also survive both refusals, because it is moved further down.
    await expect(files.move(app.path('a.txt'), app.path('b.txt'))).rejects.toThrow();
    expect(await app.read('b.txt')).toBe('B');
    await files.move(app.path('a.txt'), app.path('c.txt'));
    await files.createDirectory(app.path('dir'));
    await files.deleteEntry(app.path('b.txt'));
    // The empty relative path stands for the root. `a.txt` has become `c.txt` and `b.txt` is
    // deleted, which leaves two names.
    const names = (await files.listFileByRelative(''))!.map((f) => f.name).sort();
    expect(names).toEqual(['c.txt', 'dir']);
  });

  it('lists by relative path while the storage roots are still on their way, the records with absolute uris', async () => {
    await app.write('notes/a.txt', 'a');
    const methods: string[] = [];
    app.beforeRequest = (request) => void methods.push(request.method);
    // The hold has to be in place before the listing starts, or the roots request could slip
    // through.
    const roots = app.hold((request) => request.method === FsMethod.roots);
    const listing = app.services.files.listFileByRelative('notes');
    // Lets the requests that can go out do so. A listing that waited for the roots first would
    // have recorded no `list` request by now.
    await app.idle();
    expect(methods).toEqual([FsMethod.list]); // the roots request is still held back
    roots.resolve();
    // Awaited after the release, because a listing that needs the root to build its absolute uris
    // could not finish earlier.
    expect((await listing)!.map((f) => f.uri)).toEqual([app.path('notes/a.txt')]);
  });

  it('asks for the storage roots once', async () => {
    const files = app.services.files;
    const [first, second] = await Promise.all([files.storageRoots(), files.storageRoots()]);
    // `toBe` compares identity: two callers that overlap must share one answer, not receive two
    // equal ones.
    expect(first).toBe(second);
    expect(first).toEqual({ root: app.root, cache: app.cache });
  });
});

describe('main page listing', () => {
  it('lists the root sorted by name at first, then by the stored settings', async () => {
    // The times 100 to 400 are spread so that order by time differs from order by name.
    await app.write('中文.txt', 'z', 300);
    await app.write('10.txt', 'x', 100);
    await app.write('9.txt', 'x', 200);
    await app.write('Banana.txt', 'b', 400);
    await app.mkdir('apple');
    const page = new MainPageState(app.services);
    await page.initData();
    // Names are compared as text without regard to case: '10.txt' precedes '9.txt' because '1'
    // sorts before '9', and 'apple' precedes 'Banana.txt', which a plain comparison of character
    // codes would turn round.
    expect(page.files.map((f) => f.name)).toEqual(['10.txt', '9.txt', 'apple', 'Banana.txt', '中文.txt']);
    expect([page.sortBy, page.sortType]).toEqual([SortBy.name, SortType.asc]);

    await app.services.store.setSortByKey(SortBy.time);
    await app.services.store.setSortTypeKey(SortType.desc);
    // Changing the store does not reach the page by itself; `initData` reads the settings again
    // and sorts by them.
    await page.initData();
    expect([page.sortBy, page.sortType]).toEqual([SortBy.time, SortType.desc]);
    // Descending times are 400, 300, 200 and 100. The folder comes last because its record carries
    // the time 0.
    expect(page.files.map((f) => f.name)).toEqual(['Banana.txt', '中文.txt', '9.txt', '10.txt', 'apple']);
    // The setting is kept as text under a prefixed key. Changing the number behind `SortBy.time`
    // would change the meaning of settings already saved.
    expect(app.storage.getItem(`velmora.${StoreUtils.SortByKey}`)).toBe('2');
  });

  it('goes down into folders and up again; the back action in a folder goes up', async () => {
    // The name `a` occurs twice on the way down, so the path has to be an ordered list that allows
    // duplicates.
    await app.write('a/b/a/leaf.txt', 'x');
    const page = new MainPageState(app.services);
    // Returns a condition for `settle`, which is evaluated again against the current `page.files`.
    const shows = (...names: string[]) => () => page.files.map((f) => f.name).join() === names.join();
    await page.initData();
    // Each pair is the folder to open and the name expected inside it. The wait matters: the next
    // round looks up its folder in the files shown by then.
    for (const [name, inside] of [['a', 'b'], ['b', 'a'], ['a', 'leaf.txt']] as const) {
      page.open(page.files.find((f) => f.name === name)!);
      await app.settle(shows(inside));
    }
    expect(page.paths).toEqual(['a', 'b', 'a']);
    page.onBack();
    // `paths` changes at once, before the listing of the folder above has arrived.
    expect(page.paths).toEqual(['a', 'b']);
    await app.settle(shows('a'));
    page.up();
    page.up();
    await app.settle(shows('a'));
    expect(page.paths).toEqual([]);
    // At the root both actions leave the path empty instead of failing.
    page.up();
    page.onBack();
    expect(page.paths).toEqual([]);
  });

  it('shows "List File Failure" on a failed listing and keeps the entries shown', async () => {
    await app.write('ok.txt', 'x');
    await app.write('broken/x.txt', 'x');
    const page = new MainPageState(app.services);
    await page.initData();
    const shown = page.files;
    // the folder listed becomes one that cannot be read
    await rm(app.path('broken'), { recursive: true });
    // The page still holds the record of a folder read earlier, so opening it sends a listing that
    // now fails.
    await symlink(app.path('broken'), app.path('broken'));
    page.open(page.files.find((f) => f.name === 'broken')!);
    await app.settle(() => app.toasts.length > 0);
    expect(app.toasts).toEqual([{ message: 'List File Failure', kind: 'error' }]);
    // Identity, not equality: a failed listing must not assign `files` at all.
    expect(page.files).toBe(shown);
  });
});
