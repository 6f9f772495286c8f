/*
 * Drives the archive-making page through its state objects against a running test host, and checks
 * the tree being built, the dialogs and toasts on the way, the requests sent and the files that
 * end up in storage. Before each test a new TestApp starts and the page is shown on the storage
 * root. The helpers then act as the user would: open a sheet or dialog, fill in whatever is on top
 * of the navigator, and submit it. Entries have to be in the tree first; the information dialog
 * then sends create_archive, and a successful save reloads the opener and closes the page.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionDialogState } from '../../lib/components/action_dialog_state.ts';
import { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { CreateDirectoryDialogState } from '../../lib/components/directory_dialog_state.ts';
import { LoadingDialogState } from '../../lib/components/loading_dialog_state.ts';
import { FileSelectPageState } from '../../lib/file_select_state.ts';
import { ActionType, MainPageState } from '../../lib/main_page_state.ts';
import { AddSheetState, ArchiveInfoDialogState, FileType, VelmoraPageState, showVelmoraPage } from '../../lib/velmora_state.ts';
import type { TreeLevel } from '../../lib/common/archive_tree.ts';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import type { FileHeaderReply } from '../../protocol/archive.ts';
import { NATIVE_7ZZ } from '../support/archive_harness.ts';
import { TestApp, deferred, type ChannelRequest } from '../support/test_app.ts';

let app: TestApp;
/**
 * The helpers read this at call time, so a test that opens another page assigns it here to make
 * them act on that page.
 */
let page: VelmoraPageState;
/**
 * Counts the calls of the callback handed to the page: 1 after a saved archive, 0 after a failed
 * one.
 */
let reloads: number;
/** what the next "pick_file" gets from the system picker */
let picked: Blob[];
/** the system picker answers once this settles (the user is still choosing until then) */
let choosing: Promise<void> | undefined;
/** every channel request, in order */
let requests: ChannelRequest[];

beforeEach(async () => {
  picked = [];
  choosing = undefined;
  requests = [];
  app = await TestApp.start({
    pickFiles: async () => {
      // Read when the picker is called, so a test can set it after the start. Awaiting undefined
      // goes on at once, which is the case for tests that don't hold the picker open.
      await choosing;
      // Hands over the whole list and empties it, so a second pick gets nothing unless the test
      // fills the list again.
      return picked.splice(0);
    },
  });
  // A test that sets its own hook replaces this one, and requests stops growing from then on. The
  // void drops the number that push returns.
  app.beforeRequest = (request) => void requests.push(request);
  reloads = 0;
  page = showVelmoraPage(app.services, app.path(''), () => reloads++).state;
});

afterEach(async () => {
  await app.close();
});

/**
 * Names of the level on display, in the order the level holds them. Comparing with toEqual on the
 * array therefore checks the order as well.
 */
const shown = () => [...page.level.keys()];
/**
 * Looks on the current level alone, so the folder that holds the entry has to be open.
 */
const entry = (name: string) => page.level.get(name)!;
const labels = () => page.actionItems.map((item) => item.label);
const isOpen = () => app.navigator.isShowing(page.route);

/** Names the rows of the rename dialog in front of an add or a rename, and submits it. */
async function submitNames(names: Record<string, string> = {}): Promise<ActionDialogState> {
  const dialog = app.top(ActionDialogState);
  // Rows are matched by the name the file has before the rename. A file missing from names keeps
  // what its row already says, so an empty object submits the dialog unchanged.
  for (const [file, row] of dialog.rowKeys) {
    if (names[file.name] !== undefined) row.fileNameInputKey.edit(names[file.name]!);
  }
  // A refused submit leaves the dialog open. It is returned so that the caller can check
  // isShowing, or call this helper again on the same dialog.
  await dialog.submit();
  return dialog;
}

/** "Add", "Local File", the given storage paths ticked and confirmed, the names given. */
async function addLocal(rels: string[], names: Record<string, string> = {}): Promise<void> {
  page.openAddSheet();
  await page.pick(FileType.local);
  const select = app.top(FileSelectPageState);
  // Puts absolute paths straight into the selection of the select page instead of ticking rows.
  // The order of rels becomes the order of the entries in the tree.
  for (const rel of rels) select.selected.add(app.path(rel));
  select.confirm();
  // The confirmation is not awaited, and the rename dialog shows up some time later. Without this
  // wait, submitNames would look for the dialog too early.
  await app.settle(() => app.navigator.top?.state instanceof ActionDialogState);
  await submitNames(names);
}

