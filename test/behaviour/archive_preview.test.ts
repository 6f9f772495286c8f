/**
 * The archive preview and its target dialog, driven through their state classes against the
 * real host and real archives that each test makes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdir, rm, symlink, writeFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import path from 'node:path';
import type { ArchiveFormat, ArchiveType } from '../../protocol/archive.ts';
import { File } from '../../lib/common/data.ts';
import { ArchiveIndex, TOP } from '../../lib/common/archive_index.ts';
import { FileDetailArchiveState, buildEntryIndex, proposedFolderName } from '../../lib/components/file_detail_archive_state.ts';
import { LoadingDialogState } from '../../lib/components/loading_dialog_state.ts';
import { PathSelectDialogState, selectPath } from '../../lib/components/path_select_dialog_state.ts';
import { FileHeader } from '../../lib/utils/platform_custom.ts';
import { entryName, writeManyEntriesZip } from '../../bench/many_entries_zip.ts';
import { makeArchive } from '../support/make_archive.ts';
import { type ChannelRequest, TestApp } from '../support/test_app.ts';
import { zipBytes } from '../archive/zip_writer.ts';

/**
 * Builds a listing entry as the host would send it. The folder flag alone decides the content
 * type, and the modification time is the same for every header built here, so tests tell entries
 * apart by path and size.
 */
const header = (fileName: string, fileSize = 1, isDirectory = false) =>
  new FileHeader(fileName, isDirectory, isDirectory ? 'directory' : 'text/plain', 1_700_000_000, fileSize);

/** The entries of a level: a folder's, found by the names of the folders down to it. */
function levelOf(index: ArchiveIndex, path: string[]): number[] {
  // Walks down from TOP one name at a time, so levelOf(index, ['a', 'b']) first finds "a" at the
  // top and then "b" inside it. Every name in the path has to exist at its level: the non-null
  // assertion hides a miss, and the next lookup would then start from undefined.
  let folder = TOP;
  for (const name of path) folder = Array.from(index.level(folder)).find((e) => index.name(e) === name)!;
  return Array.from(index.level(folder));
}
/**
 * Keeps the order of the index and sorts nothing, so expectations written with it check the order
 * of a level as well as its content.
 */
const namesAt = (index: ArchiveIndex, path: string[]) => levelOf(index, path).map((e) => index.name(e));

