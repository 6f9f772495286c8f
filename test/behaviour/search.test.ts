/**
 * Search on the main page, through its state with the real host: results in the folder and
 * below, opening them, acting on them, a superseded query stopped on the host, and the folder
 * as it was once the search ends.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SEARCH_LIMIT } from '../../protocol/fs.ts';
import { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { ActionDialogType, showActionDialog } from '../../lib/components/action_dialog_state.ts';
import { CreateDirectoryDialogState } from '../../lib/components/directory_dialog_state.ts';
import { FileDetailArchiveState } from '../../lib/components/file_detail_archive_state.ts';
import { PathSelectDialogState } from '../../lib/components/path_select_dialog_state.ts';
import { FileDetailPageState } from '../../lib/file_detail_state.ts';
import { FileSelectPageState } from '../../lib/file_select_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { SearchStatus, type SearchState } from '../../lib/search_state.ts';
import { ArchiveInfoDialogState, FileType, showVelmoraPage } from '../../lib/velmora_state.ts';
import { makeArchive } from '../support/make_archive.ts';
import { deferred, TestApp } from '../support/test_app.ts';

/**
 * Set by start() and not by a hook, since the tests start the app with different options.
 */
let app: TestApp;

/**
 * Starts the app on a small fixed tree and returns a main page listing its root. The page gets no
 * route, so in these tests the navigator holds only what the page opens.
 */
async function start(options: { searchIndex?: boolean } = {}): Promise<MainPageState> {
  app = await TestApp.start(options);
  await app.write('音乐/周杰伦 - 晴天.mp3', 'song');
  await app.write('音乐/live/音乐会.txt', 'x');
  await app.write('文档/重要文件2024.docx', 'doc');
  await app.write('文档/notes.txt', 'n');
  await app.mkdir('文档/重要');
  // The index has to learn of the files just written before a test searches. With `searchIndex:
  // false` there is none, hence the `?.`, and searches walk the folders instead.
  await app.host.search.index?.rescan();
  const page = new MainPageState(app.services);
  await page.initData();
  return page;
}

afterEach(async () => {
  // The `?.` covers a first test whose start failed before `app` was set.
  await app?.close();
});

/** Types `query` into the open search and waits until its answer is in. */
async function searchFor(page: MainPageState, query: string): Promise<SearchState> {
  // openSearch must have been called before, otherwise there is no search to type into.
  const search = page.search!;
  search.setQuery(query);
  await app.settle(() => search.status !== SearchStatus.running);
  return search;
}

/**
 * Writes each hit as folder|name, the folder counted from the root and left blank for an entry of
 * the root itself. Sorting makes the comparison independent of the order in which hits arrive.
 */
const foundPaths = (search: SearchState) => search.files.map((file) => `${search.folderOf(file)}|${file.name}`).sort();