/** "Add", "File": the picker gives `files`, named as they come. */
async function addPicked(files: Record<string, string>): Promise<void> {
  // Has to be filled before pick runs, because the picker takes its answer from this list.
  picked = Object.entries(files).map(([name, content]) => new globalThis.File([content], name));
  page.openAddSheet();
  await page.pick(FileType.file);
  await submitNames();
}

/**
 * Returns the dialog because a refused name leaves it open with an error text, which the caller
 * may want to read. After a success the return value can be ignored.
 */
async function newFolder(name: string): Promise<CreateDirectoryDialogState> {
  page.openAddSheet();
  await page.pick(FileType.directory);
  const dialog = app.top(CreateDirectoryDialogState);
  dialog.inputKey.edit(name);
  await dialog.doCreateDirectory();
  return dialog;
}

function tick(...names: string[]): void {
  // Toggles, so ticking the same name a second time unticks it. The names are looked up on the
  // level on display.
  for (const name of names) page.toggleSelected(entry(name));
}

async function renameTicked(names: Record<string, string>): Promise<ActionDialogState> {
  page.rename();
  return submitNames(names);
}

/** Opens the information dialog and fills it in. */
function fillInfo(name: string, type = 'zip', password?: string): ArchiveInfoDialogState {
  page.compressFiles();
  const dialog = app.top(ArchiveInfoDialogState);
  if (dialog.typeMenu.value !== type) dialog.typeMenu.choose(type);
  dialog.nameInput.edit(name);
  if (password !== undefined) dialog.passwordInput.edit(password);
  return dialog;
}

const createRequests = () => requests.filter((r) => r.method === 'create_archive');

/** The names below a folder of the host's cache (recursively), to see that nothing is left there. */
async function cacheEntries(folder: string): Promise<string[]> {
  try {
    return (await readdir(path.join(app.cache, folder), { recursive: true })).map(String);
  } catch {
    // readdir rejects when the folder does not exist, and that counts as nothing left.
    return [];
  }
}