describe('entry index', () => {
  it('makes folders from the paths of files, in the order the host listed them', () => {
    // None of the three headers is a folder, so "a" and "a/b" exist only because file paths run
    // through them. "b" comes before "d.txt" because a/b/c.txt was listed first.
    const index = buildEntryIndex([header('a/b/c.txt'), header('a/d.txt', 7), header('e.txt')]);
    expect(namesAt(index, [])).toEqual(['a', 'e.txt']);
    const [a] = levelOf(index, []);
    expect(namesAt(index, ['a'])).toEqual(['b', 'd.txt']);
    expect([index.path(a!), index.isFolder(a!), index.parent(a!)]).toEqual(['a', true, TOP]);
    const [b] = levelOf(index, ['a']);
    expect([index.path(b!), index.parent(b!)]).toEqual(['a/b', a]);
    const [c] = levelOf(index, ['a', 'b']);
    expect([index.name(c!), index.path(c!), index.contentType(c!), index.parent(c!)]).toEqual(['c.txt', 'a/b/c.txt', 'text/plain', b]);
    expect(index.folderNames(b!)).toEqual(['a', 'b']);
    // A folder takes its time and size from the file that first named it.
    expect([index.lastModified(a!), index.fileSize(a!)]).toEqual([1_700_000_000, 1]);
    // The second entry in "a" is d.txt, the only header given a size of 7. It shows that a file
    // keeps its own size, while the folder above it took the 1 of a/b/c.txt.
    expect(index.fileSize(levelOf(index, ['a'])[1]!)).toBe(7);
  });

  it.each([
    {
      what: 'a doubled "/" gives a folder with an empty name',
      headers: [header('x//y.txt')],
      path: ['x', ''],
      names: ['y.txt'],
    },
    {
      what: 'a later equal path replaces the earlier one in its place',
      headers: [header('e.txt', 1), header('f.txt'), header('e.txt', 2)],
      path: [],
      names: ['e.txt', 'f.txt'],
      size: { 'e.txt': 2 },
    },
    {
      what: 'a file of a folder\'s path replaces the folder, its content with it',
      headers: [header('d/in.txt'), header('g.txt'), header('d', 3)],
      path: [],
      names: ['d', 'g.txt'],
      size: { d: 3 },
    },
    {
      what: 'folder entries show as folders with nothing below them, once each',
      headers: [header('empty', 0, true), header('full', 0, true), header('full/in.txt'), header('full/', 0, true)],
      path: [],
      names: ['empty', 'full'],
      folders: ['empty', 'full'],
    },
    {
      what: 'a folder entry deep down brings the folders on its way',
      headers: [header('p/q/r/', 0, true), header('p/f.txt')],
      path: ['p'],
      names: ['q', 'f.txt'],
      folders: ['q'],
    },
    {
      what: 'a folder entry never replaces a file of its path',
      headers: [header('x.txt'), header('x.txt/', 0, true)],
      path: [],
      names: ['x.txt'],
      folders: [],
    },
  ])('$what', ({ headers, path, names, size, folders }) => {
    const index = buildEntryIndex(headers);
    expect(namesAt(index, path)).toEqual(names);
    // Cases without a folders list skip this check, whereas an empty list is a real expectation:
    // in the x.txt case it demands that no entry of the level became a folder.
    if (folders) expect(levelOf(index, path).filter((e) => index.isFolder(e)).map((e) => index.name(e))).toEqual(folders);
    for (const entry of levelOf(index, path)) {
      // The cast is needed because only some cases of the table carry sizes. A name without an
      // expected size gives undefined and is passed over.
      const bytes = (size as Record<string, number> | undefined)?.[index.name(entry)];
      // An expected size also means the entry must be a file with nothing below it. For "d" this
      // proves that the folder's former content, d/in.txt, went away with the folder when the file
      // of 3 bytes took its place.
      if (bytes !== undefined) expect([index.isFolder(entry), index.fileSize(entry), index.level(entry).length]).toEqual([false, bytes, 0]);
    }
  });

  it('shows the "." that starts the paths of a tar made of a folder\'s contents as the top itself, the paths kept to extract by', () => {
    // Entries are added directly here, as path, folder flag, content type, time and size. The
    // differing times show which entry a value came from: "docs" must report 6, from its own
    // entry, and not the 5 of "./".
    const index = new ArchiveIndex();
    index.add('./', true, 'directory', 5, 0);
    index.add('./docs/', true, 'directory', 6, 0);
    index.add('./docs/a.txt', false, 'text/plain', 7, 1);
    index.add('./readme.txt', false, 'text/plain', 8, 1);
    expect(namesAt(index, [])).toEqual(['docs', 'readme.txt']);
    expect(namesAt(index, ['docs'])).toEqual(['a.txt']);
    const [docs, readme] = levelOf(index, []);
    // Names lose the leading "." level but paths keep it, since extraction asks for an entry by
    // the path the archive itself uses. The parent of "docs" is TOP, so no folder named "." stands
    // between them.
    expect([index.path(docs!), index.lastModified(docs!), index.parent(docs!), index.path(readme!)]).toEqual(['./docs', 6, TOP, './readme.txt']);
    expect(index.path(levelOf(index, ['docs'])[0]!)).toBe('./docs/a.txt');
  });

  it('gives a level asked for while entries still come the entries that came since', () => {
    const index = new ArchiveIndex();
    index.add('a/1.txt', false, 'text/plain', 0, 1);
    // This read has to come before the further adds. It makes the index answer for level "a" once,
    // so the next expectation would fail if that first answer were kept and handed out again after
    // a/2.txt arrived.
    expect(namesAt(index, ['a'])).toEqual(['1.txt']);
    index.add('a/2.txt', false, 'text/plain', 0, 1);
    index.add('b.txt', false, 'text/plain', 0, 1);
    expect([namesAt(index, ['a']), namesAt(index, [])]).toEqual([['1.txt', '2.txt'], ['a', 'b.txt']]);
    // Sealing ends the filling of the index: reads stay possible, but an add after it must throw
    // instead of changing levels that are already in use.
    index.seal();
    expect(() => index.add('c.txt', false, 'text/plain', 0, 1)).toThrow();
  });

  // Only the last extension is dropped, so photos.2020.7z keeps its inner dot and becomes
  // photos.2020, and a name without a dot stays as it is.
  it.each([
    ['backup.zip', 'backup'],
    ['photos.2020.7z', 'photos.2020'],
    ['README', 'README'],
  ])('proposes %s as the folder %s', (archive, folder) => {
    expect(proposedFolderName(archive)).toBe(folder);
  });
});

/**
 * Shared by the tests below, each of which assigns a fresh app before using it, so that the hook
 * after it can close the app even when the test failed halfway.
 */
let app: TestApp;
afterEach(async () => {
  // The hook also runs after the entry index tests, which start no app. The variable is still
  // undefined then, despite its type, hence the optional call.
  await app?.close();
});

/**
 * What the preview hands over when it wants a page opened: the extracted file, and the callback
 * that page is to call when the opener should list again.
 */
interface Opened {
  file: File;
  refresh: () => void;
}

/** A preview of the archive at `rel` below the root, with its opened pages and refreshes recorded. */
async function preview(rel: string, type: ArchiveFormat | ArchiveType) {
  const opened: Opened[] = [];
  let refreshes = 0;
  const uri = app.path(rel);
  const record = await app.services.files.path2File(uri);
  // The state is built but not yet listed, which lets a test remove the archive, stop the host or
  // watch the listing flag before it calls initFiles. Opened pages are only recorded, so no real
  // page covers the preview.
  const state = new FileDetailArchiveState(app.services, type, record, () => refreshes++, (file, refresh) =>
    opened.push({ file, refresh }),
  );
  // The count is returned as a function because a plain number would be copied here and stay 0,
  // whatever the callback counted later.
  return { state, opened, refreshes: () => refreshes };
}

/**
 * Reads the entries of the folder shown at the moment of the call, so it has to be called again
 * after open, up or a new listing.
 */
