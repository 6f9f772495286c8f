/*
 * Checks what the detail page does with one entry, from choosing a preview to sharing it or adding
 * it under the storage root. The first two suites are plain tables over content types and names
 * and start no app. The page suite starts a fresh TestApp for each test, turns a path on disk into
 * a File, and wraps it in a FileDetailPageState. Until initData has run, the page does not know
 * the root, so it cannot offer "add". Results are read from the toasts, the navigator, the disk
 * and the refresh counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { File } from '../../lib/common/data.ts';
import { ActionDialogState } from '../../lib/components/action_dialog_state.ts';
import { FileDetailPageState, PreviewKind, previewOf } from '../../lib/file_detail_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { proposedFolderName } from '../../lib/components/file_detail_archive_state.ts';
import { MimeUtils } from '../../lib/utils/mime.ts';
import { FileRows } from '../../lib/utils/file_rows.ts';
import { TestApp } from '../support/test_app.ts';

describe('preview dispatch', () => {
  // The first content-type prefix that matches decides, case-sensitively.
  const cases: [string | undefined, object][] = [
    ['image/jpeg', { kind: PreviewKind.image }],
    ['image/gif', { kind: PreviewKind.image }],
    ['video/mp4', { kind: PreviewKind.video }],
    ['text/plain', { kind: PreviewKind.text }],
    ['text/csv', { kind: PreviewKind.text }],
    ['text/html', { kind: PreviewKind.text }],
    ['application/pdf', { kind: PreviewKind.pdf }],
    ['application/zip', { kind: PreviewKind.archive, archiveType: { type: 'zip' } }],
    ['application/x-rar-compressed', { kind: PreviewKind.archive, archiveType: { type: 'rar' } }],
    ['application/x-7z-compressed', { kind: PreviewKind.archive, archiveType: { type: '7z' } }],
    ['application/json', { kind: PreviewKind.unknown }],
    ['audio/mpeg', { kind: PreviewKind.unknown }],
    ['Image/PNG', { kind: PreviewKind.unknown }],
    ['directory', { kind: PreviewKind.unknown }],
    [undefined, { kind: PreviewKind.unknown }],
  ];

  it.each(cases)('%s gets %o', (contentType, choice) => {
    // toEqual treats a key that holds undefined as absent, so a choice for a non-archive may carry
    // an undefined archiveType and still match.
    expect(previewOf(contentType)).toEqual(choice);
  });
});

describe('the archive files the detail page opens', () => {
  // by name as the listings type them, to the preview and the icon
  const cases: [name: string, format: object][] = [
    ['a.tar.gz', { type: 'tar', compression: 'gzip' }],
    ['A.TGZ', { type: 'tar', compression: 'gzip' }],
    ['a.tar.bz2', { type: 'tar', compression: 'bzip2' }],
    ['a.tbz2', { type: 'tar', compression: 'bzip2' }],
    ['a.tar.xz', { type: 'tar', compression: 'xz' }],
    ['a.txz', { type: 'tar', compression: 'xz' }],
    ['a.tar.zst', { type: 'tar', compression: 'zstd' }],
    ['a.tzst', { type: 'tar', compression: 'zstd' }],
    ['a.tar', { type: 'tar' }],
    ['notes.txt.gz', { type: 'gzip' }],
    ['.tar.gz', { type: 'gzip' }],
    ['a.bz2', { type: 'bzip2' }],
    ['a.xz', { type: 'xz' }],
    ['a.zst', { type: 'zstd' }],
    ['disc.iso', { type: 'iso' }],
    ['setup.cab', { type: 'cab' }],
    ['a.zip', { type: 'zip' }],
  ];

  // Case in the name does not matter, as 'A.TGZ' shows, but something must stand before a double
  // suffix: 'a.tar.gz' is a gzip-compressed tar, while the bare '.tar.gz' counts as plain gzip.
  it.each(cases)('%s opens as %o with the archive icon', (name, format) => {
    const type = lookupMimeByName(name);
    expect(previewOf(type)).toEqual({ kind: PreviewKind.archive, archiveType: format });
    expect(MimeUtils.getIconByMime(type)).toBe('images/file_zip.png');
    // a listing types each name through its own table, which must agree
    const columns = { names: `\0${name}\0`, starts: Uint32Array.of(1, name.length + 2), isDirectory: new Uint8Array(1), size: new Float64Array(1), lastModified: new Float64Array(1) };
    // The names column is one string with a NUL before and after the name, and starts holds the
    // index of the name and the index one past the closing NUL. For 'a.tar' the string is 7 long
    // and starts is [1, 7], so the name runs from 1 up to, but not including, 7 - 1 = 6. The
    // zeroed isDirectory column makes the row a file, which is typed by its name.
    expect(new FileRows('/d', columns).at(0)?.contentType).toBe(type);
  });

  it.each([
    ['backup.tar.gz', 'backup'],
    ['backup.TGZ', 'backup'],
    ['photos.2020.7z', 'photos.2020'],
    ['notes.txt.gz', 'notes.txt'],
  ])('proposes the folder %s -> %s', (name, folder) => {
    // Only the archive suffix is cut, and a double one goes as a whole: 'backup.tar.gz' loses both
    // parts, whereas 'photos.2020.7z' keeps its inner dot and 'notes.txt.gz' keeps '.txt'.
    expect(proposedFolderName(name)).toBe(folder);
  });
});

describe('file detail page', () => {
  let app: TestApp;
  // Counts the calls of the callback that openPage hands to its pages; it restarts at 0 for each
  // test, so a test can demand exactly one refresh or none.
  let refreshes: number;

  beforeEach(async () => {
    app = await TestApp.start();
    refreshes = 0;
  });

  afterEach(async () => {
    await app.close();
  });

  // Leaves initData to the caller, so that a test can look at the page before the root is known or
  // change the host first.
  function openPage(file: File): FileDetailPageState {
    return new FileDetailPageState(app.services, file, () => refreshes++);
  }

  /** A file that the host left in its cache folder, such as an extracted archive entry. */
  async function cachedFile(name: string, content: string): Promise<File> {
    const file = path.join(app.cache, 'extracted', name);
    // Recursive, because the 'extracted' folder is missing on the first call and may exist on a
    // later one.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    return app.services.files.path2File(file);
  }

  // Throws when no dialog is on the navigator, so a tap that opened nothing fails here and not at
  // a later property access.
  function actionDialog(): ActionDialogState {
    const route = app.navigator.find(ActionDialogState);
    if (!route) throw new Error('no action dialog is showing');
    return route.state;
  }

  it('opens from a tapped file of the main page, whose listing is its refresh', async () => {
    await app.write('notes.txt', 'n');
    const main = new MainPageState(app.services);
    await main.initData();
    main.open(main.files.at(0)!);
    const route = app.navigator.find(FileDetailPageState)!;
    expect([route.view, route.state.file.uri]).toEqual(['FileDetailPageView', app.path('notes.txt')]);
    // open gives no promise to wait on, so the known root serves as the sign that the page has
    // started up.
    await app.settle(() => route.state.storageRootPath === app.root);

    // The file is written behind the app's back, so the main list can only reach two rows if the
    // page's refresh runs the main page's listing again.
    await app.write('later.txt', 'l');
    route.state.refresh();
    await app.settle(() => main.files.length === 2);
    route.state.back();
    expect(app.navigator.isShowing(route)).toBe(false);
  });

  it('offers "add" only once the root is known, and only for a file outside it', async () => {
    const inside = openPage(await app.services.files.path2File(await app.write('a.txt', 'a')));
    const outside = openPage(await cachedFile('b.txt', 'b'));
    // The root is still unknown here, so even a file that lies outside it gets no "add".
    expect(outside.canAdd).toBe(false);
    await Promise.all([inside.initData(), outside.initData()]);
    expect(inside.canAdd).toBe(false);
    expect(outside.canAdd).toBe(true);
  });

  it('adds a file from outside the root into a chosen folder under the chosen name', async () => {
    await app.mkdir('docs');
    const page = openPage(await cachedFile('entry.txt', 'from the archive'));
    await page.initData();
    page.add();
    const dialog = actionDialog();
    await app.settle(() => dialog.folders.length === 1);
    dialog.openFolder(dialog.folders.at(0)!);
    // 'docs' is empty, so no rows are expected; the single path segment ties that empty listing to
    // the folder below the root.
    await app.settle(() => dialog.listing.length === 0 && dialog.pathSegments.length === 1);
    dialog.chooseDirectory();
    // The row's key is looked up by the checked file itself. The name has to be edited before
    // submit, so that the copy lands as docs/kept.txt and not as entry.txt.
    dialog.rowKeys.get(dialog.checkedFiles[0]!)!.fileNameInputKey.edit('kept.txt');
    await dialog.submit();
    await app.settle(() => page.file.name === 'kept.txt');

    expect(await app.read('docs/kept.txt')).toBe('from the archive');
    expect(app.toasts).toEqual([{ message: 'Add Success', kind: 'success' }]);
    expect(refreshes).toBe(1);
    expect(dialog.isShowing).toBe(false);
    expect(page.file.uri).toBe(app.path('docs/kept.txt'));
    // The page now shows the copy, which lies under the root, so there is nothing left to add.
    expect(page.canAdd).toBe(false);
  });

  it('adds a folder with its whole tree', async () => {
    const folder = path.join(app.cache, 'extracted', 'tree');
    await mkdir(path.join(folder, 'sub'), { recursive: true });
    await writeFile(path.join(folder, 'sub', 'deep.txt'), 'deep');
    const page = openPage(await app.services.files.path2File(folder));
    await page.initData();
    page.add();
    const dialog = actionDialog();
    // Chosen without opening a folder first, so the target is the root and the tree lands at
    // 'tree'.
    dialog.chooseDirectory();
    await dialog.submit();
    await app.settle(() => page.file.uri === app.path('tree'));
    expect(await app.read('tree/sub/deep.txt')).toBe('deep');
    expect(page.getWidgetByFile()).toEqual({ kind: PreviewKind.unknown });
  });

  it('keeps the dialog open and the shown file when the copy fails, with "Unknown Error"', async () => {
    const shown = await cachedFile('late.txt', 'mine');
    const page = openPage(shown);
    await page.initData();
    page.add();
    const dialog = actionDialog();
    dialog.chooseDirectory();
    // another app takes the name after the dialog's checks, just before the copy
    app.beforeRequest = async (request) => {
      // Only the copy request triggers the write, so the requests before it still find the name
      // free. 'theirs' must survive, which proves that the copy does not overwrite a file that
      // appeared in between.
      if (request.method === FsMethod.copyFile) await app.write('late.txt', 'theirs');
    };
    await dialog.submit();
    await app.settle(() => app.toasts.length > 0);

    expect(app.toasts).toEqual([{ message: 'Unknown Error', kind: 'error' }]);
    expect(await app.read('late.txt')).toBe('theirs');
    expect(dialog.isShowing).toBe(true);
    // toBe compares identity: after a failure the page must still hold the very same File, not an
    // equal one read again.
    expect(page.file).toBe(shown);
    expect(page.canAdd).toBe(true);
    expect(refreshes).toBe(0);
  });

  it('says "Unknown Error" for a file that is not there, and nothing for one that is', async () => {
    // A link whose target does not exist is still listed under its own name, so it can be tapped
    // although there is no file behind it.
    await symlink(app.path('gone.txt'), app.path('dangling.txt'));
    const main = new MainPageState(app.services);
    await main.initData();
    main.open(main.files.find((file) => file.name === 'dangling.txt')!);
    await app.settle(() => app.toasts.length > 0);
    expect(app.toasts).toEqual([{ message: 'Unknown Error', kind: 'error' }]);

    await openPage(await app.services.files.path2File(await app.write('here.txt', 'h'))).initData();
    // Still the one toast from the dangling link: opening a file that exists has added none.
    expect(app.toasts).toHaveLength(1);
  });

  it('says "Cannot reach the Velmora host." for a file opened while the host does not answer', async () => {
    const page = openPage(await app.services.files.path2File(await app.write('note.txt', 'n')));
    // Closed only after the file is resolved, so initData is the step that meets the silent host.
    await app.host.close();
    await page.initData();
    expect(app.toasts).toEqual([{ message: 'Cannot reach the Velmora host.', kind: 'error' }]);
  });

  it('shares exactly the shown file, by its path', async () => {
    const file = await app.services.files.path2File(await app.write('photo.png', 'png'));
    openPage(file).share();
    await app.settle(() => app.shareSheet.shared.length > 0);
    expect(app.shareSheet.shared).toEqual([{ path: file.uri, name: 'photo.png' }]);
  });
});