describe('the archive tree', () => {
  it('offers "Add" alone until something is ticked, then rename, delete, select all (unselect all once all are) and unselect before it', async () => {
    expect(labels()).toEqual(['add']);
    await newFolder('a');
    await newFolder('b');
    tick('a');
    // One of two entries is ticked here, so "select all" is still on offer. Ticking the second one
    // turns it into "unselect all".
    expect(labels()).toEqual(['rename', 'delete', 'select_all', 'unselect', 'add']);
    tick('b');
    expect(labels()).toEqual(['rename', 'delete', 'unselect_all', 'unselect', 'add']);
    tick('a');
    tick('b');
    expect(labels()).toEqual(['add']);
  });

  it('adds a storage folder with its whole content, and moves through it one level at a time', async () => {
    await app.write('docs/sub/deep/x.txt', 'x');
    await app.write('docs/b.txt', 'b');
    await app.write('docs/a.txt', 'a');
    await app.write('top.txt', 't');
    await addLocal(['top.txt', 'docs'], { 'top.txt': 'first.txt' });
    expect(app.navigator.routes.map((r) => r.state)).toEqual([page]); // dialog, select page and sheet closed
    expect(shown()).toEqual(['first.txt', 'docs']);
    // The new name lives in the tree alone: the entry is called first.txt while its uri still
    // leads to top.txt in storage.
    expect(entry('first.txt').uri).toBe(app.path('top.txt'));

    page.open(entry('docs'));
    // Compared as sets, so that the test does not depend on the order in which the folder's
    // content was listed.
    expect(new Set(shown())).toEqual(new Set(['a.txt', 'b.txt', 'sub']));
    page.open(entry('sub'));
    page.open(entry('deep'));
    expect(page.getDirectories()).toEqual(['docs', 'sub', 'deep']);
    expect(entry('x.txt').parent).toBe(page.currentDir);
    expect(entry('x.txt').extraObj().fileSize).toBe(1);

    // Inside a folder the system back action goes up one level, just as up() does. It asks about
    // leaving once the top level is reached.
    app.navigator.back();
    expect(page.getDirectories()).toEqual(['docs', 'sub']);
    page.up();
    page.up();
    expect(page.getDirectories()).toEqual([]);
    page.up(); // nothing at the top
    expect(page.currentDir).toBeUndefined();
  });

  it('asks before the system back action closes the page at the top; the back icon does not', async () => {
    await newFolder('a');
    app.navigator.back();
    const alert = app.top(AlertDialogState);
    expect(alert.message).toBe('Exit edit, are you sure?');
    alert.cancel();
    expect(isOpen()).toBe(true);
    app.navigator.back();
    app.top(AlertDialogState).confirm();
    expect(app.navigator.routes).toEqual([]);

    // The first page is gone by now, so a second one is needed for the back icon. It is closed
    // from inside folder f, to show that close() neither asks nor goes up a level first.
    const again = showVelmoraPage(app.services, app.path(''), () => {}).state;
    await again.doCreateDirectory('f');
    again.open(again.files.get('f')!);
    again.close();
    expect(app.navigator.routes).toEqual([]);
  });

  it('renames in place; a freed name can be taken again, a name in use cannot, an unchanged one is refused', async () => {
    await app.write('a.txt', 'a');
    await app.write('b.txt', 'b');
    await app.write('c.txt', 'c');
    await addLocal(['a.txt', 'c.txt']);
    tick('a.txt');
    // No name is given, so the row still holds a.txt, and submitting an unchanged name counts as a
    // conflict.
    const unchanged = await renameTicked({});
    expect(unchanged.isShowing).toBe(true);
    expect(app.toasts.at(-1)?.message).toBe('File Name Conflict');
    // Closed by hand, because a refused dialog would otherwise stay on top of the page.
    unchanged.close();

    // The entry keeps its place and its uri, and the name a.txt becomes free although storage
    // still has a file called that.
    await renameTicked({ 'a.txt': 'b.txt' });
    expect(shown()).toEqual(['b.txt', 'c.txt']);
    expect(entry('b.txt').uri).toBe(app.path('a.txt'));
    expect(page.selectedFiles.size).toBe(0);

    // The b.txt from storage meets the tree entry that was just renamed to b.txt, so the dialog
    // stays open. The second submit takes a.txt, freed above, and the two entries end up with
    // their names swapped relative to storage.
    await addLocal(['b.txt'], { 'b.txt': 'b.txt' });
    expect(app.top(ActionDialogState).isShowing).toBe(true);
    await submitNames({ 'b.txt': 'a.txt' });
    expect(shown()).toEqual(['b.txt', 'c.txt', 'a.txt']);
    expect(entry('a.txt').uri).toBe(app.path('b.txt'));
  });

  it('tells folders made on the page apart when several are renamed at once', async () => {
    await newFolder('one');
    await newFolder('two');
    await newFolder('three');
    tick('one', 'two');
    page.rename();
    const dialog = app.top(ActionDialogState);
    // The rows are edited by position, so each of the two folders needs a row of its own. If they
    // shared one, uno and dos could not both come out.
    const rows = [...dialog.rowKeys.values()];
    expect(rows).toHaveLength(2);
    rows[0]!.fileNameInputKey.edit('uno');
    rows[1]!.fileNameInputKey.edit('dos');
    await dialog.submit();
    expect(shown()).toEqual(['uno', 'dos', 'three']);
  });

  it('keeps a ticked entry of another level apart from the names of its own level', async () => {
    await newFolder('box');
    page.open(entry('box'));
    await newFolder('inner');
    await newFolder('taken');
    tick('inner');
    // The tick on inner survives going up, so the rename below is started from a level that does
    // not hold the entry.
    page.up();
    await newFolder('x');
    // The name taken is free at the top level, where only box and x are, but in use inside box.
    // The refusal shows that the check runs against the level the entry belongs to.
    const dialog = await renameTicked({ inner: 'taken' });
    expect(dialog.isShowing).toBe(true);
    expect([...page.files.get('box')!.files.keys()]).toEqual(['inner', 'taken']);
    // The refused dialog is still on top, so the same one is corrected and submitted again. The
    // entry keeps its first place in box under the new name.
    await submitNames({ inner: 'fresh' });
    expect([...page.files.get('box')!.files.keys()]).toEqual(['fresh', 'taken']);
  });

  it('deletes from the tree only, a folder with its content, and leaves a deleted level on display', async () => {
    await app.write('docs/a.txt', 'a');
    await app.write('docs/b.txt', 'b');
    await addLocal(['docs']);
    page.open(entry('docs'));
    tick('a.txt');
    page.delete();
    app.top(AlertDialogState).confirm();
    expect(shown()).toEqual(['b.txt']);
    expect(page.selectedFiles.size).toBe(0);
    expect(await app.exists('docs/a.txt')).toBe(true);

    page.up();
    page.open(entry('docs'));
    // Ticks a file, then the folder holding it, then enters that folder. The deletion thus covers
    // a parent together with its child and removes the very level on display, after which the page
    // has to fall back to the top.
    tick('b.txt');
    page.up();
    tick('docs');
    page.open(entry('docs'));
    page.delete();
    app.top(AlertDialogState).confirm();
    expect(page.currentDir).toBeUndefined();
    expect(shown()).toEqual([]);
    expect(await app.exists('docs/b.txt')).toBe(true);
  });

  it('refuses a new folder named like an entry of its level, and takes the name on another level', async () => {
    await newFolder('a');
    const refused = await newFolder('a');
    expect(refused.isShowing).toBe(true);
    expect(refused.inputKey.errorText).toBe('File Exists');
    refused.close();
    page.open(entry('a'));
    // Now inside a, so the same name lands on a level that does not have it yet.
    await newFolder('a');
    expect(page.getDirectories()).toEqual(['a']);
    expect(shown()).toEqual(['a']);
    expect(entry('a').parent).toBe(page.currentDir);
  });

  it('does nothing, and keeps the sheet open, without the storage permission', async () => {
    app.platform.permissions = { request: async () => ({ storage: 'denied' }) };
    page.openAddSheet();
    const sheet = app.top(AddSheetState);
    // Tries each way of adding in turn. A denied permission has to stop it before a pick_file or
    // list request goes out.
    for (const picker of page.pickers) await page.pick(picker.fileType);
    expect(app.top(AddSheetState)).toBe(sheet);
    expect(page.files.size).toBe(0);
    expect(requests.filter((r) => r.method === 'pick_file' || r.method === 'list')).toEqual([]);
  });

  it('drops files picked for a page left meanwhile: no dialog over the opener, nothing left in the cache', async () => {
    const chosen = deferred();
    choosing = chosen.promise;
    picked = [new globalThis.File(['late'], 'late.txt')];
    page.openAddSheet();
    // Not awaited, since the picker waits for the deferred above and the test would hang. The page
    // has to close before the picker is released, so that the answer arrives for a page already
    // left.
    const picking = page.pick(FileType.file);
    page.close();
    chosen.resolve();
    await picking;
    // Removing the uploads goes on after the page has closed, so the cache can be checked once
    // this settles.
    await page.uploadsRemoved;
    expect(app.navigator.routes).toEqual([]);
    expect(await cacheEntries('uploads')).toEqual([]);
  });

  it('opens the rename dialog without rows when nothing was picked', async () => {
    page.openAddSheet();
    // The list of picked files is empty for this test, so the picker answers with none. Submitting
    // a dialog without rows closes it and adds nothing.
    await page.pick(FileType.image);
    const dialog = app.top(ActionDialogState);
    expect(dialog.checkedFiles).toEqual([]);
    await dialog.submit();
    expect(dialog.isShowing).toBe(false);
    expect(page.files.size).toBe(0);
  });
});

