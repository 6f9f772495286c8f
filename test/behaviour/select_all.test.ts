/*
 * Checks ticking all rows, single rows and ranges on the main page, the file select page and the
 * compression page, and what then happens to the ticked entries. Each test builds its files on
 * disk, lists them through a page state and ticks rows by their current position. Ticks outlive a
 * change of folder, so most expectations tell the folder on display apart from the whole
 * selection. A hook records every channel request, which lets the tests prove that large
 * selections travel in batches and that records come from the listing.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { ActionDialogState } from '../../lib/components/action_dialog_state.ts';
import { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { FileSelectPageState } from '../../lib/file_select_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { FileType, VelmoraPageState, showVelmoraPage } from '../../lib/velmora_state.ts';
import type { TreeLevel } from '../../lib/common/archive_tree.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { TestApp, type ChannelRequest } from '../support/test_app.ts';
import { actionDialog, chooseFolder } from './action_dialog_steps.ts';

let app: TestApp;
let page: MainPageState;
/** every channel request, in order */
let requests: ChannelRequest[];

beforeEach(async () => {
  app = await TestApp.start();
  requests = [];
  app.beforeRequest = (request) => void requests.push(request);
  // Only built here, not yet loaded: a test writes its files first and then calls initData, so the
  // first listing already has them.
  page = new MainPageState(app.services);
});

afterEach(async () => {
  await app.close();
});

const labels = (state: { actionItems: readonly { label: string }[] }) => state.actionItems.map((item) => item.label);
/**
 * Asks the current listing every time, because positions change with each new one. The name has to
 * be in it: an absent one gives -1.
 */
const rowOf = (name: string) => page.files.names().indexOf(name);
/**
 * Toggles, so a second call on the same name unticks it. The row goes along as the possible start
 * of a later range.
 */
const tick = (name: string, range = false) => page.toggleSelected(page.files.at(rowOf(name))!, rowOf(name), range);
/**
 * The ticked names of the folder shown, in display order. `page.selected` is wider: it holds paths
 * and includes ticks made in other folders.
 */
const ticked = () => page.files.names().filter((_, row) => page.isTicked(row));
const methods = () => requests.map((request) => request.method);

/** `count` files named f00000.txt ... in the folder `folder`, written at once. */
async function manyFiles(folder: string, count: number): Promise<void> {
  await app.mkdir(folder);
  // Five digits with leading zeros make the order by name the same as the order by number: f00002
  // comes before f00010.
  for (let i = 0; i < count; i++) writeFileSync(app.path(`${folder}/f${String(i).padStart(5, '0')}.txt`), 'x');
}

async function enter(name: string): Promise<void> {
  page.open(page.files.at(rowOf(name))!);
  // open returns before the folder is listed. Until its path is on display, row lookups would
  // still go to the folder left behind.
  await app.settle(() => page.shownRelativePath.endsWith(name));
}

