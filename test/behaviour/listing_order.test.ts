/*
 * Checks in which order folders' names come out on the pages and dialogs, and that an answer
 * arriving late never replaces a newer one. Each test starts its own `TestApp` in the shared
 * `app`, puts real entries on disk, then drives the page states directly and waits with `settle`.
 * The overlap tests hold a chosen job, let later work land, release the held job and expect the
 * rows to stay as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { ActionDialogType, showActionDialog } from '../../lib/components/action_dialog_state.ts';
import { FileSortDialogState } from '../../lib/components/file_sort_dialog_state.ts';
import { selectPath } from '../../lib/components/path_select_dialog_state.ts';
import { FileSelectPageState } from '../../lib/file_select_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { showVelmoraPage } from '../../lib/velmora_state.ts';
import type { FileRows } from '../../lib/utils/file_rows.ts';
import { plainKey } from '../support/plain_key.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;

afterEach(async () => {
  // Each test assigns `app` anew, so it has to be closed here. The `?.` covers a first start that
  // failed before `app` was set.
  await app?.close();
});

/** Names as people have them: characters of several readings, scripts, emoji, spaces, case. */
const MIXED = [
  '音乐 乐队.mp3', '快乐的行长', '银行行长.doc', '重庆重要', '长大了 长城', '行李 🧳 重量', 'Ж重пример长',
  'ファイル音乐', '😀行😀行😀', '频率_100Hz.wav', '〇号 行', '𠀀重', 'a b.txt', 'ab.txt', 'AB.TXT', 'Banana',
  'apple', '10.txt', '9.txt', 'Résumé.pdf', 'zebra', '中文.txt', '中 文.txt', '.hidden', 'tab\tname',
];

/**
 * Compares UTF-16 code units, without any locale, so the expected order does not depend on the
 * machine's language settings.
 */
const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Keys are compared instead of names: two names with the same key may then stand in either order
 * without failing the test.
 */
const keysOf = (rows: FileRows) => rows.map((file) => plainKey(file.name));
/**
 * `map` makes a new array, so neither the sort nor `reverse` touches `MIXED`. Reversing is enough
 * for descending order, as equal keys cannot be told apart.
 */
const byName = (sortType: SortType) => {
  const keys = MIXED.map(plainKey).sort(ordinal);
  return sortType === SortType.asc ? keys : keys.reverse();
};

async function mixedFolder(): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  for (const [i, name] of MIXED.entries()) {
    // times in an order of their own, some equal
    const time = 1_600_000_000 + ((i * 7) % 11) * 100;
    // Entry 0 gets 1,600,000,000, entry 1 gets 700 more and entry 2 gets 300 more. Entry 11 has
    // the time of entry 0 again, as 77 % 11 is 0.
    times.set(name, time);
    await app.write(name, 'x', time);
  }
  return times;
}

/**
 * Relies on `sort` putting its dialog on top of the navigator at once; the cast is not checked.
 * Nothing here waits for the new order, so callers have to settle before they look at the rows.
 */
async function chooseSort(page: MainPageState, sortBy: SortBy, sortType: SortType): Promise<void> {
  page.sort();
  const dialog = app.navigator.top!.state as FileSortDialogState;
  dialog.chooseSortBy(sortBy);
  dialog.chooseSortType(sortType);
  dialog.confirm();
}