describe('the archive information dialog', () => {
  beforeEach(async () => {
    await app.write('a.txt', 'a');
  });

  it('shows "File Empty" and no dialog for an empty top level, even beside empty folders elsewhere', async () => {
    page.compressFiles();
    expect(app.toasts).toEqual([{ message: 'File Empty', kind: 'error' }]);
    expect(app.navigator.top?.state).toBe(page);
    // A folder without content is still an entry of the top level, and that is enough for the
    // dialog to open.
    await newFolder('empty');
    page.compressFiles();
    expect(app.navigator.top?.state).toBeInstanceOf(ArchiveInfoDialogState);
  });

  it('requires a name; typing clears "Required"', async () => {
    await addLocal(['a.txt']);
    const dialog = fillInfo('');
    await dialog.confirm();
    expect(dialog.nameInput.errorText).toBe('Required');
    expect(app.toasts.at(-1)?.message).toBe('File Name Empty');
    expect(dialog.isShowing).toBe(true);
    dialog.nameInput.edit('x');
    expect(dialog.nameInput.errorText).toBe('');
    expect(createRequests()).toEqual([]);
  });

  // A trailing slash in taken stands for a folder. The name compared is the typed one with the
  // extension of the type: x as zip meets x.zip, while x as 7z becomes x.7z and is free.
  it.each([
    { name: 'a file of the zip name', taken: 'x.zip', type: 'zip', refused: true },
    { name: 'a folder of the zip name', taken: 'x.zip/', type: 'zip', refused: true },
    { name: 'the same name as 7z', taken: 'x.zip', type: '7z', refused: false },
  ])('with $name in the folder: refused $refused', async ({ taken, type, refused }) => {
    if (taken.endsWith('/')) await app.mkdir(taken);
    else await app.write(taken, 'old');
    await addLocal(['a.txt']);
    const dialog = fillInfo('x', type);
    await dialog.confirm();
    if (refused) {
      expect(dialog.nameInput.errorText).toBe('File Exists');
      expect(app.toasts.at(-1)?.message).toBe('File Name Conflict');
      expect(dialog.isShowing).toBe(true);
      expect(createRequests()).toEqual([]);
    } else {
      expect(createRequests().map((r) => r.arguments.file_name)).toEqual(['x.7z']);
      expect(await app.exists('x.7z')).toBe(true);
    }
  });

  const RULE = 'Please input password (only number and letters).';
  // Characters other than ASCII letters and digits are dropped and the rest is cut after 16. So
  // p@ss-2024! loses three characters and becomes pss2024, and the 20 letters A to T are cut to A
  // to P. The last row has exactly 16 and passes without an error.
  it.each([
    { typed: 'p@ss-2024!', kept: 'pss2024', error: RULE },
    { typed: 'ab-c_d e12', kept: 'abcde12', error: RULE },
    { typed: 'ABCDEFGHIJKLMNOPQRST', kept: 'ABCDEFGHIJKLMNOP', error: RULE },
    { typed: '密码pass', kept: 'pass', error: RULE },
    { typed: 'ABCDEFGHIJKLMNOP', kept: 'ABCDEFGHIJKLMNOP', error: '' },
  ])('keeps "$kept" of a typed password "$typed", saying "$error"', async ({ typed, kept, error }) => {
    await addLocal(['a.txt']);
    const dialog = fillInfo('x', 'zip', typed);
    expect(dialog.passwordInput.text).toBe(kept);
    expect(page.password).toBe(kept);
    expect(dialog.passwordInput.errorText).toBe(error);
    // the next edit taken whole says nothing more
    dialog.passwordInput.edit(kept.slice(0, -1));
    expect(dialog.passwordInput.errorText).toBe('');
  });

  it('masks the password until the user shows it, and again when asked', async () => {
    await addLocal(['a.txt']);
    const field = fillInfo('x', 'zip', 'secret1').passwordInput;
    expect([field.masked, field.revealed]).toEqual([true, false]);
    field.toggleRevealed();
    expect(field.revealed).toBe(true);
    // Typing while the password is shown must not hide it again, and the page has to receive the
    // new text with each edit.
    field.edit('secret12');
    expect([field.revealed, page.password]).toEqual([true, 'secret12']);
    field.toggleRevealed();
    expect(field.revealed).toBe(false);
  });

  // A tab, a line break and the delete character stand for control characters in a name. The %j
  // writes the name as JSON, so the line break does not split the test title.
  it.each(['tab\tname', 'line\nbreak', 'del\u007f'])('refuses the name %j with "Invalid File Name"', async (name) => {
    await addLocal(['a.txt']);
    const dialog = fillInfo(name);
    await dialog.confirm();
    expect(dialog.nameInput.errorText).toBe('Invalid File Name');
    expect(app.toasts.at(-1)?.message).toBe('Invalid File Name');
    expect(createRequests()).toEqual([]);
  });

  it('says below the password that a zip shows its names, while a zip is chosen and a password typed', async () => {
    await addLocal(['a.txt']);
    const dialog = fillInfo('x', 'zip');
    expect(dialog.namesNotice).toBe('');
    // The notice needs both a zip and a password. The steps below take away one of the two at a
    // time, and it has to go in either case.
    dialog.passwordInput.edit('secret1');
    expect(dialog.namesNotice).toBe('File names stay visible in a zip; choose 7z to hide them.');
    dialog.typeMenu.choose('7z');
    expect(dialog.namesNotice).toBe('');
    dialog.typeMenu.choose('zip');
    dialog.passwordInput.edit('');
    expect(dialog.namesNotice).toBe('');
  });

  it('opens again with the last type and password and an empty name', async () => {
    await addLocal(['a.txt']);
    const first = fillInfo('name', '7z', 'secret1');
    // Closed without confirming: the type and the password are kept even so, while the name starts
    // empty again.
    first.close();
    page.compressFiles();
    const again = app.top(ArchiveInfoDialogState);
    expect([again.typeMenu.value, again.passwordInput.text, again.nameInput.text]).toEqual(['7z', 'secret1', '']);
  });

  it('sends one request for a double tap, then saves the archive, reloads the opener and closes the page', async () => {
    await newFolder('empty');
    await addLocal(['a.txt']);
    const dialog = fillInfo('backup');
    // Both calls start before either has finished, like two taps in a row. The flag is checked
    // right after, before any awaited work can go on, so it has to be set in the synchronous part
    // of confirm; otherwise the second call could slip past it.
    const both = Promise.all([dialog.confirm(), dialog.confirm()]);
    expect(page.isCompressing).toBe(true);
    await both;
    expect(createRequests()).toHaveLength(1);
    const request = createRequests()[0]!.arguments;
    // Checks that these are all the keys, and their order too.
    expect(Object.keys(request)).toEqual(['archive_type', 'file_name', 'password', 'files']);
    expect(request).toMatchObject({ archive_type: 'zip', file_name: 'backup.zip', password: '' });
    // The tree travels as a JSON string inside the arguments, with its entries in the order they
    // were added. The extra of an entry is in turn a JSON string, so it stays text after this
    // parse.
    const files = JSON.parse(String(request.files)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(files)).toEqual(['empty', 'a.txt']);
    expect(files.empty).toEqual({
      name: 'empty',
      uri: '',
      content_type: 'directory',
      extra: '{"last_modified":0,"file_size":0}',
      files: {},
    });
    expect(await app.exists('backup.zip')).toBe(true);
    expect(reloads).toBe(1);
    expect(app.navigator.routes).toEqual([]);
    expect(app.toasts).toEqual([]);
    expect(page.isCompressing).toBe(false);
    expect(await cacheEntries('archives')).toEqual([]);
  });

  it('keeps the page and its tree, with "Unknown Error", when the host fails', async () => {
    await app.write('gone.txt', 'soon gone');
    await addLocal(['a.txt', 'gone.txt']);
    // Removed after it was added, so the tree still holds a path that leads nowhere and the host
    // fails while packing.
    await rm(app.path('gone.txt'));
    const dialog = fillInfo('x');
    await dialog.confirm();
    expect(app.toasts.at(-1)).toEqual({ message: 'Unknown Error', kind: 'error' });
    expect(app.navigator.routes.map((r) => r.state)).toEqual([page]);
    expect(shown()).toEqual(['a.txt', 'gone.txt']);
    expect(page.isCompressing).toBe(false);
    expect(reloads).toBe(0);
  });

  it('ends the same way when the request itself fails, and the loading dialog never stays', async () => {
    await addLocal(['a.txt']);
    // Takes the place of the recording hook and makes the request fail on the calling side,
    // whereas the test above lets the host fail. The loading dialog has to be up already when the
    // request goes out.
    app.beforeRequest = (request) => {
      if (request.method === 'create_archive') {
        expect(app.navigator.top?.state).toBeInstanceOf(LoadingDialogState);
        throw new Error('connection reset');
      }
    };
    await fillInfo('x').confirm();
    expect(app.toasts.at(-1)?.message).toBe('Unknown Error');
    expect(app.navigator.routes.map((r) => r.state)).toEqual([page]);
    expect(page.isCompressing).toBe(false);
  });

  it('shows the progress, and "Cancel" stops the host and keeps the page with its tree, without a word', async () => {
    await addLocal(['a.txt']);
    let loading: LoadingDialogState | undefined;
    app.beforeRequest = (request) => {
      if (request.method !== 'create_archive') return;
      loading = app.top(LoadingDialogState);
      expect(loading.label).toBe('Compressing');
      // Pressed from within the hook, while the create request is still on its way.
      loading.onCancel!();
    };
    await fillInfo('x').confirm();
    // Shows that the hook really ran. Without it, the checks below would say nothing about
    // cancelling. Unlike a failure, a cancel leaves no toast.
    expect(loading).toBeDefined();
    expect(app.toasts).toEqual([]);
    expect(app.navigator.routes.map((r) => r.state)).toEqual([page]);
    expect(shown()).toEqual(['a.txt']);
    expect(page.isCompressing).toBe(false);
    expect(await app.exists('x.zip')).toBe(false);
    expect(await cacheEntries('archives')).toEqual([]);
  });

  it('shows "Save Failure" when the name is taken meanwhile, keeps the page, and leaves no archive in the cache', async () => {
    await addLocal(['a.txt']);
    app.beforeRequest = async (request) => {
      // The dialog has already checked the name when this request goes out, so the file appears
      // between that check and the save. The save must fail without touching the file that came
      // first.
      if (request.method === 'create_archive') await app.write('x.zip', 'came first');
    };
    await fillInfo('x').confirm();
    expect(app.toasts.at(-1)).toEqual({ message: 'Save Failure', kind: 'error' });
    expect(await app.read('x.zip')).toBe('came first');
    expect(app.navigator.routes.map((r) => r.state)).toEqual([page]);
    expect(shown()).toEqual(['a.txt']);
    expect(await cacheEntries('archives')).toEqual([]);
  });
});