const entryNames = (state: FileDetailArchiveState) => Array.from(state.entries, (f) => f.name);

/** Taps "Uncompress" and waits for the target dialog's first listing. */
async function openTargetDialog(state: FileDetailArchiveState): Promise<PathSelectDialogState> {
  // The dialog is looked up straight after this call with no wait between, so uncompress has to
  // put it on the stack before it returns. With a selection that has no ticks no dialog comes, and
  // this helper does not fit.
  state.uncompress();
  const dialog = app.top(PathSelectDialogState);
  await dialog.initData();
  return dialog;
}

describe('archive preview', () => {
  it('browses folders with the location bar and its up action', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('tree.zip'), { 'a/b/c.txt': 'c', 'a/d.txt': 'd', 'e.txt': 'e' });
    const { state } = await preview('tree.zip', 'zip');
    // The promise is kept instead of awaited so that the listing flag can be seen while the host
    // is still at work. The flag must be set before initFiles first gives up control, and cleared
    // by the time the promise ends.
    const listed = state.initFiles();
    expect(state.listing).toBe(true);
    await listed;
    expect(state.listing).toBe(false);
    expect(entryNames(state)).toEqual(['a', 'e.txt']);
    state.open(state.entries.at(0)!);
    expect(state.getDirectories()).toEqual(['a']);
    expect(entryNames(state)).toEqual(['b', 'd.txt']);
    state.open(state.entries.at(0)!);
    expect(state.getDirectories()).toEqual(['a', 'b']);
    state.up();
    state.up();
    // The preview is only two folders deep, so this third call starts at the top level. It must do
    // nothing there: no error, and the top level's entries still shown.
    state.up();
    expect(state.getDirectories()).toEqual([]);
    expect(entryNames(state)).toEqual(['a', 'e.txt']);
  });

  it.each<'zip' | '7z'>(['zip', '7z'])('shows the empty folders of a %s as folders, at the top and below', async (type) => {
    app = await TestApp.start();
    // A key ending in "/" asks for a folder entry without content. "docs/inner/" sits beside a
    // file, which checks that an empty folder also shows below the top level.
    await makeArchive(app.path(`made.${type}`), { 'empty/': '', 'docs/inner/': '', 'docs/a.txt': 'a' });
    const { state } = await preview(`made.${type}`, type);
    await state.initFiles();
    expect(entryNames(state).sort()).toEqual(['docs', 'empty']);
    expect(Array.from(state.entries, (f) => f.contentType)).toEqual(['directory', 'directory']);
    state.open(Array.from(state.entries).find((f) => f.name === 'docs')!);
    expect(entryNames(state).sort()).toEqual(['a.txt', 'inner']);
    state.open(Array.from(state.entries).find((f) => f.name === 'inner')!);
    expect(entryNames(state)).toEqual([]);
  });

  it('extracts a tapped file behind "Extracting" and opens it outside the storage, passing the refresh on', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('notes.zip'), { 'docs/readme.txt': 'hello' });
    const { state, opened, refreshes } = await preview('notes.zip', 'zip');
    await state.initFiles();
    state.open(state.entries.at(0)!);
    // Not awaited at once, because the progress dialog has to be on top as soon as the call
    // returns. Once the extraction has ended the dialog must be gone again.
    const extraction = state.extractEntry(state.entries.at(0)!);
    expect(app.top(LoadingDialogState).text).toBe('Extracting');
    await extraction;
    expect(app.navigator.top?.state).not.toBeInstanceOf(LoadingDialogState);
    expect(opened).toHaveLength(1);
    const file = opened[0]!.file;
    expect([file.name, file.contentType]).toEqual(['readme.txt', 'text/plain']);
    expect(file.uri.startsWith(app.cache)).toBe(true);
    // The refresh given to the opened page leads back to the callback the preview was built with,
    // so a change made in that page reaches the list that opened the archive.
    opened[0]!.refresh();
    expect(refreshes()).toBe(1);
    expect(app.toasts).toEqual([]);

    // Left before the entry was out: no page opens for it.
    const late = state.extractEntry(state.entries.at(0)!);
    // Disposes the state while the extraction is still running. The promise must still end
    // normally, and the count of opened pages stays at the 1 from the first extraction.
    state.dispose();
    await late;
    expect(opened).toHaveLength(1);
  });

  it('extracts the whole archive into a new folder, then lists the opener again before "Uncompress Success"', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('photos.2020.7z'), { 'a/one.txt': '1', 'two.txt': '2' });
    await app.mkdir('albums');
    const { state, refreshes } = await preview('photos.2020.7z', '7z');
    await state.initFiles();
    // Starts at -1, a value the refresh counter can't have, so a toast that never came is told
    // apart from one shown before any refresh, which would give 0.
    let refreshesAtToast = -1;
    const show = app.toaster.show.bind(app.toaster);
    // Wraps the toaster to note how many refreshes had happened when the message appeared. The
    // original is bound first because it is called without its object, and it is still called so
    // that app.toasts fills as usual.
    app.toaster.show = (message, kind) => {
      refreshesAtToast = refreshes();
      show(message, kind);
    };

    const dialog = await openTargetDialog(state);
    expect(dialog.folderName).toBe('photos.2020');
    dialog.openFolder(dialog.folders.find((f) => f.name === 'albums')!);
    // The tapped folder has to be on screen before the confirmation. Confirming while it is still
    // being listed would extract into the folder shown before, here the root.
    await dialog.initData();
    await dialog.confirm();
    expect(await app.read('albums/photos.2020/a/one.txt')).toBe('1');
    expect(await app.read('albums/photos.2020/two.txt')).toBe('2');
    expect(dialog.isShowing).toBe(false);
    expect(app.toasts).toEqual([{ message: 'Uncompress Success', kind: 'success' }]);
    expect(refreshesAtToast).toBe(1);
  });

  it('leaves the target dialog open after "Unzip Failure"; a failed listing says so and shows an empty list', async () => {
    app = await TestApp.start();
    // The text begins with the signature of a zip entry, but nothing readable follows. It gets as
    // far as an archive preview, and then both the listing and the extraction fail.
    await app.write('broken.zip', 'PK\u0003\u0004 this is not really a zip');
    const { state, refreshes } = await preview('broken.zip', 'zip');
    await state.initFiles();
    expect(entryNames(state)).toEqual([]);
    expect(app.toasts).toEqual([{ message: 'List File Failure', kind: 'error' }]);
    const dialog = await openTargetDialog(state);
    await dialog.confirm();
    expect(app.toasts.map((t) => t.message)).toEqual(['List File Failure', 'Unzip Failure']);
    expect(dialog.isShowing).toBe(true);
    expect(refreshes()).toBe(0);
    // A failed extraction must not leave its target folder behind, or the next try under the same
    // name would be refused as existing.
    expect(await app.exists('broken')).toBe(false);
  });

  // The away steps are functions because the table is built when the tests are collected, before
  // any app exists. They read the shared app only when the test calls them.
  it.each([
    { what: 'an archive removed since it was listed', away: () => rm(app.path('gone.zip')), toast: 'List File Failure' },
    { what: 'a host that does not answer', away: () => app.host.close(), toast: 'Cannot reach the Velmora host.' },
  ])('tells of a listing that failed for $what, where an empty list alone looks like an empty archive', async ({ away, toast }) => {
    app = await TestApp.start();
    await makeArchive(app.path('gone.zip'), { 'a.txt': 'a' });
    const { state } = await preview('gone.zip', 'zip');
    await away();
    // Whether the promise rejects is left open here, so a rejection is swallowed. What counts is
    // the state afterwards: no entries, the listing flag cleared, and exactly one toast.
    await state.initFiles().catch(() => {});
    expect(entryNames(state)).toEqual([]);
    expect(state.listing).toBe(false);
    expect(app.toasts).toEqual([{ message: toast, kind: 'error' }]);
  });

  it('asks for the password after "Wrong Password" and extracts with the one typed', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('secret.zip'), { 'plan.txt': 'attack at dawn' }, { password: 'dawn' });
    const { state, opened } = await preview('secret.zip', 'zip');
    await state.initFiles();
    // Only the content of this archive is encrypted, not its names, so the listing works without a
    // password and the question comes up at the first extraction.
    expect(entryNames(state)).toEqual(['plan.txt']);

    const first = await openTargetDialog(state);
    await first.confirm();
    // Unlike a general failure, a wrong password closes the target dialog, because the password
    // dialog takes over. The user has to choose "Uncompress" again after typing.
    expect(first.isShowing).toBe(false);
    expect(app.toasts.map((t) => t.message)).toEqual(['Wrong Password']);
    expect(state.showPasswordDialog).toBe(true);
    expect(state.passwordInput!.text).toBe('');
    state.passwordInput!.edit('wrong');
    state.confirmPassword();
    expect(state.showPasswordDialog).toBe(false);

    // A single entry with the wrong password: the dialog again, holding what was typed.
    await state.extractEntry(state.entries.at(0)!);
    expect(state.showPasswordDialog).toBe(true);
    expect(state.passwordInput!.text).toBe('wrong');
    state.passwordInput!.edit('dawn');
    state.confirmPassword();

    const second = await openTargetDialog(state);
    await second.confirm();
    expect(await app.read('secret/plan.txt')).toBe('attack at dawn');
    // The accepted password is kept by the state: this single extraction follows the one of the
    // whole archive and opens its file without asking again.
    await state.extractEntry(state.entries.at(0)!);
    expect(opened.map((o) => o.file.name)).toEqual(['plan.txt']);
  });

  it('lists an archive of encrypted names once the right password is typed', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('names.7z'), { 'hidden/inside.txt': 'x' }, { password: 'pw', encryptNames: true });
    const { state } = await preview('names.7z', '7z');
    await state.initFiles();
    expect(entryNames(state)).toEqual([]);
    expect(state.showPasswordDialog).toBe(true);
    expect(app.toasts.map((t) => t.message)).toEqual(['Wrong Password']);

    state.passwordInput!.edit('not it');
    // Awaited here, unlike where the entries were already listed, because confirming now starts
    // the listing again. With a wrong password the dialog is back by the end of it and a second
    // toast has been shown.
    await state.confirmPassword();
    expect(state.showPasswordDialog).toBe(true);
    expect(app.toasts.map((t) => t.message)).toEqual(['Wrong Password', 'Wrong Password']);

    state.passwordInput!.edit('pw');
    await state.confirmPassword();
    expect(entryNames(state)).toEqual(['hidden']);
    expect(state.showPasswordDialog).toBe(false);
  });

  it('shows the progress dialog over the target dialog; "Cancel" leaves the target folder as it was', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('big.zip'), { 'keep.txt': 'from the archive', 'new.txt': 'n' });
    // The target already holds a file with the same name as one in the archive but other content,
    // so the test can tell an untouched file from one that was overwritten and left.
    await app.write('into/keep.txt', 'mine');
    const { state, refreshes } = await preview('big.zip', 'zip');
    await state.initFiles();
    const dialog = await openTargetDialog(state);
    dialog.openFolder(dialog.folders.at(0)!);
    await dialog.initData();
    // An empty name means the folder shown is itself the target. With the proposed name the files
    // would go into a new folder "big" and could not meet the existing keep.txt.
    dialog.inputKey.edit('');
    const done = dialog.confirm();
    const progress = app.top(LoadingDialogState);
    expect(progress.label).toBe('Extracting');
    // The confirmation is still pending at this point, so cancelling hits a running extraction.
    // Cancelling counts neither as success nor as failure: no toast, no refresh, and the target
    // dialog stays open for another choice.
    progress.onCancel!();
    await done;
    expect(app.navigator.routes.some((r) => r.state === progress)).toBe(false);
    expect(dialog.isShowing).toBe(true);
    expect(app.toasts).toEqual([]);
    expect(refreshes()).toBe(0);
    expect(await readdir(app.path('into'))).toEqual(['keep.txt']);
    expect(await app.read('into/keep.txt')).toBe('mine');
  });

  it('extracts a selection started by a long press: the ticked entries below the level shown, a folder with its content', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('sel.zip'), { 'top/a.txt': 'a', 'top/sub/b.txt': 'b', 'top/sub/deep/c.txt': 'c', 'top/skip.txt': 's', 'out.txt': 'o' });
    const { state, refreshes } = await preview('sel.zip', 'zip');
    await state.initFiles();
    // Row numbers belong to the level shown, so they are looked up by name at each use instead of
    // being carried over from one level to another.
    const rowOf = (name: string) => entryNames(state).indexOf(name);
    state.open(state.entries.at(rowOf('top'))!);
    state.longPress(rowOf('sub'));
    expect(state.selecting).toBe(true);
    expect(state.isTicked(rowOf('sub'))).toBe(true);
    state.toggleSelected(state.entries.at(rowOf('a.txt'))!, rowOf('a.txt'));
    state.toggleSelected(state.entries.at(rowOf('skip.txt'))!, rowOf('skip.txt'));
    // The second toggle takes the tick off again. That leaves a.txt, ticked once, and "sub",
    // ticked by the long press that started the selection.
    state.toggleSelected(state.entries.at(rowOf('skip.txt'))!, rowOf('skip.txt'));
    expect(entryNames(state).filter((_, row) => state.isTicked(row))).toEqual(['a.txt', 'sub']);

    const dialog = await openTargetDialog(state);
    expect(dialog.folderName).toBe('sel');
    await dialog.confirm();
    expect(app.toasts).toEqual([{ message: 'Uncompress Success', kind: 'success' }]);
    expect(refreshes()).toBe(1);
    // Paths start at the level the selection was made in: "top" does not appear in the target, and
    // sub/deep/c.txt comes along because its folder was ticked. The unticked skip.txt and out.txt
    // stay out.
    expect((await readdir(app.path('sel'), { recursive: true })).sort()).toEqual(['a.txt', 'sub', 'sub/b.txt', 'sub/deep', 'sub/deep/c.txt']);
    // the selection has ended
    expect([state.selecting, state.ticked.size]).toEqual([false, 0]);
  });

  it('"Select" starts a selection without ticks: "Uncompress" waits for one; a level left takes its ticks along; "Unselect" ends it', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('s.zip'), { 'd/x.txt': 'x', 'y.txt': 'y' });
    const { state } = await preview('s.zip', 'zip');
    await state.initFiles();
    state.startSelection();
    // A selection is on but nothing is ticked, so this must open no dialog. It must not fall back
    // to extracting the whole archive either.
    state.uncompress();
    expect(app.navigator.top?.state).not.toBeInstanceOf(PathSelectDialogState);
    state.toggleSelected(state.entries.at(1)!, 1);
    // Row 0 is the folder "d", while the tick was on y.txt in row 1. Entering the folder drops
    // that tick but leaves the selection mode on.
    state.open(state.entries.at(0)!);
    expect(state.ticked.size).toBe(0);
    expect(state.selecting).toBe(true);
    state.endSelection();
    expect(state.selecting).toBe(false);
    // without a selection, "Uncompress" is the whole archive again
    const dialog = await openTargetDialog(state);
    await dialog.confirm();
    expect((await readdir(app.path('s'), { recursive: true })).sort()).toEqual(['d', 'd/x.txt', 'y.txt']);
  });

  it('"Cancel" of a selection\'s extraction leaves the target as it was and keeps the selection', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('c.zip'), { 'keep.txt': 'from the archive', 'new.txt': 'n' });
    await app.write('into/keep.txt', 'mine');
    const { state } = await preview('c.zip', 'zip');
    await state.initFiles();
    state.longPress(0);
    state.toggleSelected(state.entries.at(1)!, 1);
    const dialog = await openTargetDialog(state);
    dialog.openFolder(dialog.folders.find((f) => f.name === 'into')!);
    await dialog.initData();
    dialog.inputKey.edit('');
    const done = dialog.confirm();
    app.top(LoadingDialogState).onCancel!();
    await done;
    expect(app.toasts).toEqual([]);
    expect(await readdir(app.path('into'))).toEqual(['keep.txt']);
    expect(await app.read('into/keep.txt')).toBe('mine');
    // Both ticks survive a cancelled extraction, so the user can try again with another target.
    // Only a successful one ends the selection.
    expect(state.ticked.size).toBe(2);
  });

  it('shows what a damaged zip still holds with "Archive damaged", and its extraction names the entry it could not read', async () => {
    app = await TestApp.start();
    // Every file gets its own fill byte. An entry takes 30 bytes of header, 6 of name and 20,000
    // of data, 20,036 together, so the cut falls at 3 * 20,036 + 36 + 5,000 = 65,144 bytes. Three
    // entries are whole, f4.bin has a quarter of its data, and f5.bin and the directory at the end
    // of the zip are gone.
    const files = Array.from({ length: 5 }, (_, i) => ({ name: `f${i + 1}.bin`, data: Buffer.alloc(20_000, i + 1) }));
    // cut in the data of the fourth entry
    await writeFile(app.path('cut.zip'), zipBytes(files).subarray(0, 3 * (30 + 6 + 20_000) + 30 + 6 + 5_000));
    const { state, refreshes } = await preview('cut.zip', 'zip');
    await state.initFiles();
    expect(state.damaged).toBe(true);
    // Only the first three names are compared, which leaves open whether the broken fourth entry
    // is listed as well.
    expect(entryNames(state).slice(0, 3)).toEqual(['f1.bin', 'f2.bin', 'f3.bin']);
    expect(app.toasts).toEqual([]);

    const dialog = await openTargetDialog(state);
    await dialog.confirm();
    // A partial result is reported as an error but otherwise handled like a success: the dialog
    // closes, the opener lists again and the readable files stay. The half-read f4.bin must not be
    // left in the folder.
    expect(app.toasts).toEqual([{ message: 'Archive damaged: some entries may be missing\nCould not be read: f4.bin', kind: 'error' }]);
    expect(dialog.isShowing).toBe(false);
    expect(refreshes()).toBe(1);
    expect((await readdir(app.path('cut'))).sort()).toEqual(['f1.bin', 'f2.bin', 'f3.bin']);
  });

  it('offers "Cancel" while one entry is extracted: nothing opens, nothing is said, nothing stays in the cache', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('one.zip'), { 'film.txt': 'f'.repeat(1000) });
    const { state, opened } = await preview('one.zip', 'zip');
    await state.initFiles();
    const cacheEntries = async () => (await readdir(app.cache, { recursive: true })).sort();
    // The cache is compared with its state before the extraction, not with an empty folder, so
    // anything the app itself keeps there does not disturb the test.
    const cached = await cacheEntries();
    const done = state.extractEntry(state.entries.at(0)!);
    const progress = app.top(LoadingDialogState);
    expect(progress.label).toBe('Extracting');
    progress.onCancel!();
    await done;
    expect(app.navigator.routes.some((r) => r.state === progress)).toBe(false);
    expect(opened).toEqual([]);
    expect(app.toasts).toEqual([]);
    expect(await cacheEntries()).toEqual(cached);
  });

  it('handles each of two overlapping extractions by itself, closing only what still shows', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('twice.zip'), { 'f.txt': 'f' });
    const { state, refreshes } = await preview('twice.zip', 'zip');
    await state.initFiles();
    const dialog = await openTargetDialog(state);
    dialog.inputKey.edit('one');
    const one = dialog.confirm();
    dialog.inputKey.edit('two');
    // Starts while the first extraction is still pending. Each confirmation has to hold on to the
    // name the field had when it began, or both would write to the same folder.
    const two = dialog.confirm();
    // The user closes the dialog meanwhile and opens another one over the page.
    dialog.close();
    // This dialog is of the same kind as the one just closed. An extraction that closed whatever
    // lies on top when it ends would take this one away, which the last expectation rules out.
    const other = selectPath(() => {}, app.services, 'other');
    await Promise.all([one, two]);
    expect(await app.read('one/f.txt')).toBe('f');
    expect(await app.read('two/f.txt')).toBe('f');
    expect(refreshes()).toBe(2);
    expect(app.toasts.map((t) => t.message)).toEqual(['Uncompress Success', 'Uncompress Success']);
    expect(app.navigator.isShowing(other)).toBe(true);
  });
});

