/*
 * Follows the setting for hidden files through the places that list entries: the main page, the
 * select page, the dialogs, the archive preview and the compression page. Hidden entries leave
 * what is shown and what can be ticked there, yet they stay on disk, still occupy their names, and
 * still go into and come out of archives. Each test starts from the same small tree, with dot
 * names at the root and inside 'docs'. The setting sits in the store, so a state created later on
 * the same services picks it up. The last table checks the naming rule itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { FileDetailArchiveState } from '../../lib/components/file_detail_archive_state.ts';
import { FileSortDialogState } from '../../lib/components/file_sort_dialog_state.ts';
import { PathSelectDialogState } from '../../lib/components/path_select_dialog_state.ts';
import { FileSelectPageState } from '../../lib/file_select_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { showVelmoraPage } from '../../lib/velmora_state.ts';
import { isHiddenName, isHiddenPath } from '../../protocol/file_name.ts';
import { makeArchive } from '../support/make_archive.ts';
import { TestApp } from '../support/test_app.ts';
import { actionDialog } from './action_dialog_steps.ts';

let app: TestApp;
let page: MainPageState;

beforeEach(async () => {
  app = await TestApp.start();
  page = new MainPageState(app.services);
  await app.write('.profile', 'p', 3_000);
  await app.write('.git/config');
  await app.write('notes.txt', 'n', 2_000);
  await app.write('docs/.cache/x');
  await app.write('docs/a.txt');
  await app.mkdir('music');
});

afterEach(async () => {
  await app.close();
});

/**
 * Takes anything with a names() method, so listings and a dialog's folder list can be compared the
 * same way.
 */
const names = (rows: { names(): string[] }) => rows.names();

async function hide(): Promise<void> {
  page.setShowHiddenFiles(false);
  // The switch takes effect through a listing that lands later. The wait looks for '.profile',
  // which exists only at the root, so in another folder it would pass at once.
  await app.settle(() => !page.files.names().includes('.profile'));
}