describe('from the main page', () => {
  it('"Create Archive" opens the page for the folder shown, which lists again once the archive is saved', async () => {
    await app.write('sub/a.txt', 'a');
    // Closes the page from the common setup, so that the main page lies at the bottom of the
    // navigator.
    app.navigator.close(page.route);
    const main = new MainPageState(app.services);
    app.navigator.push({ kind: 'page', state: main, view: 'MainPageView' });
    await main.initData();
    main.open(main.files.find((f) => f.name === 'sub')!);
    await app.settle();
    main.openCreateSheet();
    await main.doAction(ActionType.archive);
    // Points the shared variable at the page opened from the main page; fillInfo below would
    // otherwise act on the closed one.
    page = app.top(VelmoraPageState);
    expect(page.dir).toBe(app.path('sub'));
    expect(app.navigator.routes.map((r) => r.state)).toEqual([main, page]);
    // Puts the file straight into the top level, without the sheet and the dialogs.
    await page.addFiles(page.files, [await app.services.files.path2File(app.path('sub/a.txt'))]);
    await fillInfo('made').confirm();
    // The main page lists its folder again on its own after the save, so the test waits for that
    // before it reads the names.
    await app.settle();
    expect(app.navigator.top?.state).toBe(main);
    expect(main.files.map((f) => f.name)).toEqual(['a.txt', 'made.zip']);
  });
});

