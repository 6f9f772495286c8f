/*
 * Follows shared files from their arrival to the receive page and on into a folder of the app.
 * Shares come in by two routes: files copied into the host's inbox and announced, and files
 * dropped onto the main page. Each share opens a receive page, whose ticked rows are saved through
 * the action dialog. Pages open at their own time, so tests first wait for a number of receive
 * pages and then look at the stack. The main page is created before each test but started by the
 * test, which allows a share to arrive before the start.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyIntoInbox } from '../../host/inbox.ts';
import { FileDetailPageState } from '../../lib/file_detail_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { ReceiveFilePageState } from '../../lib/receive_file_state.ts';
import { TestApp } from '../support/test_app.ts';
import { actionDialog, chooseFolder, setName } from './action_dialog_steps.ts';

let app: TestApp;
let main: MainPageState;
/** where the files that other apps share come from */
let outside: string;

beforeEach(async () => {
  app = await TestApp.start();
  // Marks the app as opened before, so the agreement of a first start does not come up over the
  // routes under test.
  await app.services.store.setHasOpened(true);
  main = new MainPageState(app.services);
  outside = await mkdtemp(path.join(os.tmpdir(), 'velmora-shared-'));
});

afterEach(async () => {
  // The page is disposed while its app still runs, and the folder of source files goes last.
  // `force` keeps the removal from failing if that folder is already gone.
  main.dispose();
  await app.close();
  await rm(outside, { recursive: true, force: true });
});

/** The receive pages on the stack, bottom first. */
const receivePages = () =>
  app.navigator.routes.map((route) => route.state).filter((state): state is ReceiveFilePageState => state instanceof ReceiveFilePageState);
const names = (page: ReceiveFilePageState) => page.files.map((f) => f.name);