describe('hidden files', () => {
  it('show by default; off, they leave the listing, the choice is stored and read at the next start', async () => {
    await page.initData();
    expect(page.showHiddenFiles).toBe(true);
    expect(names(page.files)).toEqual(['.git', '.profile', 'docs', 'music', 'notes.txt']);
    await hide();
    expect(names(page.files)).toEqual(['docs', 'music', 'notes.txt']);
    expect(app.storage.getItem('velmora.show-hidden-files')).toBe('false');

    // A second page on the same services stands for a restart: all it shares with the first is
    // what was stored.
    const restarted = new MainPageState(app.services);
    await restarted.initData();
    expect(restarted.showHiddenFiles).toBe(false);
    expect(names(restarted.files)).toEqual(['docs', 'music', 'notes.txt']);
    restarted.open(restarted.files.find((f) => f.name === 'docs')!);
    await app.settle(() => restarted.files.length === 1);
    expect(names(restarted.files)).toEqual(['a.txt']);

    restarted.setShowHiddenFiles(true);
    // Switched on inside 'docs', so it is that folder which is listed again, not the root.
    await app.settle(() => restarted.files.length === 2);
    expect(names(restarted.files)).toEqual(['.cache', 'a.txt']);
  });

  it('stay out when the list is sorted again in memory', async () => {
    await page.initData();
    await hide();
    // only the sort in memory lands: the listing that follows is held back
    const listing = app.holdListing(app.root);
    page.sort();
    const dialog = app.navigator.top!.state as FileSortDialogState;
    dialog.chooseSortBy(SortBy.time);
    dialog.chooseSortType(SortType.desc);
    dialog.confirm();
    // With the root's listing held, a new first row can only come from sorting the rows already in
    // memory.
    await app.settle(() => names(page.files)[0] === 'notes.txt');
    // Sorted before comparing, because this is about which names are there and not about their
    // order.
    expect(names(page.files).sort()).toEqual(['docs', 'music', 'notes.txt']);
    // The real listing now replaces the sorted rows, and it must leave the hidden names out as
    // well.
    listing.resolve();
    await app.settle();
    expect(names(page.files).sort()).toEqual(['docs', 'music', 'notes.txt']);
  });

  it('are never acted on while they do not show: "Select All" then "Delete" leaves them', async () => {
    await page.initData();
    await hide();
    page.toggleSelected(page.files.at(0)!, 0);
    page.selectAll();
    // Three of the five entries at the root: 'docs', 'music' and 'notes.txt', without '.git' and
    // '.profile'.
    expect(page.selected.size).toBe(3);
    page.delete();
    (app.navigator.top!.state as AlertDialogState).confirm();
    await app.settle(() => app.toasts.length > 0);
    expect(app.toasts.at(-1)?.message).toBe('Delete Success');
    // Read from the disk, since the page would not show these entries whether they survived or
    // not.
    expect(await app.read('.profile')).toBe('p');
    expect(await app.exists('.git/config')).toBe(true);
    expect(await app.exists('notes.txt')).toBe(false);
  });

  it('leave the file select page and the folder lists of the dialogs too', async () => {
    await page.initData();
    await hide();

    const select = new FileSelectPageState(app.services, () => {});
    await select.initData();
    expect(names(select.files)).toEqual(['docs', 'music', 'notes.txt']);

    page.toggleSelected(page.files.find((f) => f.name === 'notes.txt')!);
    page.copy();
    const dialog = actionDialog(app);
    await app.settle(() => dialog.listing.length > 0);
    // The target is the root, where '.git' is a folder too but must not be offered as one to open.
    expect(names(dialog.folders)).toEqual(['docs', 'music']);
    // a hidden name is still taken at the target
    expect(dialog.listing.hasName('.profile')).toBe(true);
    dialog.close();

    const target = new PathSelectDialogState(app.services, () => {}, 'out');
    await target.initData();
    expect(names(target.folders)).toEqual(['docs', 'music']);
  });

  it('leave the archive preview\'s levels; "Uncompress" still extracts them with the rest', async () => {
    // Stored before the preview is created, so its first level is already filtered.
    await app.services.store.setShowHiddenFiles(false);
    await makeArchive(app.path('kit.zip'), { '.env': 'e', 'docs/.cache/x': 'x', 'docs/a.txt': 'a', 'b.txt': 'b' });
    const preview = new FileDetailArchiveState(app.services, 'zip', await app.services.files.path2File(app.path('kit.zip')), () => {}, () => {});
    await preview.initFiles();
    const shown = () => Array.from(preview.entries, (f) => f.name).sort();
    expect(shown()).toEqual(['b.txt', 'docs']);
    // The level holds more than one entry in no promised order, so 'docs' is found by name.
    preview.open([...preview.entries].find((f) => f.name === 'docs')!);
    expect(shown()).toEqual(['a.txt']);

    // the whole archive, hidden entries too: they are the archive's content, only not shown
    preview.up();
    preview.uncompress();
    const target = app.top(PathSelectDialogState);
    await target.initData();
    // The target folder takes its name from the archive, so kit.zip unpacks into 'kit' under the
    // root.
    await target.confirm();
    expect(await app.read('kit/.env')).toBe('e');
    expect(await app.read('kit/docs/.cache/x')).toBe('x');
    expect(app.toasts.at(-1)?.message).toBe('Uncompress Success');
  });

  it('leave the compression page\'s tree, its "Select All" and its ranges, yet go into the archive', async () => {
    await app.services.store.setShowHiddenFiles(false);
    const compression = showVelmoraPage(app.services, app.root, () => {}).state;
    // The page opens before it has read the stored choice, so entries checked earlier could still
    // include hidden ones.
    await app.settle(() => !compression.showHiddenFiles);
    const docs = await app.services.files.path2File(app.path('docs'));
    const profile = await app.services.files.path2File(app.path('.profile'));
    const notes = await app.services.files.path2File(app.path('notes.txt'));
    // '.profile' is added between the other two on purpose, so that the range below has a hidden
    // entry to pass over.
    await compression.addFiles(compression.level, [docs, profile, notes]);
    const shown = () => compression.shownEntries.map((f) => f.name);
    expect(shown()).toEqual(['docs', 'notes.txt']);
    compression.toggleSelected(compression.shownEntries[0]!);
    // The second argument extends the selection from the last ticked entry. In the tree the range
    // from 'docs' to 'notes.txt' runs across '.profile', which must not be picked up unseen.
    compression.toggleSelected(compression.shownEntries[1]!, true);
    expect([...compression.selectedFiles].map((f) => f.name)).toEqual(['docs', 'notes.txt']);
    // True with two of the three entries ticked, as only the shown ones count.
    expect(compression.allSelected).toBe(true);
    compression.unselectAll();
    compression.selectAll();
    expect(compression.selectedFiles.size).toBe(2);
    compression.open(compression.level.get('docs')!);
    expect(shown()).toEqual(['a.txt']);
    // the tree keeps them all: the archive holds what was added
    const tree = JSON.parse(compression.archiveRequest().files!) as Record<string, { files: Record<string, unknown> }>;
    expect(Object.keys(tree)).toEqual(['docs', '.profile', 'notes.txt']);
    // Opening 'docs' showed a.txt alone, yet the request still lists '.cache' beneath it.
    expect(Object.keys(tree.docs!.files).sort()).toEqual(['.cache', 'a.txt']);
  });

  it.each([
    { path: '.git', hidden: true },
    { path: 'a/.cache/b', hidden: true },
    { path: '/storage/docs/a.txt', hidden: false },
    { path: 'a.b/c.', hidden: false },
    // an archive's entries may be stored as "./a.txt": a step of the path, no hidden folder
    { path: './a/../b.txt', hidden: false },
  ])('the rule: $path is hidden: $hidden', ({ path, hidden }) => {
    expect(isHiddenPath(path)).toBe(hidden);
    // The name rule sees only the last segment, so both rules agree on '.git' but differ on
    // 'a/.cache/b': the path is hidden by its middle folder, while 'b' is not a hidden name. Hence
    // a name is expected to be hidden only if the path has no slash.
    expect(isHiddenName(path.split('/').at(-1)!)).toBe(hidden && !path.includes('/'));
  });
});