/** A level of the tree as names, each folder with its own level, each file as its size. */
function treeOf(level: TreeLevel): Record<string, unknown> {
  // Ends at folders with an empty level. It relies on links that lead back having been turned into
  // such folders; a real cycle in the tree would recurse until the stack runs out.
  return Object.fromEntries([...level].map(([name, f]) => [name, f.contentType === 'directory' ? treeOf(f.files) : f.extraObj().fileSize]));
}

/** The entries of an archive in the storage: each name with its size, a folder's as null. */
async function archiveEntries(archive: string): Promise<Record<string, number | null>> {
  const headers = (await app.platform
    .channel(ARCHIVE_CHANNEL)
    .invokeMethod('get_file_headers', { archive_type: 'zip', uri: archive, password: '' })) as FileHeaderReply[];
  // Folder names may come with a trailing slash, which is cut so that the expected names can be
  // written without it.
  return Object.fromEntries(headers.map((h) => [h.fileName.replace(/\/$/, ''), h.isDirectory ? null : h.fileSize]));
}

describe('links in an added folder', () => {
  it('follows a link once; one that leads back to a folder on the way down, or above it, is an empty folder, in the tree and the archive', async () => {
    await app.write('loop/a.txt', 'a');
    await app.write('loop/sub/b.txt', 'bb');
    await app.write('elsewhere/c.txt', 'ccc');
    // A relative target starts from the folder holding the link. So self leads to loop, back from
    // loop/sub to loop again, and up one level higher. The link other leads to a folder not yet
    // visited and is followed, but home inside it leads back to loop.
    await symlink('.', app.path('loop/self'));
    await symlink('..', app.path('loop/sub/back'));
    await symlink('../..', app.path('loop/sub/up')); // the storage root, which holds loop
    await symlink('../elsewhere', app.path('loop/other'));
    await symlink('../loop', app.path('elsewhere/home'));
    await addLocal(['loop']);
    const expected = { 'a.txt': 1, self: {}, sub: { 'b.txt': 2, back: {}, up: {} }, other: { 'c.txt': 3, home: {} } };
    expect(treeOf(page.files)).toEqual({ loop: expected });

    await fillInfo('x').confirm();
    expect(app.toasts).toEqual([]);
    expect(await archiveEntries(app.path('x.zip'))).toEqual({
      loop: null,
      'loop/a.txt': 1,
      'loop/self': null,
      'loop/sub': null,
      'loop/sub/b.txt': 2,
      'loop/sub/back': null,
      'loop/sub/up': null,
      'loop/other': null,
      'loop/other/c.txt': 3,
      'loop/other/home': null,
    });
  });

  it('packs a folder holding links that lead nowhere without them', async () => {
    await app.write('docs/a.txt', 'alpha');
    await symlink('nowhere', app.path('docs/dangling'));
    // This link names itself, so resolving it never reaches a file. The one above fails because
    // its target does not exist.
    await symlink('round', app.path('docs/round'));
    await addLocal(['docs']);
    // In the tree both links stand as entries of size 0 beside the 5 bytes of alpha. They drop out
    // when the archive is made, without a toast.
    expect(treeOf(page.files)).toEqual({ docs: { 'a.txt': 5, dangling: 0, round: 0 } });
    await fillInfo('x').confirm();
    expect(app.toasts).toEqual([]);
    expect(await archiveEntries(app.path('x.zip'))).toEqual({ docs: null, 'docs/a.txt': 5 });
  });
});