describe('select all on the main page', () => {
  it('ticks every row of a folder of 20,000 entries, and deletes exactly those, in batches', async () => {
    await manyFiles('big', 20_000);
    await app.write('stays.txt', 'kept');
    await page.initData();
    await enter('big');
    expect(page.files.length).toBe(20_000);

    tick('f00007.txt');
    // With one entry ticked, rename and info are offered; with many, as below, both are gone.
    expect(labels(page)).toEqual(['copy', 'move', 'rename', 'delete', 'compress', 'info', 'select_all', 'unselect']);
    page.selectAll();
    expect(page.selected.size).toBe(20_000);
    expect(ticked().length).toBe(20_000);
    expect(labels(page)).toEqual(['copy', 'move', 'rename', 'delete', 'compress', 'unselect_all', 'unselect']);
    // one row unticked: "Select All" again
    tick('f12345.txt');
    // The tick helper toggles, so this takes one of the 20,000 away, and a single open row is
    // enough to bring back select_all.
    expect(page.selected.size).toBe(19_999);
    expect(labels(page)).toContain('select_all');
    page.selectAll();
    expect(labels(page)).toContain('unselect_all');

    // Emptied right before the deletion, so the counts below cover its requests and not those of
    // the listing.
    requests.length = 0;
    page.delete();
    (app.navigator.top!.state as AlertDialogState).confirm();
    await app.settle(() => app.toasts.length > 0);
    expect(app.toasts).toEqual([{ message: 'Delete Success', kind: 'success' }]);
    expect(page.selected.size).toBe(0);
    // 20,000 entries in 20 batches make 1,000 to a request.
    expect(methods().filter((m) => m === FsMethod.batch)).toHaveLength(20);
    expect(methods()).not.toContain(FsMethod.delete);
    // The toast comes before the folder is shown empty, so the new listing has to be waited for
    // separately.
    await app.settle(() => page.files.length === 0);
    expect(await app.read('stays.txt')).toBe('kept');
  });

  it('"Unselect All" unticks the folder shown and leaves what is ticked elsewhere', async () => {
    await app.write('a/one.txt');
    await app.write('b/x.txt');
    await app.write('b/y.txt');
    await page.initData();
    await enter('a');
    tick('one.txt');
    page.up();
    await app.settle(() => page.files.length === 2);
    await enter('b');
    page.selectAll();
    // One tick from a and two from b. `allSelected` looks only at the folder shown, so it is true
    // although the root was never ticked as a whole.
    expect(page.selected.size).toBe(3);
    expect(page.allSelected).toBe(true);
    page.unselectAll();
    // The selection holds full paths, which is why a tick in a folder no longer shown can be kept.
    expect([...page.selected]).toEqual([app.path('a/one.txt')]);
    expect(page.allSelected).toBe(false);
    // ticking every row by hand counts as all ticked too
    tick('x.txt');
    tick('y.txt');
    expect(labels(page)).toContain('unselect_all');
  });

  it('keeps the ticks of a new listing by name, and an entry that came since comes unticked', async () => {
    await app.write('a.txt', 'a');
    await app.write('b.txt', 'b');
    await app.write('c.txt', 'c');
    await app.mkdir('dst');
    await page.initData();
    await enter('dst');
    page.up();
    await app.settle(() => page.files.length === 4);
    page.selectAll();
    // Unticks the folder again, leaving the three files: dst is to be the target of the copy and
    // cannot be among its sources.
    tick('dst');
    await app.write('new.txt', 'n');
    await app.write('b2.txt', 'b2');
    page.initData();
    await app.settle(() => page.files.length === 6);
    // b2.txt and new.txt have come in among the old rows. Ticks held by row number could have
    // slipped onto them; held by name they stay where they were.
    expect(ticked()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(page.selected.size).toBe(3);

    page.copy();
    const dialog = actionDialog(app);
    await chooseFolder(app, dialog, 'dst');
    await dialog.submit();
    expect(app.toasts.at(-1)).toEqual({ message: 'Copy Success', kind: 'success' });
    expect(await app.read('dst/a.txt')).toBe('a');
    // The two latecomers were in the listing when the copy began, yet stayed behind, as only
    // ticked entries are copied.
    expect(await app.exists('dst/new.txt')).toBe(false);
    expect(await app.exists('dst/b2.txt')).toBe(false);
  });

  it('copies a selection of many entries in batches, folders with their trees, and says when one failed', async () => {
    // With the folder sub this makes 61 entries to copy, sent as a batch.
    await manyFiles('src', 60);
    await app.write('src/sub/deep/inner.txt', 'inner');
    await app.write('dst/f00003.txt', 'theirs');
    await page.initData();
    await enter('src');
    page.selectAll();
    page.copy();
    const dialog = actionDialog(app);
    await chooseFolder(app, dialog, 'dst');
    // f00003.txt is taken in dst: the dialog asks for another name, then one appears meanwhile
    dialog.rowKeys.get(dialog.checkedFiles.find((f) => f.name === 'f00003.txt')!)!.fileNameInputKey.edit('f00003 copy.txt');
    // someone else writes f00004.txt in dst after the dialog's check, before the copy
    app.beforeRequest = async (request) => {
      requests.push(request);
      // The first batch request triggers the write, before the host sees it. Afterwards the file
      // exists, so later batches leave it alone.
      if (request.method === FsMethod.batch && !(await app.exists('dst/f00004.txt'))) await app.write('dst/f00004.txt', 'late');
    };
    await dialog.submit();
    // One failed entry out of 61 is enough for the error message, even though the others were
    // copied.
    expect(app.toasts.at(-1)).toEqual({ message: 'Unknown Error', kind: 'error' });
    expect(methods()).toContain(FsMethod.batch);
    expect(await app.read('dst/sub/deep/inner.txt')).toBe('inner');
    expect(await app.read('dst/f00003.txt')).toBe('theirs');
    expect(await app.read('dst/f00003 copy.txt')).toBe('x');
    // The file that appeared meanwhile keeps its content: a taken name fails and is not
    // overwritten.
    expect(await app.read('dst/f00004.txt')).toBe('late');
    // f00059.txt comes after the failed entry, so a failure does not stop the rest.
    expect(await app.read('dst/f00059.txt')).toBe('x');
  });

  it('ticks a range with Shift from the row ticked last, in the order shown', async () => {
    for (const [name, time] of [
      ['a.txt', 5],
      ['b.txt', 4],
      ['c.txt', 3],
      ['d.txt', 2],
      ['e.txt', 1],
    ] as const) {
      // The times run against the names: a.txt gets 1,000,005 and e.txt 1,000,001. Sorted by time,
      // the rows stand in reverse order of name, and a range taken by name would be told apart.
      await app.write(name, name, 1_000_000 + time);
    }
    // Both settings are stored before initData, since the listing is sorted by them.
    await app.services.store.setSortByKey(SortBy.time);
    await app.services.store.setSortTypeKey(SortType.asc);
    await page.initData();
    expect(page.files.names()).toEqual(['e.txt', 'd.txt', 'c.txt', 'b.txt', 'a.txt']);
    tick('d.txt');
    tick('b.txt', true);
    // d.txt is row 1 and b.txt row 3, so the range takes in c.txt between them.
    expect(ticked()).toEqual(['d.txt', 'c.txt', 'b.txt']);
    // backwards from the last one, and a range never unticks
    tick('e.txt', true);
    // The range runs from b.txt in row 3 up to e.txt in row 0. The rows between were ticked
    // already and stay so, where plain toggling would have cleared them.
    expect(ticked()).toEqual(['e.txt', 'd.txt', 'c.txt', 'b.txt']);
    // a new listing: no row to start from, so Shift ticks the one row
    page.initData();
    await app.settle();
    tick('a.txt', true);
    expect(ticked()).toEqual(['e.txt', 'd.txt', 'c.txt', 'b.txt', 'a.txt']);
  });
});

describe('"Compress" on the main page', () => {
  it('opens the compression page with every ticked entry added, folders with their trees, and ends the selection', async () => {
    await app.write('docs/a.txt', 'alpha');
    await app.write('docs/sub/b.txt', 'beta');
    await app.write('c.txt', 'c');
    await app.write('left.txt', 'l');
    await page.initData();
    page.selectAll();
    tick('left.txt');
    await page.compress();
    const compression = app.top(VelmoraPageState);
    expect(compression.dir).toBe(app.path(''));
    // Turns the nested levels into plain objects, a folder into an object of its children and a
    // file into its path, so that the whole tree can be compared at once.
    const tree = (level: TreeLevel): Record<string, unknown> =>
      Object.fromEntries([...level].map(([name, f]) => [name, f.contentType === 'directory' ? tree(f.files) : f.uri]));
    expect(tree(compression.files)).toEqual({ 'c.txt': app.path('c.txt'), docs: { 'a.txt': app.path('docs/a.txt'), sub: { 'b.txt': app.path('docs/sub/b.txt') } } });
    // Handing the entries over ends the selection on the main page.
    expect(page.selected.size).toBe(0);
  });
});

describe('select all on the file select page', () => {
  // What each confirm handed over. The records come as a function, so they are only fetched if the
  // receiver asks for them.
  let confirmed: { uris: string[]; records: () => Promise<{ name: string; uri: string; extra: string }[]> }[];
  let select: FileSelectPageState;

  // Runs after the outer hook, which has made `app` by then.
  beforeEach(() => {
    confirmed = [];
    select = new FileSelectPageState(app.services, (uris, records) => confirmed.push({ uris, records }));
  });

  const selectRow = (name: string) => select.files.names().indexOf(name);

  it('ticks every row, taking out what was ticked inside its folders, and keeps the order of ticking', async () => {
    await app.write('first.txt');
    await app.write('docs/inner/deep.txt');
    await app.write('docs/a.txt');
    await app.write('z.txt');
    await select.initData();
    select.toggleSelected(select.files.at(selectRow('first.txt'))!);
    select.open(select.files.at(selectRow('docs'))!);
    // The number of rows shows which folder has arrived: docs has two entries, inner has one.
    await app.settle(() => select.files.length === 2);
    select.open(select.files.at(selectRow('inner'))!);
    await app.settle(() => select.files.length === 1);
    select.toggleSelected(select.files.at(0)!);
    expect(labels(select)).toEqual(['unselect_all']);
    select.up();
    await app.settle(() => select.files.length === 2);
    select.selectAll();
    expect(labels(select)).toEqual(['unselect_all']);
    select.confirm();
    // deep.txt was ticked second but is missing here: ticking inner covers it, and keeping both
    // would hand it over twice. first.txt, ticked in another folder, keeps its first place.
    expect(confirmed[0]!.uris).toEqual([app.path('first.txt'), app.path('docs/a.txt'), app.path('docs/inner')]);
    // a ticked folder cannot be entered, and nothing inside it ticked
    select.open(select.files.at(selectRow('inner'))!);
    expect(app.toasts.at(-1)?.message).toBe('Directory has selected');
    select.unselectAll();
    // Only the folder shown is cleared, so the tick made in the root remains.
    expect([...select.selected]).toEqual([app.path('first.txt')]);
  });

  it('hands a whole large folder to the compression page with records from the listing, without asking the host for each', async () => {
    await manyFiles('photos', 2_000);
    const compression = showVelmoraPage(app.services, app.path(''), () => {}).state;
    compression.openAddSheet();
    await compression.pick(FileType.local);
    const picker = app.navigator.top!.state as FileSelectPageState;
    await app.settle(() => picker.files.length === 1);
    picker.open(picker.files.at(0)!);
    await app.settle(() => picker.files.length === 2_000);
    picker.selectAll();
    // Emptied after the listing and before confirm, so a stat found below could only come from
    // handing the files over.
    requests.length = 0;
    picker.confirm();
    // The compression page answers the picker with its own dialog, which marks that the records
    // have arrived.
    await app.settle(() => app.navigator.top?.state instanceof ActionDialogState);
    expect(methods().filter((m) => m === FsMethod.stat)).toEqual([]);
    const dialog = actionDialog(app);
    expect(dialog.checkedFiles).toHaveLength(2_000);
    await dialog.submit();
    expect(compression.level.size).toBe(2_000);
    // Each file holds the single character x, so a size of 1 shows that the records carry real
    // values from the listing.
    expect(compression.level.get('f01999.txt')?.extraObj().fileSize).toBe(1);
    expect(app.navigator.top?.state).toBe(compression);
  });
});

describe('select all on the compression page', () => {
  it('ticks and unticks the level on display only, and Shift ticks a range of it', async () => {
    const compression = showVelmoraPage(app.services, app.path(''), () => {}).state;
    for (const name of ['a', 'b', 'c', 'd']) await compression.doCreateDirectory(name);
    // The level keeps the order in which the folders were made, so the four names fit their
    // entries.
    const [a, b, c, d] = [...compression.level.values()];
    compression.open(a!);
    await compression.doCreateDirectory('inner');
    const inner = compression.level.get('inner')!;
    compression.toggleSelected(inner);
    compression.up();
    compression.selectAll();
    expect(compression.allSelected).toBe(true);
    // Four folders on display and inner, ticked one level below, make five.
    expect(compression.selectedFiles.size).toBe(5);
    compression.unselectAll();
    expect([...compression.selectedFiles]).toEqual([inner]);
    compression.toggleSelected(b!);
    compression.toggleSelected(d!, true);
    // The range from b to d brings in c and leaves both inner and the unticked a as they were.
    expect([...compression.selectedFiles]).toEqual([inner, b, c, d]);
    expect(compression.allSelected).toBe(false);
  });
});
