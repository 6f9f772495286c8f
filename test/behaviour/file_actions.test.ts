/*
 * Runs the main page's selection, copy, move, rename and delete against real files on disk. A test
 * writes entries, loads rows with initData, ticks some, starts an action, then works the dialog or
 * alert found on the navigator. The outcome is read back from three places: the disk, the last
 * toast and the emptied selection. The helpers use the module's app and page, which are replaced
 * before each test, so they must be called from inside a test. Opening a folder returns before its
 * rows arrive, so the tests settle on a condition before they touch the new rows.
 */
import { symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { ActionDialogState } from '../../lib/components/action_dialog_state.ts';
import { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { TestApp } from '../support/test_app.ts';
import { actionDialog as actionDialogOf, chooseFolder as chooseFolderOf, setName } from './action_dialog_steps.ts';

let app: TestApp;
let page: MainPageState;

beforeEach(async () => {
  app = await TestApp.start();
  page = new MainPageState(app.services);
});

afterEach(async () => {
  await app.close();
});

const names = (p: MainPageState) => p.files.map((f) => f.name);

function tick(...fileNames: string[]): void {
  // The rows must be loaded first: a name that isn't in the current listing would pass undefined
  // to toggleSelected, since the assertion checks nothing at run time. Passing a name that is
  // already ticked unticks it.
  for (const name of fileNames) page.toggleSelected(page.files.find((f) => f.name === name)!);
}

const actionDialog = () => actionDialogOf(app);
const chooseFolder = (dialog: ActionDialogState, ...folders: string[]) => chooseFolderOf(app, dialog, ...folders);

/** The end of every action: dialog closed, selection empty, the toast given. */
function expectEnded(dialogShowing: boolean, toast: string, kind: 'success' | 'error'): void {
  // The flag arrives as a plain boolean read at the moment of the call, so the caller must first
  // await submit or settle on a toast.
  expect(dialogShowing).toBe(false);
  expect(page.selected.size).toBe(0);
  expect(app.toasts.at(-1)).toEqual({ message: toast, kind });
}

describe('selection', () => {
  it('ticks without re-sorting, and "Unselect" empties it and changes nothing', async () => {
    await app.write('a.txt');
    await app.write('b.txt');
    await page.initData();
    // Keeps the array itself, so that the toBe check below proves ticking neither replaces nor
    // rebuilds the list.
    const files = page.files;
    tick('a.txt', 'b.txt');
    // The selection holds full paths rather than File objects, in the order they were ticked.
    expect([...page.selected]).toEqual([app.path('a.txt'), app.path('b.txt')]);
    expect(page.files).toBe(files);
    tick('a.txt');
    expect([...page.selected]).toEqual([app.path('b.txt')]);
    page.unselect();
    expect(page.selected.size).toBe(0);
    // Leaves time for a listing to land if unselect had started one, so that the check of the
    // names can't pass too early.
    await app.settle();
    expect(names(page)).toEqual(['a.txt', 'b.txt']);
  });

  it('keeps the selection across folders; acting elsewhere changes nothing', async () => {
    await app.write('a/keep.txt');
    await app.mkdir('b');
    await page.initData();
    page.open(page.files.find((f) => f.name === 'a')!);
    // Without this wait, tick would look for keep.txt among the rows of the parent folder.
    await app.settle(() => names(page)[0] === 'keep.txt');
    tick('keep.txt');
    page.up();
    await app.settle(() => names(page).includes('b'));
    page.open(page.files.find((f) => f.name === 'b')!);
    // The root still shows "a" and "b" until the new listing arrives, so an empty list can only
    // come from the empty folder b.
    await app.settle(() => page.files.length === 0);
    // The ticked path belongs to folder a, whose rows are no longer on screen, and still counts.
    expect(page.selected.size).toBe(1);

    // Delete leaves keep.txt alone because it lies outside the folder on screen. With nothing to
    // do there, the action still ends like a successful one: success toast, selection emptied.
    page.delete();
    const alert = app.navigator.top!.state as AlertDialogState;
    alert.confirm();
    // confirm returns before the work is done, so the toast serves as the sign of its end.
    await app.settle(() => app.toasts.length > 0);
    expectEnded(alert.isShowing, 'Delete Success', 'success');
    expect(await app.exists('a/keep.txt')).toBe(true);
  });
});

describe('copy, move, rename', () => {
  it('copies a folder with its whole tree, and files, into the chosen folder', async () => {
    await app.write('src/a.txt', 'A');
    await app.write('src/deep/deeper/b.txt', 'B');
    await app.write('one.txt', '1');
    await app.mkdir('dst');
    await page.initData();
    tick('src', 'one.txt');
    page.copy();
    const dialog = actionDialog();
    // A ticked folder isn't offered as a target, which rules out copying it into itself from here.
    expect(dialog.folders.map((f) => f.name)).not.toContain('src');
    await chooseFolder(dialog, 'dst');
    // One entry gets a new name and the other keeps its own, so a name must be matched to its own
    // entry: src lands as dst/src and one.txt as dst/two.txt.
    setName(dialog, 'one.txt', 'two.txt');
    await dialog.submit();
    expectEnded(dialog.isShowing, 'Copy Success', 'success');
    expect(await app.read('dst/src/a.txt')).toBe('A');
    expect(await app.read('dst/src/deep/deeper/b.txt')).toBe('B');
    expect(await app.read('dst/two.txt')).toBe('1');
    expect(await app.read('src/a.txt')).toBe('A');
  });

  it('moves entries and says "Copy Success"', async () => {
    await app.write('m.txt', 'M');
    await app.write('folder/in.txt', 'I');
    await app.mkdir('dst');
    await page.initData();
    tick('m.txt', 'folder');
    page.move();
    const dialog = actionDialog();
    await chooseFolder(dialog, 'dst');
    await dialog.submit();
    expectEnded(dialog.isShowing, 'Copy Success', 'success');
    expect(await app.read('dst/m.txt')).toBe('M');
    expect(await app.read('dst/folder/in.txt')).toBe('I');
    expect(await app.exists('m.txt')).toBe(false);
    // The page lists again by itself after a move. Comparing the joined names checks their number
    // too: a leftover row would give a string such as "dst,m.txt".
    await app.settle(() => names(page).join() === 'dst');
  });

  it('renames inside a/b and keeps the entry there', async () => {
    await app.write('a/b/old.txt', 'O');
    await page.initData();
    for (const name of ['a', 'b']) {
      page.open(page.files.find((f) => f.name === name)!);
      // All three parts are needed to know that the new rows are in. On entering "a", the path
      // must end in "a", there must be rows, and the first must no longer be "a", which is the row
      // of the parent; it is "b" by then.
      await app.settle(() => page.paths.at(-1) === name && page.files.length > 0 && page.files.at(0)!.name !== name);
    }
    tick('old.txt');
    page.rename();
    const dialog = actionDialog();
    // A rename needs no choice of folder: the dialog is submitted straight away and the entry
    // stays in a/b.
    setName(dialog, 'old.txt', 'new.txt');
    await dialog.submit();
    expectEnded(dialog.isShowing, 'Copy Success', 'success');
    expect(await app.read('a/b/new.txt')).toBe('O');
    expect(await app.exists('a/b/old.txt')).toBe(false);
    await app.settle(() => names(page).join() === 'new.txt');
  });

  it('renames in the folder on screen while the listing of another folder is on its way', async () => {
    await app.write('x.txt', 'X');
    await app.write('slow/inside.txt');
    await page.initData();
    // The hold must be in place before open sends the request, or the listing could arrive before
    // rename is called.
    const slow = app.holdListing(app.path('slow'));
    tick('x.txt');
    page.open(page.files.find((f) => f.name === 'slow')!);
    // The page has been told to open slow but still shows the root, so the rename must take the
    // root as its folder. Taking the pending folder instead would put y.txt into slow.
    page.rename();
    const dialog = actionDialog();
    setName(dialog, 'x.txt', 'y.txt');
    await dialog.submit();
    // Released after submit has finished, so the whole rename ran while the listing was still
    // pending.
    slow.resolve();
    expectEnded(dialog.isShowing, 'Copy Success', 'success');
    expect(await app.read('y.txt')).toBe('X');
    expect(await app.exists('slow/y.txt')).toBe(false);
  });
});

describe('failures are reported, and nothing is replaced', () => {
  // The target appears after the dialog checked the names and before the operation runs.
  const cases = [
    { action: 'copy', entry: 'f.txt', method: 'copy_file' },
    { action: 'copy', entry: 'dir', method: 'copy_directory' },
    { action: 'move', entry: 'f.txt', method: 'move' },
  ] as const;

  it.each(cases)('$action of $entry whose target appeared meanwhile shows "Unknown Error"', async ({ action, entry, method }) => {
    await app.write('f.txt', 'mine');
    await app.write('dir/inside.txt', 'mine');
    await app.write('other.txt', 'other');
    await app.mkdir('dst');
    await page.initData();
    // Both the method and the target path are compared, so the request for other.txt passes
    // untouched. For the first case, the copy_file request to dst/f.txt finds "theirs" already
    // written there.
    app.beforeRequest = async (request) => {
      if (request.method === method && String(request.arguments['to']) === app.path(`dst/${entry}`)) {
        // For a folder the rival target gets a file of its own, which lets the checks below tell a
        // refused copy from a merge of the two trees.
        if (entry === 'dir') await app.write('dst/dir/theirs.txt', 'theirs');
        else await app.write(`dst/${entry}`, 'theirs');
      }
    };
    tick(entry, 'other.txt');
    if (action === 'copy') page.copy();
    else page.move();
    const dialog = actionDialog();
    await chooseFolder(dialog, 'dst');
    await dialog.submit();
    expectEnded(dialog.isShowing, 'Unknown Error', 'error');
    // The other entry went ahead; what was there is untouched.
    expect(await app.read('dst/other.txt')).toBe('other');
    if (entry === 'dir') {
      expect(await app.exists('dst/dir/inside.txt')).toBe(false);
      expect(await app.read('dst/dir/theirs.txt')).toBe('theirs');
    } else {
      expect(await app.read(`dst/${entry}`)).toBe('theirs');
    }
    // The source must survive a failed move as well as a failed copy, otherwise the only copy of
    // the content would be lost.
    expect(await app.read(entry === 'dir' ? 'dir/inside.txt' : entry)).toBe('mine');
    // The toast names no cause, so the failure must also leave a line in the log.
    expect(app.logs.some((line) => line.startsWith('error: '))).toBe(true);
  });
});

describe('a link whose target is gone', () => {
  it('is listed, and copying it shows "Unknown Error" and creates nothing', async () => {
    await app.write('ok.txt', 'ok');
    // gone.txt is never created, so the link dangles from the start and the listing has to cope
    // with an entry whose target can't be read.
    await symlink(app.path('gone.txt'), app.path('link.txt'));
    await app.mkdir('dst');
    await page.initData();
    // Sorting is harmless here because names builds a new array; page.files keeps its order.
    expect(names(page).sort()).toEqual(['dst', 'link.txt', 'ok.txt']);
    tick('link.txt');
    page.copy();
    const dialog = actionDialog();
    await chooseFolder(dialog, 'dst');
    await dialog.submit();
    expectEnded(dialog.isShowing, 'Unknown Error', 'error');
    expect(await app.exists('dst/link.txt')).toBe(false);
  });
});

describe('delete', () => {
  it('asks first; "Cancel" keeps the folder ticked, "Confirm" removes it with its content', async () => {
    await app.write('gone/a.txt');
    await app.write('gone/sub/b.txt');
    await app.write('stays.txt');
    await page.initData();
    tick('gone');
    page.delete();
    // The alert is on the navigator as soon as delete returns, so no wait is needed before reading
    // it.
    const first = app.navigator.top!.state as AlertDialogState;
    expect(first.message).toBe("Deleted file can't be recovery, are you sure?");
    first.cancel();
    expect(await app.exists('gone/sub/b.txt')).toBe(true);
    // The tick outlives a cancel, which is why the second delete below needs no new tick.
    expect(page.selected.size).toBe(1);

    page.delete();
    const alert = app.navigator.top!.state as AlertDialogState;
    alert.confirm();
    alert.confirm(); // a second tap while it runs does nothing more
    await app.settle(() => app.toasts.length > 0);
    expectEnded(alert.isShowing, 'Delete Success', 'success');
    // Two calls of confirm must give one toast; a second run would add another.
    expect(app.toasts).toHaveLength(1);
    expect(await app.exists('gone')).toBe(false);
    expect(await app.exists('stays.txt')).toBe(true);
    await app.settle(() => names(page).join() === 'stays.txt');
  });

  it('shows "Unknown Error" when the first entry fails and the second is deleted', async () => {
    await app.write('a.txt');
    await app.write('b.txt');
    await page.initData();
    // Removing a.txt first makes its own deletion fail, while the request for b.txt doesn't match
    // and goes through.
    app.beforeRequest = async (request) => {
      // someone else removes a.txt just before its deletion arrives
      if (request.method === 'delete' && String(request.arguments['path']) === app.path('a.txt')) await rm(app.path('a.txt'));
    };
    tick('a.txt', 'b.txt');
    page.delete();
    const alert = app.navigator.top!.state as AlertDialogState;
    alert.confirm();
    await app.settle(() => app.toasts.length > 0);
    expectEnded(alert.isShowing, 'Unknown Error', 'error');
    // One failure doesn't stop the remaining entry, yet it decides the toast for the whole action.
    expect(await app.exists('b.txt')).toBe(false);
  });
});