describe('a round trip', () => {
  it('makes a 7z with a password of stored files, a picked file, a renamed folder and an empty folder', async () => {
    await app.write('docs/a.txt', 'alpha');
    await app.write('docs/sub/b.txt', 'beta beta');
    await app.write('photo.bin', Buffer.alloc(70_000, 7));
    await addLocal(['docs', 'photo.bin']);
    tick('docs');
    // The new name has characters outside ASCII, and the paths of the files below the folder have
    // to follow it in the archive.
    await renameTicked({ docs: '文档' });
    await addPicked({ 'picked.txt': 'from the picker' });
    await newFolder('empty');
    await fillInfo('trip', '7z', 'Secret42').confirm();
    expect(app.toasts).toEqual([]);
    expect(app.navigator.routes).toEqual([]);

    const archive = app.path('trip.7z');
    // What the archive has to hold, by path: null marks a folder, anything else is the exact
    // content. It serves both the header check and the comparison of the extracted files.
    const expected: Record<string, string | Buffer | null> = {
      '文档': null,
      '文档/a.txt': 'alpha',
      '文档/sub': null,
      '文档/sub/b.txt': 'beta beta',
      'photo.bin': Buffer.alloc(70_000, 7),
      'picked.txt': 'from the picker',
      empty: null,
    };
    const size = (v: string | Buffer | null) => (v === null ? 0 : Buffer.byteLength(v));

    const reply = await app.platform
      .channel(ARCHIVE_CHANNEL)
      .invokeMethod('get_file_headers', { archive_type: '7z', uri: archive, password: 'Secret42' });
    const headers = reply as FileHeaderReply[];
    // Folders count as 0 here because size gives 0 for null, so both sides can be compared as
    // plain maps from name to size.
    expect(Object.fromEntries(headers.map((h) => [h.fileName.replace(/\/$/, ''), h.isDirectory ? 0 : h.fileSize]))).toEqual(
      Object.fromEntries(Object.entries(expected).map(([name, v]) => [name, size(v)])),
    );

    // The uploaded copy of the picked file is gone with the page, and so is the archive's folder.
    await page.uploadsRemoved;
    expect(await cacheEntries('uploads')).toEqual([]);
    expect(await cacheEntries('archives')).toEqual([]);

    // What follows needs the native tool. Where it is not available the test ends here, with the
    // checks above as its result.
    if (!NATIVE_7ZZ) return;
    const listing = execFileSync(NATIVE_7ZZ, ['l', '-slt', '-pSecret42', archive], { encoding: 'utf8' });
    // The technical listing names the method of each entry, and 7zAES there shows that the content
    // was encrypted.
    expect(listing).toContain('7zAES');
    const out = await mkdtemp(path.join(os.tmpdir(), 'velmora-trip-'));
    try {
      execFileSync(NATIVE_7ZZ, ['x', '-pSecret42', `-o${out}`, archive], { stdio: 'ignore' });
      for (const [name, content] of Object.entries(expected)) {
        if (content === null) continue;
        // Compares bytes, so the 70,000-byte file and the text files go through the same check.
        // Strings are turned into UTF-8 first.
        expect(Buffer.compare(await readFile(path.join(out, name)), Buffer.from(content))).toBe(0);
      }
      // The tool ends with a non-zero exit code on a wrong password, and execFileSync throws for
      // that.
      expect(() => execFileSync(NATIVE_7ZZ!, ['t', '-pwrong', archive], { stdio: 'ignore' })).toThrow();
    } finally {
      // Runs even if a check above fails, so the extracted files don't stay in the temporary
      // folder.
      await rm(out, { recursive: true, force: true });
    }
  });
});