describe('the names of a zip stored in a code page', () => {
  const GBK = ['报告.txt', '猫.png'];
  /** A zip of the GBK names without the UTF-8 flag, and one name with it. */
  async function gbkZip(rel: string): Promise<void> {
    // The names go in as raw GBK bytes, and the content of each file is its own name. The string
    // name added below is the one stored with the UTF-8 flag.
    const entries = GBK.map((name) => ({ name: iconv.encode(name, 'gbk'), data: name }));
    await writeFile(app.path(rel), zipBytes([...entries, { name: '说明.txt', data: 'flagged' }]));
  }

  it('reads them with the app language first, and lists and extracts again in the reading chosen', async () => {
    app = await TestApp.start({ languages: ['zh-CN', 'en'] });
    const requests: ChannelRequest[] = [];
    // Records what is sent to the host, so the test can check the arguments as well as the result.
    // The void drops the number that push returns.
    app.beforeRequest = (request) => void requests.push(request);
    await gbkZip('gbk.zip');
    const { state, opened } = await preview('gbk.zip', 'zip');
    await state.initFiles();
    expect(entryNames(state)).toEqual([...GBK, '说明.txt']);
    expect([state.codePageNames, state.nameEncoding]).toEqual([true, 'Auto']);
    expect(requests.at(-1)?.arguments).toMatchObject({ language: 'zh-CN', name_encoding: 'Auto' });

    state.toggleNameEncodingMenu();
    expect(state.nameEncodingMenuOpen).toBe(true);
    expect(state.nameEncodings).toEqual(expect.arrayContaining(['Auto', 'UTF-8', 'GBK', 'Big5', 'Shift_JIS', 'EUC-KR', 'CP866', 'CP1251', 'KOI8-R', 'CP437']));
    await state.chooseNameEncoding('Big5');
    // Computes the expected wrong reading instead of spelling it out: the same GBK bytes decoded
    // as Big5. The flagged name is not part of this, as a chosen encoding must leave it alone.
    const big5 = GBK.map((name) => new TextDecoder('big5').decode(iconv.encode(name, 'gbk')));
    expect([state.nameEncodingMenuOpen, state.nameEncoding]).toEqual([false, 'Big5']);
    expect(entryNames(state)).toEqual([...big5, '说明.txt']);

    // Both extractions write the names as shown.
    const dialog = await openTargetDialog(state);
    await dialog.confirm();
    expect((await readdir(app.path('gbk'))).sort()).toEqual([...big5, '说明.txt'].sort());
    await state.extractEntry(state.entries.at(0)!);
    expect(opened.map((o) => o.file.name)).toEqual([big5[0]]);
    // One request comes from the whole extraction and one from the single entry. Both must carry
    // the chosen encoding, since the host has to read the names the same way as in the listing to
    // find and write them.
    expect(requests.filter((r) => r.method.startsWith('extract_')).map((r) => r.arguments.name_encoding)).toEqual(['Big5', 'Big5']);
  });

  it('does not offer a reading for names the archive marks as UTF-8', async () => {
    app = await TestApp.start();
    await makeArchive(app.path('utf8.zip'), { '中文.txt': 'x' });
    const { state } = await preview('utf8.zip', 'zip');
    await state.initFiles();
    expect(entryNames(state)).toEqual(['中文.txt']);
    expect(state.codePageNames).toBe(false);
  });
});

