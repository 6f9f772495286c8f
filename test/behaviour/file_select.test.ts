/*
 * Covers the page on which files and folders are picked: the rule for ticking paths, browsing, and
 * handing over the result. The rule is tested alone on a Selection, the rest through a
 * FileSelectPageState on a fresh TestApp. Opening a folder starts a listing, and the path moves
 * along with the rows once that listing succeeds, so tests wait on either before they go on. Ticks
 * gather across folders until confirm passes them to the callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { FileSelectPageState, toggleTicked } from '../../lib/file_select_state.ts';
import { Selection } from '../../lib/utils/selection.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;
let page: FileSelectPageState;
/**
 * One inner list per confirm, so [[]] means one confirm with nothing ticked, while [] would mean
 * that none happened.
 */
let confirmed: string[][];

beforeEach(async () => {
  app = await TestApp.start();
  confirmed = [];
  page = new FileSelectPageState(app.services, (uris) => confirmed.push(uris));
});

afterEach(async () => {
  await app.close();
});

const names = () => page.files.map((f) => f.name);
const row = (name: string) => page.files.find((f) => f.name === name)!;

async function enter(name: string): Promise<void> {
  page.open(row(name));
  // A listing that fails leaves paths as it was, so the new last segment shows that the folder has
  // really been entered.
  await app.settle(() => page.paths.at(-1) === name);
}

describe('the ticking rule', () => {
  it.each([
    { name: 'a file, then its folder: only the folder', steps: ['/r/Music/a.mp3', '/r/Music'], ticked: ['/r/Music'] },
    { name: 'inside a ticked folder: no change', steps: ['/r/Music', '/r/Music/a.mp3', '/r/Music/x/y'], ticked: ['/r/Music'] },
    { name: 'a sibling that only begins like it', steps: ['/r/Music', '/r/Music2', '/r/Music2/b.mp3'], ticked: ['/r/Music', '/r/Music2'] },
    { name: 'unticking', steps: ['/r/a', '/r/b', '/r/a'], ticked: ['/r/b'] },
    { name: 'order of ticking across folders', steps: ['/r/x/2', '/r/1', '/r/x/3'], ticked: ['/r/x/2', '/r/1', '/r/x/3'] },
    { name: 'a folder replaces several inside it, keeping the rest in order', steps: ['/r/z', '/r/d/1', '/r/d/e/2', '/r/d'], ticked: ['/r/z', '/r/d'] },
  ])('$name', ({ steps, ticked }) => {
    const selected = new Selection();
    // In the last case '/r/z', '/r/d/1' and '/r/d/e/2' are ticked; then '/r/d' drops the two
    // inside it and joins at the end, giving '/r/z', '/r/d'. Being inside goes by whole path
    // segments, so '/r/Music2' is not inside '/r/Music'.
    for (const uri of steps) toggleTicked(selected, uri);
    expect([...selected]).toEqual(ticked);
  });
});

describe('FileSelectPage', () => {
  it('browses from the root, refuses to open a ticked folder, and hands over the ticked paths in order', async () => {
    await app.write('Music/a.mp3');
    await app.write('Music2/b.mp3');
    await app.write('c.txt');
    await page.initData();
    expect(names()).toEqual(['c.txt', 'Music', 'Music2']);

    page.toggleSelected(row('Music'));
    page.open(row('Music'));
    expect(app.toasts).toEqual([{ message: 'Directory has selected', kind: 'error' }]);
    expect(page.paths).toEqual([]);

    await enter('Music2');
    expect(names()).toEqual(['b.mp3']);
    page.toggleSelected(row('b.mp3'));
    page.up();
    await app.settle(() => names().includes('c.txt'));
    page.toggleSelected(row('c.txt'));
    page.up(); // nothing at the root
    expect(page.paths).toEqual([]);

    page.confirm();
    // The order is that of ticking, not of the rows: c.txt is listed first but was ticked last.
    expect(confirmed).toEqual([[app.path('Music'), app.path('Music2/b.mp3'), app.path('c.txt')]]);
  });

  it('confirms an empty list when nothing is ticked', async () => {
    await page.initData();
    page.confirm();
    expect(confirmed).toEqual([[]]);
  });

  it('reads the sort settings at every listing', async () => {
    // By name a.txt comes first, by ascending time b.txt does, so the two orders cannot be
    // mistaken for each other.
    await app.write('a.txt', 'a', 2_000_000);
    await app.write('b.txt', 'b', 1_000_000);
    await page.initData();
    expect(names()).toEqual(['a.txt', 'b.txt']);
    await app.services.store.setSortByKey(SortBy.time);
    await app.services.store.setSortTypeKey(SortType.asc);
    await page.initData();
    expect(names()).toEqual(['b.txt', 'a.txt']);
    expect(page.sortBy).toBe(SortBy.time);
  });

  it('shows the listing started last, and after a failed one keeps the rows and their folder', async () => {
    await app.write('slow/x.txt');
    await app.write('fast/y.txt');
    await page.initData();
    const slowGate = app.holdListing(app.path('slow'));
    page.open(row('slow'));
    // The page is still at the root because 'slow' has not arrived, so 'fast' is opened from the
    // root's rows.
    page.up();
    page.open(row('fast'));
    await app.settle(() => names().join() === 'y.txt');
    // The older listing answers last and must be dropped; otherwise x.txt would replace the rows
    // of 'fast'.
    slowGate.resolve();
    await app.settle();
    expect(names()).toEqual(['y.txt']);
    expect(page.paths).toEqual(['fast']);

    app.beforeRequest = (request) => {
      if (request.method === 'list') throw new Error('the listing is refused');
    };
    page.up();
    await app.settle();
    expect(app.toasts.at(-1)).toEqual({ message: 'List File Failure', kind: 'error' });
    expect(names()).toEqual(['y.txt']);
    // Rows and path have to stay together: a path already moved to the root would show y.txt in
    // the wrong folder.
    expect(page.paths).toEqual(['fast']);
  });

  it('says "List File Failure" when the host does not answer, keeping the rows and their folder', async () => {
    await app.write('a/b.txt');
    await page.initData();
    await app.host.close();
    page.open(row('a'));
    await app.settle();
    expect(app.toasts.at(-1)).toEqual({ message: 'List File Failure', kind: 'error' });
    expect(names()).toEqual(['a']);
    expect(page.paths).toEqual([]);
  });
});
