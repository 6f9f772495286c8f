/*
 * Drives the main page through its sort dialog, first start, leaving, listings and create sheet,
 * with real files under the root of a `TestApp`. Calls on the page open dialogs on the app's
 * navigator; the tests fetch their states from there, act on them and then look at the page, the
 * storage, the toasts and the disk. Work that runs on after a call is awaited with `settle` or
 * `idle`, and holds or request hooks fix the order where two operations overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rm, symlink } from 'node:fs/promises';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { AgreementDialogState } from '../../lib/components/agreement_dialog_state.ts';
import { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { CreateDirectoryDialogState } from '../../lib/components/directory_dialog_state.ts';
import { FileSortDialogState } from '../../lib/components/file_sort_dialog_state.ts';
import { ActionType, CreateSheetState, FIRST_START_DELAY_MS, MainPageState } from '../../lib/main_page_state.ts';
import { VelmoraPageState } from '../../lib/velmora_state.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;

/**
 * The page has already listed the root when this returns, and it is still empty then. Tests that
 * write files afterwards call `initData` again to see them.
 */
async function start(languages?: string[]): Promise<MainPageState> {
  app = await TestApp.start({ languages });
  const page = new MainPageState(app.services);
  await page.initData();
  return page;
}

afterEach(async () => {
  await app?.close();
});

const names = (page: MainPageState) => page.files.map((f) => f.name);

describe('main page: sort dialog', () => {
  it('stores the confirmed choice as integers and lists folders last by time descending', async () => {
    const page = await start();
    await app.write('old.txt', 'o', 1_000);
    await app.write('new.txt', 'n', 2_000);
    await app.mkdir('folder');
    await page.initData();
    expect(names(page)).toEqual(['folder', 'new.txt', 'old.txt']);

    page.sort();
    const dialog = app.top(FileSortDialogState);
    // Nothing has been stored yet, so the dialog opens with the defaults, name and ascending.
    expect([dialog.sortBy, dialog.sortType]).toEqual([SortBy.name, SortType.asc]);
    dialog.chooseSortBy(SortBy.time);
    dialog.chooseSortType(SortType.desc);
    dialog.confirm();
    expect(dialog.isShowing).toBe(false);
    await app.settle(() => names(page)[0] === 'new.txt');
    // The folder moves to the end, although it stood first by name.
    expect(names(page)).toEqual(['new.txt', 'old.txt', 'folder']);
    // The storage gives back strings, so the integers are compared as text. Pages started later
    // depend on these numbers: changing them would give a stored choice another meaning.
    expect(app.storage.getItem('velmora.sort-by')).toBe('2');
    expect(app.storage.getItem('velmora.sort-type')).toBe('2');

    // A restart reads the choice back; the dialog opens with it.
    const restarted = new MainPageState(app.services);
    await restarted.initData();
    expect(names(restarted)).toEqual(['new.txt', 'old.txt', 'folder']);
    restarted.sort();
    const again = app.top(FileSortDialogState);
    expect([again.sortBy, again.sortType]).toEqual([SortBy.time, SortType.desc]);
  });

  it('shows the new order at once, before the listing that follows replaces it', async () => {
    const page = await start();
    await app.write('b.txt', 'b', 1_000);
    await app.write('a.txt', 'a', 2_000);
    await page.initData();
    // With the listing of the root held, the order seen next can come only from sorting the rows
    // the page already has.
    const listing = app.holdListing(app.root);
    page.sort();
    const dialog = app.top(FileSortDialogState);
    dialog.chooseSortBy(SortBy.time);
    dialog.confirm();
    await app.settle();
    // Only the key was changed, so the type is still ascending: 1,000 before 2,000.
    expect(names(page)).toEqual(['b.txt', 'a.txt']);
    // Appears only through the held listing, so a third row shows that the listing has replaced
    // the rows sorted at once.
    await app.write('c.txt', 'c', 3_000);
    listing.resolve();
    await app.settle(() => page.files.length === 3);
    expect(names(page)).toEqual(['b.txt', 'a.txt', 'c.txt']);
  });

  it('changes nothing on "Cancel", and a new order alone keeps the key', async () => {
    const page = await start();
    page.sort();
    const cancelled = app.top(FileSortDialogState);
    cancelled.chooseSortBy(SortBy.time);
    cancelled.cancel();
    await app.settle();
    expect(cancelled.isShowing).toBe(false);
    // `null` means the key was never written; a cancelled dialog does not even store the defaults.
    expect(app.storage.getItem('velmora.sort-by')).toBeNull();
    expect(page.sortBy).toBe(SortBy.name);

    page.sort();
    const dialog = app.top(FileSortDialogState);
    dialog.chooseSortType(SortType.desc);
    dialog.confirm();
    await app.settle();
    // Confirming stores both values, also the key that was left as it was.
    expect(app.storage.getItem('velmora.sort-by')).toBe('1');
    expect(app.storage.getItem('velmora.sort-type')).toBe('2');
  });
});