describe('archive preview of many entries', () => {
  it('lists a large archive as the host streams it, every row of every level reachable and opened by its tap', async () => {
    app = await TestApp.start();
    // 40 folders of a thousand files, then 30,000 files at the top level, then one folder again
    const name = (i: number) => (i < 40_000 ? entryName(i) : i < 70_000 ? `top ${i}.txt` : `folder 3/late ${i}.txt`);
    // The count of 70,001 lies above 65,535, the most that the 16-bit entry count of a classic zip
    // can hold. The last entry, number 70,000, goes back into "folder 3", long after that folder's
    // other files.
    await writeManyEntriesZip(app.path('many.zip'), 70_001, name);
    const { state, opened } = await preview('many.zip', 'zip');
    await state.initFiles();
    const rows = state.entries;
    // The top level has 40 folder rows and 30,000 file rows. The late entry adds none, because its
    // folder already has a row.
    expect(rows.length).toBe(40 + 30_000);
    expect([rows.at(0)!.name, rows.at(39)!.name, rows.at(40)!.name, rows.at(rows.length - 1)!.name]).toEqual(['folder 0', 'folder 39', 'top 40000.txt', 'top 69999.txt']);
    expect(rows.at(rows.length)).toBeUndefined();

    state.open(rows.at(3)!);
    expect(state.getDirectories()).toEqual(['folder 3']);
    const inside = state.entries;
    // "folder 3" holds files 3000 to 3999 and the late one, which is appended at row 1000 although
    // 66,000 other entries came in between.
    expect(inside.length).toBe(1001);
    expect([inside.at(0)!.name, inside.at(999)!.uri, inside.at(1000)!.uri]).toEqual(['file 3000.txt', 'folder 3/file 3999.txt', 'folder 3/late 70000.txt']);
    expect(state.scrollKey).toBe('/folder 3');

    // a row far down, tapped, is extracted by its path
    await state.extractEntry(inside.at(1000)!);
    expect(opened.map(({ file }) => file.name)).toEqual(['late 70000.txt']);
    state.up();
    // Row 40 + 29,999 = 30,039 is the last of the top level, so going up brings back the full list
    // and not just a first part of it.
    expect(state.entries.at(40 + 29_999)!.name).toBe('top 69999.txt');
  });
});