describe('search on the main page', () => {
  it('finds entries in the folder shown and below it, each with its folder and its matched part', async () => {
    const page = await start();
    page.openSearch();
    let search = await searchFor(page, 'yinyue');
    // yinyue is the pinyin of 音乐. The song lies in that folder but is not a hit, since an entry is
    // matched by its own name and not by its path.
    expect(foundPaths(search)).toEqual(['|音乐', '音乐/live|音乐会.txt']);
    expect(search.status).toBe(SearchStatus.done);
    const concert = search.files.find((file) => file.name === '音乐会.txt')!;
    // The mark counts characters of the name, with the end excluded: 0 to 2 covers 音乐, although
    // six letters were typed.
    expect(search.markOf(concert)).toEqual({ start: 0, end: 2 });

    search = await searchFor(page, 'zy');
    // The initials are enough: z and y stand for zhong and yao, the two syllables of 重要.
    expect(foundPaths(search)).toEqual(['文档|重要', '文档|重要文件2024.docx']);
    search = await searchFor(page, 'nothing-like-this');
    expect(search.count).toBe(0);
    expect(search.status).toBe(SearchStatus.done);

    // in a folder: only what lies below it
    page.closeSearch();
    // Moves the page without a tap: `paths` names the folder, and initData then lists it. Search
    // is opened only afterwards, so that it covers this folder.
    page.paths = ['音乐'];
    await page.initData();
    page.openSearch();
    search = await searchFor(page, 'yy');
    // The folder 音乐 matches yy as well but is where the search starts, so it is no hit. The folder
    // of a hit is still given from the root, as 音乐/live and not live.
    expect(foundPaths(search)).toEqual(['音乐/live|音乐会.txt']);
  });

  it('opens a found file in its detail page, and browses into a found folder, which ends the search', async () => {
    const page = await start();
    page.openSearch();
    // qingtian is 晴天, which stands after the singer's name, so a match may begin in the middle of
    // a name.
    let search = await searchFor(page, 'qingtian');
    page.open(search.files[0]!);
    const detail = app.navigator.top?.state;
    expect(detail).toBeInstanceOf(FileDetailPageState);
    expect((detail as FileDetailPageState).file.uri).toBe(app.path('音乐/周杰伦 - 晴天.mp3'));
    // Opening a file leaves the search open beneath its detail page, so the next query can go into
    // the same search.
    app.navigator.close(app.navigator.top!);

    search = await searchFor(page, 'live');
    page.open(search.files.find((file) => file.name === 'live')!);
    // Both conditions are needed: the search has to end and the page has to have arrived in the
    // folder, and neither is awaited by open.
    await app.settle(() => page.search === undefined && page.relativePath === '音乐/live');
    expect(page.files.map((file) => file.name)).toEqual(['音乐会.txt']);
  });

  it('acts on found files from different folders, and shows what the search finds afterwards', async () => {
    const page = await start();
    page.openSearch();
    const search = await searchFor(page, 'txt');
    expect(search.count).toBe(2);
    for (const file of search.files) page.toggleSelected(file);
    expect(page.workingList().map((file) => file.name).sort()).toEqual(['notes.txt', '音乐会.txt']);
    page.delete();
    // confirm is not awaited, so the wait below is what lets the deletion and the new search
    // finish.
    (app.navigator.top!.state as AlertDialogState).confirm();
    // The count is the telling part. The status was already done before the deletion, so alone it
    // would end the wait too early.
    await app.settle(() => search.status === SearchStatus.done && search.count === 0);
    expect(await app.exists('文档/notes.txt')).toBe(false);
    expect(await app.exists('音乐/live/音乐会.txt')).toBe(false);
    expect(await app.exists('音乐/周杰伦 - 晴天.mp3')).toBe(true);
    // Two files from two folders give one message, not one each.
    expect(app.toasts.map((toast) => toast.message)).toEqual(['Delete Success']);
  });

  it('ends with Back or "Cancel" and shows the folder as it was, its scroll position kept', async () => {
    const page = await start();
    page.scrollOffsets.set('', 120);
    const before = page.files;
    page.openSearch();
    await searchFor(page, 'txt');
    page.onBack();
    expect(page.search).toBeUndefined();
    // The very same listing object comes back: ending the search shows what was there and does not
    // list the folder again.
    expect(page.files).toBe(before);
    expect(page.scrollOffsets.get('')).toBe(120);
    // Back was used up by ending the search, and it opened nothing on the way.
    expect(app.navigator.top).toBeUndefined();
  });

  it.each([
    { how: 'in the index', searchIndex: true },
    { how: 'by a walk', searchIndex: false },
  ])('finds no hidden entry while "Show Hidden Files" is off, nor anything below a hidden folder ($how)', async ({ searchIndex }) => {
    const page = await start({ searchIndex });
    await app.write('.config/音乐设置.txt');
    await app.write('文档/.音乐 draft.txt');
    await app.write('音乐/.cache/音乐 1.txt');
    // The files written since start() must be in the index before the first query. In the run
    // without an index this does nothing.
    await app.host.search.index?.rescan();
    page.openSearch();
    let search = await searchFor(page, 'yinyue');
    // Hidden entries are shown to begin with, so this first answer proves that all of them can be
    // found and that the shorter list below comes from the setting.
    expect(foundPaths(search)).toEqual(['.config|音乐设置.txt', '|音乐', '文档|.音乐 draft.txt', '音乐/.cache|音乐 1.txt', '音乐/live|音乐会.txt']);
    page.setShowHiddenFiles(false);
    // No query is typed again: changing the setting makes the open search ask anew by itself.
    await app.settle(() => search.status === SearchStatus.done);
    // Three hits are gone for two reasons: the draft is hidden by its own name, the other two lie
    // below .config and .cache, although their own names do not start with a dot.
    expect(foundPaths(search)).toEqual(['|音乐', '音乐/live|音乐会.txt']);
    // inside a hidden folder, what lies below it is not hidden from there
    page.closeSearch();
    // The setting is still off here. Only the part of a path below the searched folder counts, so
    // starting inside .config its files are ordinary ones.
    page.paths = ['.config'];
    await page.initData();
    page.openSearch();
    search = await searchFor(page, 'yy');
    expect(foundPaths(search)).toEqual(['.config|音乐设置.txt']);
  });

  it('shows how far the index has come from the moment the search opens, until it is made', async () => {
    const page = await start();
    const index = app.host.search.index!;
    // Puts the finished index back into an unfinished state by hand. This has to come before the
    // search opens, because the first report is expected at that moment.
    index.ready = false;
    index.percent = 45;
    page.openSearch();
    const search = page.search!;
    await app.settle(() => search.indexing === 45);
    // With no query typed yet, the line at the end already tells the progress. The number is
    // passed as text.
    expect(search.endLine).toEqual({ key: 'search_indexing', n: '45' });
    index.ready = true;
    // Nothing tells the search that the index is ready; the test only waits, 300 times 10 ms at
    // most, for it to find out. Real time has to pass for that.
    for (let i = 0; i < 300 && search.indexing !== undefined; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(search.endLine).toBeUndefined();
    // Once the index is ready the same line turns to the count: 音乐 and 音乐会.txt make two.
    expect((await searchFor(page, 'yy')).endLine).toEqual({ key: 'search_found', n: '2' });
  });

  it('says that there are more once the host\'s bound of results is reached', async () => {
    const page = await start({ searchIndex: false });
    await app.mkdir('many');
    // `<=` writes one file more than the bound: with a limit of 10,000 the names run from note 0
    // to note 10000, so the search really has to leave one out.
    for (let i = 0; i <= SEARCH_LIMIT; i++) writeFileSync(app.path(`many/note ${i}.txt`), '');
    page.openSearch();
    const search = await searchFor(page, 'note');
    expect(search.count).toBe(SEARCH_LIMIT);
    // A full answer gets its own key instead of search_found, and the number is grouped by
    // thousands.
    expect(search.endLine).toEqual({ key: 'search_capped', n: '10,000' });
    expect(app.services.l10n.getFormattedText(search.endLine!.key, { n: search.endLine!.n! })).toBe('10,000 or more found; type more to narrow');
  });

  it('stops a superseded search on the host: it reads no further folder once the next query came', async () => {
    // a walk (the index is not made yet) takes long enough to be superseded
    const page = await start({ searchIndex: false });
    for (let i = 0; i < 20; i++) await app.write(`deep/d${i}/note ${i}.txt`);
    const held = deferred();
    const seen: Record<string, string[]> = {};
    const firstSearch = deferred<AbortSignal>();
    // Runs before the walk reads a folder, and the walk waits for it. That gives the test a place
    // to stop the first search and a record of the folders each query reached.
    app.host.search.beforeFolder = async (dir, request) => {
      (seen[request.query] ??= []).push(dir);
      // Only the first folder of the first query is held. The push above has already run, so a
      // length of 1 means this very call.
      if (request.query === 'note' && seen.note!.length === 1) {
        firstSearch.resolve(request.signal);
        await held.promise;
      }
    };
    page.openSearch();
    const search = page.search!;
    search.setQuery('note');
    // Waits until the first search is under way on the host. A second query typed earlier might
    // overtake it, and then there would be nothing to stop.
    const signal = await firstSearch.promise;
    search.setQuery('note 1');
    // the first search waits at its first folder until the cancel has reached it
    for (let i = 0; i < 400 && !signal.aborted; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(signal.aborted).toBe(true);
    // Released only after the abort has arrived. Let go sooner, the walk could read another folder
    // before it learned that it was superseded.
    held.resolve();
    await app.settle(() => search.status === SearchStatus.done);
    // After its release the first walk went no further than the folder it was held at.
    expect(seen.note).toHaveLength(1);
    // "note 1" fits 1 and 10 to 19, eleven of the twenty files. The second search is thus
    // complete, though the first was cut short.
    expect(search.files.map((file) => file.name).sort()).toEqual(['note 1.txt', 'note 10.txt', 'note 11.txt', 'note 12.txt', 'note 13.txt', 'note 14.txt', 'note 15.txt', 'note 16.txt', 'note 17.txt', 'note 18.txt', 'note 19.txt']);
    // A superseded search is an ordinary end and must not be logged as an error.
    expect(app.logs).toEqual([]);
  });
});

describe('a folder on display', () => {
  /** Waits (a little at a time, 3 s at most) until `condition` holds. */
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 300 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // Checked once more after the loop, so running out of time fails the test instead of passing
    // unnoticed.
    expect(condition()).toBe(true);
  }

  it('is listed again when another program changes it, the selection and the scroll position kept', async () => {
    const page = await start();
    page.paths = ['文档'];
    await page.initData();
    const notes = page.files.find((file) => file.name === 'notes.txt')!;
    page.toggleSelected(notes);
    page.scrollOffsets.set('文档', 60);
    // the event stream is open before the change
    await app.platform.events.ready();
    await app.write('文档/from another program.txt', 'x');
    await until(() => page.files.names().includes('from another program.txt'));
    expect(page.workingList().map((file) => file.name)).toEqual(['notes.txt']);
    expect(page.scrollOffsets.get('文档')).toBe(60);
  });

  it.each([
    {
      where: 'the file select page',
      // Each `show` returns a function and not the names themselves, because a new listing may
      // replace the object, and the names must be read from the current one each time.
      show: async () => {
        const select = new FileSelectPageState(app.services, () => {});
        await select.initData();
        return () => select.files.names();
      },
    },
    {
      where: 'the action dialog\'s folder list',
      show: async () => {
        const dialog = showActionDialog(ActionDialogType.copy, () => {}, [], app.services, '').state;
        await dialog.initData();
        return () => dialog.folders.names();
      },
    },
    {
      where: 'the target dialog\'s folder list',
      show: async () => {
        const dialog = new PathSelectDialogState(app.services, () => {}, 'x');
        await dialog.initData();
        return () => dialog.folders.names();
      },
    },
  ])('in $where is listed again when another program adds a folder', async ({ show }) => {
    await start();
    const names = await show();
    expect(names()).toContain('文档');
    await app.platform.events.ready();
    // A folder and not a file, since two of the three lists hold folders.
    await app.mkdir('from another program');
    await until(() => names().includes('from another program'));
  });

  it('keeps where a range of ticks begins when it is listed again meanwhile', async () => {
    const page = await start();
    for (const name of ['a', 'b', 'c', 'd']) await app.write(`list/${name}.txt`);
    // the new folder is watched from the walk on
    await app.host.search.index!.rescan();
    page.paths = ['list'];
    await page.initData();
    // Looked up afresh for every use: the file added below moves the other rows, so a number kept
    // from before would point at the wrong entry.
    const rowOf = (name: string) => page.files.names().indexOf(name);
    // Passing the row along with the file makes this tick the start of a later range.
    page.toggleSelected(page.files.at(rowOf('a.txt'))!, rowOf('a.txt'));
    await app.platform.events.ready();
    const before = page.files;
    await app.write('list/0 first.txt', 'x');
    // Waits for another listing object as well as for the name, so the range is ticked on the new
    // rows.
    await until(() => page.files !== before && page.files.names().includes('0 first.txt'));
    page.toggleSelected(page.files.at(rowOf('c.txt'))!, rowOf('c.txt'), true);
    // a.txt has moved down since it was ticked. Had the range begun at its old row number, the
    // newcomer in that row would be ticked too.
    expect(page.workingList().map((file) => file.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });
});

describe('what Velmora writes', () => {
  // the watcher's reports wait until the test ends: only what the host itself tells the index is in it
  let watcherHeld = deferred();
  // To be called after start(), since it hooks into the host of the running app. Each call makes a
  // new promise, because a resolved one would hold nothing back.
  const holdWatcher = () => {
    watcherHeld = deferred();
    app.host.search.beforeOutsideChanges = () => watcherHeld.promise;
  };
  // Runs after a failed test too, so no report is left waiting for good.
  afterEach(() => watcherHeld.resolve());

  /** The archive preview of `rel`, its target dialog open on the root. */
  async function uncompressDialog(rel: string): Promise<{ state: FileDetailArchiveState; dialog: () => Promise<PathSelectDialogState> }> {
    const state = new FileDetailArchiveState(app.services, 'zip', await app.services.files.path2File(app.path(rel)), () => {}, () => {});
    await state.initFiles();
    return {
      state,
      // Opening the dialog is a separate step, so a test can change the selection first;
      // `uncompress` then acts on what is selected at that moment.
      dialog: async () => {
        state.uncompress();
        const dialog = app.top(PathSelectDialogState);
        await dialog.initData();
        return dialog;
      },
    };
  }

  it('is found by the search right after an extraction answers: all into a new folder, a selection merged into folders there', async () => {
    const page = await start();
    await makeArchive(app.path('假期.zip'), { '海边/日落.jpg': 'x', '音乐/新歌.mp3': 'y', '报告.txt': 'z' });
    // makeArchive writes the file without the host knowing. The index is told by hand, and before
    // the watcher is held, or the search for jiaqi below would miss the zip.
    await app.host.search.changed(app.path('假期.zip'));
    holdWatcher();
    const whole = await uncompressDialog('假期.zip');
    // Nothing is selected and the dialog's suggestion is left alone, so everything goes into a new
    // folder named after the archive: 假期.
    await (await whole.dialog()).confirm();
    expect(app.toasts.at(-1)?.message).toBe('Uncompress Success');
    page.openSearch();
    // With the watcher held, this hit can only come from the host telling the index about the
    // files it extracted.
    expect(foundPaths(await searchFor(page, 'riluo'))).toEqual(['假期/海边|日落.jpg']);
    expect(foundPaths(await searchFor(page, 'jiaqi'))).toEqual(['|假期', '|假期.zip']);

    // two entries into the root: 音乐 is there already and takes the new song in
    const rowOf = (name: string) => Array.from(whole.state.entries, (f) => f.name).indexOf(name);
    // The long press begins the selection with one row, and the toggle after it adds the second.
    whole.state.longPress(rowOf('音乐'));
    whole.state.toggleSelected(whole.state.entries.at(rowOf('报告.txt'))!, rowOf('报告.txt'));
    const dialog = await whole.dialog();
    dialog.inputKey.edit('');
    await dialog.confirm();
    expect(app.toasts.at(-1)?.message).toBe('Uncompress Success');
    // Each song turns up twice, once from either extraction. The second copy lies in the 音乐 that
    // was there from the start, not in a folder beside it.
    expect(foundPaths(await searchFor(page, 'xinge'))).toEqual(['假期/音乐|新歌.mp3', '音乐|新歌.mp3']);
    expect(foundPaths(await searchFor(page, 'baogao'))).toEqual(['|报告.txt', '假期|报告.txt']);
  });

  it('is found by the search right after an archive is created', async () => {
    const page = await start();
    holdWatcher();
    const compression = showVelmoraPage(app.services, app.path('文档'), () => {}).state;
    // The add sheet is opened first because `pick` chooses from it. The choice `directory` leads
    // to the dialog for a new folder, which gives the archive something to hold.
    compression.openAddSheet();
    await compression.pick(FileType.directory);
    const folder = app.top(CreateDirectoryDialogState);
    folder.inputKey.edit('空');
    await folder.doCreateDirectory();
    compression.compressFiles();
    const info = app.top(ArchiveInfoDialogState);
    // The name is typed without an ending; the file on disk gets .zip.
    info.nameInput.edit('备份');
    await info.confirm();
    await app.settle();
    expect(await app.exists('文档/备份.zip')).toBe(true);
    page.openSearch();
    // beifen is 备份. The watcher is held, so the archive is in the index because the host reported
    // its own write.
    expect(foundPaths(await searchFor(page, 'beifen'))).toEqual(['文档|备份.zip']);
  });
});