/** Resolves once `count` receive pages stand on the stack (shares come in at any time), and the app is idle. */
async function receivePagesReach(count: number): Promise<void> {
  await new Promise<void>((resolve) => {
    const check = () => {
      // Waits for exactly this number. If more pages are already open, the promise stays pending
      // until some close.
      if (receivePages().length !== count) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = app.navigator.subscribe(check);
    // The number may already be reached, and then no further notification would come. The call has
    // to follow the assignment above, because `check` uses `unsubscribe`.
    check();
  });
  await app.settle();
}

/** Files shared by `velmora share`: shown by a running app, else the initial share of the next start. */
async function velmoraShare(files: Record<string, string>): Promise<void> {
  const sources: string[] = [];
  for (const [name, content] of Object.entries(files)) {
    // The files are listed in the order of the object's keys, which is the order the receive page
    // is expected to keep.
    sources.push(path.join(outside, name));
    await writeFile(sources.at(-1)!, content);
  }
  // The files are copied first and announced afterwards, so whoever hears of the share finds them
  // in place.
  const { id, names: shared } = await copyIntoInbox(app.cache, sources);
  await app.host.inbox.announce(id, shared);
}

/** Files dropped onto the running app, as one share. */
function drop(files: Record<string, string>): void {
  // `File` is the platform's own class here, built from content and name. It is not the app's file
  // record.
  main.receiveDroppedFiles(Object.entries(files).map(([name, content]) => new File([content], name)));
}

async function start(): Promise<void> {
  await main.start();
  await app.settle();
}

/**
 * Toggles each row, so naming a file that is already ticked would untick it. Each name has to be
 * on the page.
 */
function tick(page: ReceiveFilePageState, ...fileNames: string[]): void {
  for (const name of fileNames) page.toggleSelected(page.files.find((f) => f.name === name)!);
}

describe('taking in shares', () => {
  it('opens no page at a start without a share', async () => {
    await start();
    expect(receivePages()).toEqual([]);
    expect(app.logs).toEqual([]);
  });

  it('opens the initial share once, its files in the order of the share', async () => {
    await velmoraShare({ 'b.txt': 'B', 'a.txt': 'A', '中文.pdf': 'Z' });
    await start();
    await receivePagesReach(1);
    // b.txt before a.txt shows that the page keeps the order of the share and does not sort it.
    expect(receivePages().map(names)).toEqual([['b.txt', 'a.txt', '中文.pdf']]);
    expect(receivePages()[0]!.files.at(0)!.extraObj().fileSize).toBe(1);

    // A second main page over the same services must not open the initial share again, so the
    // number of receive pages stays at one.
    const again = new MainPageState(app.services);
    await again.start();
    await app.settle();
    expect(receivePages()).toHaveLength(1);
    again.dispose();
  });

  it('opens a page for a share made while the app runs', async () => {
    await start();
    await velmoraShare({ 'later.txt': 'L' });
    await receivePagesReach(1);
    expect(names(receivePages()[0]!)).toEqual(['later.txt']);
  });

  it('opens a page for each later share, also after a page was closed, and one for an empty share', async () => {
    await start();
    drop({ 'one.txt': '1' });
    await receivePagesReach(1);
    // With the first page closed, a count of one is reached again by the page of the next share,
    // as the names below confirm.
    receivePages()[0]!.close();
    drop({ 'two.txt': '2', 'three.txt': '3' });
    await receivePagesReach(1);
    expect(names(receivePages()[0]!)).toEqual(['two.txt', 'three.txt']);
    // Hands an empty share directly to the platform's receiver. It still opens a page, one without
    // rows.
    app.platform.shares.receiveFiles([]);
    await receivePagesReach(2);
    expect(receivePages()[1]!.files).toEqual([]);
  });
});

describe('saving shared files', () => {
  it('saves two of three into the chosen folder; the third stays, nothing is selected, the main page lists again', async () => {
    await app.mkdir('inbox-target');
    await velmoraShare({ 'a.txt': 'A', 'b.txt': 'B', 'c.txt': 'C' });
    await start();
    await receivePagesReach(1);
    const page = receivePages()[0]!;
    tick(page, 'a.txt', 'c.txt');
    expect(page.selected.size).toBe(2);
    page.save();
    const dialog = actionDialog(app);
    expect(dialog.checkedFiles.map((f) => f.name)).toEqual(['a.txt', 'c.txt']);
    await chooseFolder(app, dialog, 'inbox-target');
    // Renames the copy of one file only, so the check below sees a.txt under its old name and
    // c.txt under the new one.
    setName(dialog, 'c.txt', 'c renamed.txt');
    await dialog.submit();
    await app.settle();

    expect(dialog.isShowing).toBe(false);
    expect(app.toasts.at(-1)).toEqual({ message: 'Add Success', kind: 'success' });
    expect(await app.read('inbox-target/a.txt')).toBe('A');
    expect(await app.read('inbox-target/c renamed.txt')).toBe('C');
    // Saved rows leave the page and the selection is emptied, but the page itself stays open for
    // what is left.
    expect(names(page)).toEqual(['b.txt']);
    expect(page.selected.size).toBe(0);
    expect(app.navigator.isShowing(page.route)).toBe(true);
    expect(main.files.map((f) => f.name)).toEqual(['inbox-target']);
  });

  it('refuses a name that the chosen folder already has, until it is changed', async () => {
    await app.write('a.txt', 'kept');
    await velmoraShare({ 'a.txt': 'shared' });
    await start();
    await receivePagesReach(1);
    const page = receivePages()[0]!;
    tick(page, 'a.txt');
    page.save();
    const dialog = actionDialog(app);
    // Without a folder name the root is chosen, where a file called a.txt already lies.
    await chooseFolder(app, dialog);
    await dialog.submit();
    await app.settle();
    // A name that is taken keeps the dialog open and leaves both the row and the existing file as
    // they were, so the user can correct the name and submit again.
    expect(dialog.isShowing).toBe(true);
    expect(names(page)).toEqual(['a.txt']);
    expect(await app.read('a.txt')).toBe('kept');

    setName(dialog, 'a.txt', 'a (shared).txt');
    await dialog.submit();
    await app.settle();
    expect(dialog.isShowing).toBe(false);
    expect(await app.read('a (shared).txt')).toBe('shared');
    expect(names(page)).toEqual([]);
  });

  it('says "Unknown Error" when a copy fails; only the saved entries leave the page', async () => {
    await app.mkdir('dst');
    await velmoraShare({ 'gone.txt': 'G', 'fine.txt': 'F' });
    await start();
    await receivePagesReach(1);
    const page = receivePages()[0]!;
    tick(page, 'gone.txt', 'fine.txt');
    // Removes the shared copy behind the page's back, so saving this entry fails while the other
    // one can still be copied.
    await rm(page.files.at(0)!.uri);
    page.save();
    const dialog = actionDialog(app);
    await chooseFolder(app, dialog, 'dst');
    await dialog.submit();
    await app.settle();

    expect(dialog.isShowing).toBe(false);
    expect(app.toasts.at(-1)).toEqual({ message: 'Unknown Error', kind: 'error' });
    expect(await app.read('dst/fine.txt')).toBe('F');
    // The failed entry keeps its row and can be tried again, though its tick is cleared together
    // with the others.
    expect(names(page)).toEqual(['gone.txt']);
    expect(page.selected.size).toBe(0);
  });

  it('opens a tapped row in the detail page, whose "add" lists the main page again and leaves the row', async () => {
    await app.mkdir('dst');
    await velmoraShare({ 'a.txt': 'A' });
    await start();
    await receivePagesReach(1);
    const page = receivePages()[0]!;
    page.open(page.files.at(0)!);
    const detail = app.navigator.top!.state;
    expect(detail).toBeInstanceOf(FileDetailPageState);
    // The detail page is not ready to add as soon as it opens, so the test waits for `canAdd`
    // before calling `add()`.
    await app.settle(() => (detail as FileDetailPageState).canAdd);
    (detail as FileDetailPageState).add();
    const dialog = actionDialog(app);
    await chooseFolder(app, dialog);
    await dialog.submit();
    await app.settle();
    expect(await app.read('a.txt')).toBe('A');
    expect(app.toasts.at(-1)).toEqual({ message: 'Add Success', kind: 'success' });
    // Adding from the detail page copies the file but keeps the row, unlike saving from the
    // receive page.
    expect(names(page)).toEqual(['a.txt']);
    expect(main.files.map((f) => f.name)).toEqual(['a.txt', 'dst']);
  });

  it('"Unselect" empties the selection and copies nothing', async () => {
    await velmoraShare({ 'a.txt': 'A' });
    await start();
    await receivePagesReach(1);
    const page = receivePages()[0]!;
    tick(page, 'a.txt');
    page.unselect();
    expect(page.selected.size).toBe(0);
    expect(await app.exists('a.txt')).toBe(false);
  });
});

describe('files dropped onto the app', () => {
  it('that cannot reach the host are logged as a share that failed, and open nothing', async () => {
    await start();
    // The page goes on running without its host, so handing over the dropped files fails. The
    // failure must end in one log line and no receive page.
    await app.host.close();
    drop({ 'lost.txt': 'L' });
    await app.settle();
    expect(receivePages()).toEqual([]);
    expect(app.logs.filter((line) => line.startsWith('getIntentDataStream error: '))).toHaveLength(1);
  });

  it('are not lost when dropped during the first listing, and lie in the host\'s cache, outside the root', async () => {
    // Dropped before the main page has started. The share has to wait and open its page once the
    // start is through.
    drop({ 'x.txt': 'X' });
    await start();
    await receivePagesReach(1);
    const uri = receivePages()[0]!.files.at(0)!.uri;
    // A relative path that begins with two dots leads out of the folder it starts from. The file
    // therefore lies outside the root, and by the next check inside the cache.
    expect(path.relative(app.root, uri).startsWith('..')).toBe(true);
    expect(path.relative(app.cache, uri).startsWith('..')).toBe(false);
  });
});