describe('main page: start and back action', () => {
  it('shows the agreement 500 ms after the first listing, at the first start only', async () => {
    app = await TestApp.start();
    // Only the page's own timer is faked; the requests to the host run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const page = new MainPageState(app.services);
      await page.start();
      // One millisecond short of the delay. `idle` then lets work already begun finish, so an
      // agreement shown too early would be found.
      vi.advanceTimersByTime(FIRST_START_DELAY_MS - 1);
      await app.idle();
      expect(app.navigator.top?.state).not.toBeInstanceOf(AgreementDialogState);
      vi.advanceTimersByTime(1);
      // Firing the timer only begins the check; this promise tells when it is done and the dialog
      // can be looked for.
      await page.firstStartCheck;
      const agreement = app.top(AgreementDialogState);
      expect(agreement).toBeDefined();
      // The second page reads the same storage, so the flag has to be there before that page
      // starts, or it would count as a first start again.
      await app.settle(() => app.storage.getItem('velmora.has-opened') === 'true');
      agreement.close();

      const next = new MainPageState(app.services);
      await next.start();
      vi.advanceTimersByTime(FIRST_START_DELAY_MS);
      await next.firstStartCheck;
      // Looks through all routes, not just the top one, so an agreement beneath another dialog
      // would be found too.
      expect(app.navigator.routes.some((r) => r.state instanceof AgreementDialogState)).toBe(false);
    } finally {
      // Must run even when an expectation fails; otherwise `setTimeout` would stay faked for the
      // closing of the app and for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('asks before leaving at the root; "Cancel" stays, "Confirm" leaves', async () => {
    const page = await start();
    page.onBack();
    const alert = app.top(AlertDialogState);
    expect(alert.message).toBe('Exit app, are you sure?');
    alert.cancel();
    expect(alert.isShowing).toBe(false);
    // The counter of exits stays at 0 until the second alert is confirmed, so neither opening nor
    // cancelling the alert leaves the app.
    expect(app.system.exits).toBe(0);
    expect(page.paths).toEqual([]);

    page.onBack();
    app.top(AlertDialogState).confirm();
    expect(app.system.exits).toBe(1);
  });
});

describe('main page: listings', () => {
  it('goes back to the folder shown when a listing fails', async () => {
    const page = await start();
    await app.write('ok.txt');
    await app.write('broken/x.txt');
    await page.initData();
    const shown = page.files;
    // the folder listed becomes one that cannot be read
    await rm(app.path('broken'), { recursive: true });
    // A link that points at itself cannot be resolved, so reading it fails whatever rights the
    // test process has.
    await symlink(app.path('broken'), app.path('broken'));
    page.open(page.files.find((f) => f.name === 'broken')!);
    // The path changes as soon as the folder is tapped, before any answer. This is why a failure
    // has to take it back.
    expect(page.paths).toEqual(['broken']);
    await app.settle(() => app.toasts.length > 0);
    expect(app.toasts).toEqual([{ message: 'List File Failure', kind: 'error' }]);
    expect(page.paths).toEqual([]);
    // The very same rows object is back, not an equal one from another listing.
    expect(page.files).toBe(shown);
  });

  it('shows only the listing started last when listings overlap', async () => {
    const page = await start();
    await app.write('slow/inside.txt');
    await app.write('root.txt');
    await page.initData();
    const slow = app.holdListing(app.path('slow'));
    page.open(page.files.find((f) => f.name === 'slow')!);
    // Goes up before `slow` has answered, so the listing of the root starts last and is the one
    // that counts.
    page.up();
    await app.idle();
    expect(names(page)).toEqual(['root.txt', 'slow']);
    slow.resolve();
    await app.idle();
    expect(page.paths).toEqual([]);
    // The late answer for `slow` holds `inside.txt`; it must change neither the path nor the rows.
    expect(names(page)).toEqual(['root.txt', 'slow']);
  });

  it('enters a folder tapped in the listing on screen while another listing is on its way', async () => {
    const page = await start();
    await app.write('slow/inside.txt');
    await app.write('other/here.txt');
    await page.initData();
    const slow = app.holdListing(app.path('slow'));
    page.open(page.files.find((f) => f.name === 'slow')!);
    // The rows on screen are still those of the root, so `other` is entered from the root: the
    // path becomes `other`, not `slow/other`.
    page.open(page.files.find((f) => f.name === 'other')!);
    await app.idle();
    slow.resolve();
    await app.idle();
    expect(page.paths).toEqual(['other']);
    expect(names(page)).toEqual(['here.txt']);
  });
});