describe('target dialog', () => {
  async function open(proposed = 'photos') {
    const confirmed: string[] = [];
    // The callback only records the target and extracts nothing. The dialog therefore stays open
    // after a confirmation, and a test can confirm several times from different folders.
    const route = selectPath((target) => void confirmed.push(target), app.services, proposed);
    const dialog = route.state;
    await dialog.initData();
    return { dialog, confirmed };
  }

  it('hands on the folder shown joined with the name, and shows folders only', async () => {
    app = await TestApp.start();
    await app.write('a/b/note.txt', 'n');
    await app.write('top.txt', 't');
    const { dialog, confirmed } = await open();
    expect(dialog.folders.map((f) => f.name)).toEqual(['a']);
    await dialog.confirm();
    // Called at the root, where there is no folder above. The path shown must stay empty instead
    // of leading out of the storage.
    dialog.up();
    await dialog.initData();
    expect(dialog.shownRelativePath).toEqual([]);
    dialog.openFolder(dialog.folders.at(0)!);
    await dialog.initData();
    dialog.openFolder(dialog.folders.at(0)!);
    await dialog.initData();
    expect(dialog.shownRelativePath).toEqual(['a', 'b']);
    expect(dialog.folders.length).toBe(0);
    await dialog.confirm();
    // With the name cleared, the confirmation hands on the folder shown itself, which gives "a/b"
    // where the one before gave "a/b/photos".
    dialog.inputKey.edit('');
    await dialog.confirm();
    dialog.up();
    await dialog.initData();
    expect(dialog.shownRelativePath).toEqual(['a']);
    expect(confirmed).toEqual(['photos', 'a/b/photos', 'a/b']);
    expect(dialog.isShowing).toBe(true);
  });

  it.each([
    ['photos', 'File Exists'],
    ['album', 'File Exists'],
    ['a/b', 'Invalid File Name'],
    ['.', 'Invalid File Name'],
    ['..', 'Invalid File Name'],
    ['nul\0name', 'Invalid File Name'],
    ['   ', 'Invalid File Name'],
    ['new\nline', 'Invalid File Name'],
  ])('refuses %j with "%s" beside the field', async (name, error) => {
    app = await TestApp.start();
    // A plain file and a folder both take their name, so "photos" and "album" are refused alike.
    // The other names of the table fail by their form, whatever the folder holds.
    await app.write('photos', 'a plain file takes the name too');
    await app.mkdir('album');
    const { dialog, confirmed } = await open();
    dialog.inputKey.edit(name);
    await dialog.confirm();
    expect(dialog.inputKey.errorText).toBe(error);
    expect(confirmed).toEqual([]);
    // Differs from the existing "photos" only in its capital letter and is accepted, so names are
    // compared exactly. The edit alone clears the error, before anything is confirmed again.
    dialog.inputKey.edit('Photos');
    expect(dialog.inputKey.errorText).toBe('');
    await dialog.confirm();
    expect(confirmed).toEqual(['Photos']);
  });

  it('confirms into the folder on screen while a folder tapped is still being listed', async () => {
    app = await TestApp.start();
    await app.mkdir('a/b');
    const { dialog, confirmed } = await open();
    // Holds back the listing of "a" until resolve is called, which makes the moment between tap
    // and new list last as long as the test needs.
    const listing = app.holdListing(app.path('a'));
    dialog.openFolder(dialog.folders.at(0)!);
    await dialog.confirm();
    expect(confirmed).toEqual(['photos']);
    listing.resolve();
    // Waits for the path shown, not just for the listing to be let go, because only then does a
    // confirmation go into "a".
    await app.settle(() => dialog.shownRelativePath.length === 1);
    await dialog.confirm();
    expect(confirmed).toEqual(['photos', 'a/photos']);
  });

  it('keeps the folder on screen, and confirms into it, when a listing fails', async () => {
    app = await TestApp.start();
    await app.mkdir('moved');
    const { dialog, confirmed } = await open();
    // The folder turns into a link out of the storage between its listing and the tap on it.
    await rm(app.path('moved'), { recursive: true });
    // The link points to the parent of the storage root, so following it would leave the storage.
    // The dialog still has the row "moved" from its earlier listing and can be made to open it.
    await symlink(path.dirname(app.root), app.path('moved'));
    dialog.openFolder(dialog.folders.at(0)!);
    await dialog.initData();
    expect(app.toasts.map((t) => t.message)).toEqual(['List File Failure']);
    // The path must go back together with the list. If it kept "moved" while the root's folders
    // were shown, the next confirmation would hand on "moved/photos" instead of "photos".
    expect(dialog.relativePath).toEqual([]);
    expect(dialog.folders.map((f) => f.name)).toEqual(['moved']);
    await dialog.confirm();
    expect(confirmed).toEqual(['photos']);
  });
});