describe('listing order', () => {
  it("lists and sorts again a folder of mixed names exactly in the rule's order, on the main page and the file select page", async () => {
    app = await TestApp.start();
    const times = await mixedFolder();
    const page = new MainPageState(app.services);
    await page.initData();
    expect(keysOf(page.files)).toEqual(byName(SortType.asc));

    // Starts from name ascending, so every step changes the order. It must end there too, because
    // the file select page below is expected to read that choice back.
    for (const [sortBy, sortType] of [[SortBy.name, SortType.desc], [SortBy.time, SortType.asc], [SortBy.time, SortType.desc], [SortBy.name, SortType.asc]] as const) {
      await chooseSort(page, sortBy, sortType);
      await app.settle();
      if (sortBy === SortBy.name) {
        expect(keysOf(page.files)).toEqual(byName(sortType));
      } else {
        // Files with equal times may come in either order, so the times shown are compared with a
        // sorted copy of themselves, not the names.
        const shown = page.files.map((file) => times.get(file.name)!);
        expect(shown).toEqual([...shown].sort((a, b) => (sortType === SortType.asc ? a - b : b - a)));
      }
    }

    // the file select page reads the stored order (by name, ascending now) and lists the same way
    const select = new FileSelectPageState(app.services, () => {});
    await select.initData();
    expect(keysOf(select.files)).toEqual(byName(SortType.asc));
  });

  it('drops a re-sort that answers after the listing that followed it has landed', async () => {
    app = await TestApp.start();
    await app.write('b.txt', 'b', 1_000);
    await app.write('a.txt', 'a', 2_000);
    const page = new MainPageState(app.services);
    await page.initData();
    const resort = app.holdListingJobs((job) => job.kind === 'sort');
    // Written after the first listing, so the held re-sort knows two files and the new listing
    // three. A length of 3 therefore tells that the listing has landed.
    await app.write('c.txt', 'c', 500);
    await chooseSort(page, SortBy.time, SortType.asc);
    await app.settle(() => page.files.length === 3);
    const landed = page.files;
    resort.resolve();
    await app.settle();
    // `toBe` compares identity: a late re-sort that put other rows in place would fail here, even
    // with equal content.
    expect(page.files).toBe(landed);
    expect(page.files.map((f) => f.name)).toEqual(['c.txt', 'b.txt', 'a.txt']);
  });

  it('drops a re-sort overtaken by another', async () => {
    app = await TestApp.start();
    await app.write('b.txt', 'b', 2_000);
    await app.write('a.txt', 'a', 1_000);
    await app.mkdir('folder');
    const page = new MainPageState(app.services);
    await page.initData();
    const byTime = app.holdListingJobs((job) => job.kind === 'sort');
    app.hold((request) => request.method === 'list'); // the listings that follow never land
    await chooseSort(page, SortBy.time, SortType.asc);
    // by name descending is known at once from the listing's order by name
    await chooseSort(page, SortBy.name, SortType.desc);
    // `folder` comes first only in the descending order by name, so the second choice is on screen
    // before the first one's answer is let go.
    await app.settle(() => page.files.at(0)?.name === 'folder');
    byTime.resolve();
    await app.settle();
    expect(page.files.map((f) => f.name)).toEqual(['folder', 'b.txt', 'a.txt']);
  });

  it('drops the answer of a listing that comes after that of a later listing', async () => {
    app = await TestApp.start();
    await app.write('slow/inside.txt');
    await app.write('root.txt');
    const page = new MainPageState(app.services);
    await page.initData();
    let jobs = 0;
    // Holds the first listing job from here on, the one for `slow`. The `&&` leaves jobs of other
    // kinds uncounted, and the listing of the root, second in line, passes.
    const slow = app.holdListingJobs((job) => job.kind === 'listing' && jobs++ === 0);
    page.open(page.files.find((f) => f.name === 'slow')!);
    page.up();
    await app.settle(() => page.paths.length === 0);
    slow.resolve();
    await app.settle();
    expect(page.shownRelativePath).toBe('');
    expect(page.files.map((f) => f.name)).toEqual(['root.txt', 'slow']);
  });

  it("shows the folders of the action dialog in the host's order of names, also for emoji against full-width signs", async () => {
    app = await TestApp.start();
    const names = ['😀 smile', '\uff5e wide tilde', '\uff21 wide A', '𠀀 beyond', 'a', 'Z', 'é', '中文'];
    for (const name of names) await app.mkdir(`odd/${name}`);
    // In UTF-8 the full-width tilde begins with EF and an emoji with F0, so the tilde comes first.
    // JavaScript's `<` compares D83D with FF5E and would put the emoji first.
    const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
    const listed = (await app.services.files.listFileByRelative('odd'))!.names();
    expect(listed).toEqual([...names].sort(byBytes));
    const action = showActionDialog(ActionDialogType.copy, () => {}, [], app.services, 'odd').state;
    await app.settle(() => action.folders.length === names.length);
    expect(action.folders.names()).toEqual(listed);
  });

  it('shows a folder listed in runs in the order of its names: the folders in the action and target dialogs, its content in the compression page', async () => {
    app = await TestApp.start();
    // more entries than one run of the host's listing workers (16,384), folders among them
    const dir = app.path('many');
    await mkdir(dir);
    const names: string[] = [];
    const folders: string[] = [];
    const made: Promise<void>[] = [];
    for (let i = 0; i < 16_600; i++) {
      // Five padded digits make the order of creation the order of names, so `names` and `folders`
      // need no sorting.
      const name = `e${String(i).padStart(5, '0')}`;
      names.push(name);
      if (i % 50 === 0) {
        folders.push(name);
        made.push(mkdir(path.join(dir, name)));
      } else {
        made.push(writeFile(path.join(dir, name), ''));
      }
      // Keeps at most 512 operations under way. `splice(0)` empties the array as it hands over its
      // content; after 32 such rounds 216 are left for the wait below.
      if (made.length === 512) await Promise.all(made.splice(0));
    }
    await Promise.all(made);

    const action = showActionDialog(ActionDialogType.copy, () => {}, [], app.services, 'many').state;
    const target = selectPath(() => {}, app.services, 'x').state;
    target.openFolder((await app.services.files.listFileByRelative(''))!.find((file) => file.name === 'many')!);
    await app.settle(() => action.folders.length === folders.length && target.folders.length === folders.length);
    expect(action.folders.names()).toEqual(folders);
    expect(target.folders.names()).toEqual(folders);

    const compression = showVelmoraPage(app.services, app.path(''), () => {}).state;
    await compression.addFiles(compression.files, [await app.services.files.path2File(dir)]);
    // The keys are compared in the order the folder's content yields them, files and folders
    // together, so an entry out of place fails as well as a missing one.
    expect([...compression.files.get('many')!.files.keys()]).toEqual(names);
  });
});