describe('main page: create sheet and create directory', () => {
  it('creates a folder in the folder shown through the sheet and the dialog', async () => {
    const page = await start();
    await app.write('a/existing.txt');
    await page.initData();
    page.open(page.files.at(0)!);
    // Waits for the rows, not just the path, because the dialog takes its existing names from the
    // listing shown.
    await app.settle(() => names(page)[0] === 'existing.txt');

    page.openCreateSheet();
    expect(app.navigator.top?.state).toBeInstanceOf(CreateSheetState);
    await page.doAction(ActionType.directory);
    // The sheet has to be gone from the routes by the time the dialog is open, or it would still
    // lie beneath it.
    expect(app.navigator.routes.some((r) => r.state instanceof CreateSheetState)).toBe(false);
    const dialog = app.top(CreateDirectoryDialogState);
    expect(dialog.existingNames).toEqual(['existing.txt']);

    await dialog.doCreateDirectory();
    // Confirming the empty field leaves an error; editing clears it, and the next confirmation
    // judges the new text.
    expect(dialog.inputKey.errorText).toBe('Required');
    dialog.inputKey.edit('existing.txt');
    expect(dialog.inputKey.errorText).toBe('');
    await dialog.doCreateDirectory();
    expect(dialog.inputKey.errorText).toBe('File Exists');

    dialog.inputKey.edit(' New');
    await dialog.doCreateDirectory();
    expect(dialog.isShowing).toBe(false);
    // The leading space is part of the name and reaches the disk untrimmed.
    expect(await app.exists('a/ New')).toBe(true);
    await app.settle(() => names(page).includes(' New'));
  });

  // Holds only on a file system that tells letter cases apart; elsewhere `photos` would be taken
  // already by `Photos`.
  it('takes a listed name in another letter case as another name, as the disk does', async () => {
    const page = await start();
    await app.mkdir('Photos');
    await page.initData();
    page.createDirectory();
    const dialog = app.top(CreateDirectoryDialogState);
    dialog.inputKey.edit('Photos');
    await dialog.doCreateDirectory();
    expect(dialog.inputKey.errorText).toBe('File Exists');
    dialog.inputKey.edit('photos');
    await dialog.doCreateDirectory();
    expect(dialog.isShowing).toBe(false);
    expect([await app.exists('Photos'), await app.exists('photos')]).toEqual([true, true]);
  });

  it('refuses names that cannot name a folder before they reach the storage', async () => {
    const page = await start();
    const requests: string[] = [];
    // Notes the path of each request to make a folder, so an empty list shows that a refusal came
    // before the host was asked.
    app.beforeRequest = (request) => {
      if (request.method === 'mkdir') requests.push(String(request.arguments['path']));
    };
    page.createDirectory();
    const dialog = app.top(CreateDirectoryDialogState);
    for (const name of ['.', '..', 'a/b', '/', 'nul\0', '../escape', '   ', 'tab\tname', 'two\nlines', 'del\u007f']) {
      dialog.inputKey.edit(name);
      await dialog.doCreateDirectory();
      expect(dialog.inputKey.errorText).toBe('Invalid File Name');
      expect(dialog.isShowing).toBe(true);
    }
    // `every` is also true of an empty list: a toast is allowed here but not required, and one
    // with another text would fail.
    expect(app.toasts.every((t) => t.message === 'Invalid File Name')).toBe(true);
    // The page's own confirmation refuses them too.
    await page.doCreateDirectory('../escape');
    await page.doCreateDirectory('   ');
    expect(requests).toEqual([]);

    // The counterpart to the refused names: a leading dot alone is no reason to refuse. It also
    // shows that the hook does record requests.
    dialog.inputKey.edit('.hidden');
    await dialog.doCreateDirectory();
    expect(requests).toEqual([app.path('.hidden')]);
    expect(dialog.isShowing).toBe(false);
  });

  it('closes the alert, but not the create-directory dialog, on a tap outside', async () => {
    const page = await start();
    page.createDirectory();
    // The route is kept here, not its state, because `barrierTap` and `isShowing` take a route.
    const dialog = app.navigator.top!;
    app.navigator.barrierTap(dialog);
    expect(app.navigator.isShowing(dialog)).toBe(true);
    // Another letter case is another name; a double tap creates the folder once.
    const state = app.top(CreateDirectoryDialogState);
    await app.mkdir('name');
    state.inputKey.edit('Name');
    // Both calls start before either has finished, as in a double tap. The empty log afterwards
    // shows that no second attempt failed on the folder just made.
    await Promise.all([state.doCreateDirectory(), state.doCreateDirectory()]);
    expect(app.navigator.isShowing(dialog)).toBe(false);
    expect(app.logs).toEqual([]);

    page.onBack();
    const alert = app.navigator.top!;
    app.navigator.barrierTap(alert);
    expect(app.navigator.isShowing(alert)).toBe(false);
    expect(app.system.exits).toBe(0);
  });

  it('shows "Unknown Error" and stays open for a name the file system refuses', async () => {
    const page = await start();
    page.createDirectory();
    const dialog = app.top(CreateDirectoryDialogState);
    // 300 characters pass the dialog's own checks but exceed the 255 bytes common file systems
    // allow for a name, so the refusal comes from the disk.
    const name = 'n'.repeat(300);
    dialog.inputKey.edit(name);
    await dialog.doCreateDirectory();
    expect(app.toasts).toEqual([{ message: 'Unknown Error', kind: 'error' }]);
    expect(dialog.isShowing).toBe(true);
    expect(app.logs).toEqual([expect.stringMatching(/^error: \S/)]);
    expect(await app.exists(name)).toBe(false);
  });

  // The `make` functions read `app` when they are called. The table itself is built before any
  // test has started one.
  it.each([
    { what: 'a folder', make: (name: string) => app.mkdir(name), before: 'the check' },
    { what: 'a file', make: (name: string) => app.write(name, 'kept'), before: 'the check' },
    { what: 'a file', make: (name: string) => app.write(name, 'kept'), before: 'the folder is made' },
  ])('says "File Exists" beside the field for a name that $what took since the listing, before $before', async ({ what, make, before }) => {
    const page = await start();
    page.createDirectory();
    const dialog = app.top(CreateDirectoryDialogState);
    // The dialog's list of names is older than `late` in both cases. Made now, the name is there
    // when the dialog checks; made in the hook, it appears only as the request for the folder goes
    // out, after that check.
    if (before === 'the check') await make('late');
    else app.beforeRequest = async (request) => void (request.method === FsMethod.mkdir && (await make('late')));
    dialog.inputKey.edit('late');
    await dialog.doCreateDirectory();
    expect(dialog.isShowing).toBe(true);
    expect(dialog.inputKey.errorText).toBe('File Exists');
    expect(app.toasts).toEqual([]);
    // A file in the way must survive the attempt with its content.
    if (what === 'a file') expect(await app.read('late')).toBe('kept');
  });

  it('"Create Archive" closes the sheet and opens the compression page for the folder shown', async () => {
    const page = await start();
    await app.mkdir('inner');
    await page.initData();
    page.open(page.files.at(0)!);
    // Opening a folder is not finished when `open` returns; the archive page takes its directory
    // from the folder shown, so that has to be `inner` first.
    await app.settle(() => page.shownRelativePath === 'inner');
    page.openCreateSheet();
    await page.doAction(ActionType.archive);
    expect(app.navigator.routes.some((r) => r.state instanceof CreateSheetState)).toBe(false);
    expect(app.top(VelmoraPageState).dir).toBe(app.path('inner'));
  });
});
