/** A reload comes back to the place it left: the folder, the file open, an archive's folder, the compression page. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileDetailArchiveState } from '../../lib/components/file_detail_archive_state.ts';
import type { Place } from '../../lib/common/place.ts';
import { FileDetailPageState } from '../../lib/file_detail_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { KEPT_COMPRESSION_KEY, VelmoraPageState, reopenVelmoraPage, showVelmoraPage } from '../../lib/velmora_state.ts';
import { zipBytes } from '../archive/zip_writer.ts';
import { TestApp, type ChannelRequest } from '../support/test_app.ts';

/**
 * Assigned afresh before each test, so the helpers below must read it when they are called, never
 * when this module loads.
 */
let app: TestApp;
let requests: ChannelRequest[];
/**
 * Pages to dispose after the test. One that a test disposed itself stays in the list and is
 * disposed a second time, so dispose has to bear being called twice.
 */
const opened: MainPageState[] = [];

beforeEach(async () => {
  app = await TestApp.start();
  await app.services.store.setHasOpened(true);
  requests = [];
  // The callback reads the variable `requests` at each call, so a test may put a new array in it
  // and recording goes on there. `void` drops the number that push returns.
  app.beforeRequest = (request) => void requests.push(request);
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none. Pages end before the app they use is closed.
  for (const page of opened.splice(0)) page.dispose();
  await app.close();
});

/** The app started at `place` (a reload's address), once its start has run. */
async function startAt(place: Place): Promise<MainPageState> {
  const page = new MainPageState(app.services, place);
  // Noted before the start runs, so a page whose start fails is still disposed.
  opened.push(page);
  // The page's route goes in before start, because start itself may put a file's detail page or
  // the compression page over it. The other way round, the main page would end up on top.
  app.navigator.push({ kind: 'page', state: page, view: 'MainPageView', onBack: () => page.onBack() });
  await page.start();
  await app.settle();
  return page;
}

/**
 * Undefined when no route is open. The casts in the tests check nothing at run time; the
 * expectations after them do.
 */
const top = () => app.navigator.top?.state;
const names = (page: MainPageState) => page.files.map((file) => file.name);

describe('a reload', () => {
  it('comes back to the folder, the file open in it and the folder shown inside that archive', async () => {
    await app.write('a/b c/note.txt', 'n');
    // Only files are written into the zip: the folders sub and sub/deeper exist solely through the
    // name of x.txt.
    await app.write('a/b c/pack.zip', zipBytes([{ name: 'sub/deeper/x.txt', data: 'x' }, { name: 'top.txt', data: 't' }]));
    // The three parts differ in form: `folder` and `inside` are lists of names, while `file` is
    // one path from the root, joined with slashes.
    const place: Place = { folder: ['a', 'b c'], file: 'a/b c/pack.zip', inside: ['sub', 'deeper'] };
    const page = await startAt(place);
    expect([page.paths, names(page)]).toEqual([['a', 'b c'], ['note.txt', 'pack.zip']]);
    const detail = top() as FileDetailPageState;
    expect([detail.file.uri, detail.inside]).toEqual([app.path('a/b c/pack.zip'), ['sub', 'deeper']]);
    // The newest history place equals the place the page was started at, so a second reload from
    // here would land on the same spot.
    expect(app.navigator.historyPlaces().at(-1)).toEqual(place);

    // the archive's preview, once listed, shows that folder, and tells where it goes from there
    const preview = new FileDetailArchiveState(app.services, 'zip', detail.file, () => {}, () => {}, {
      startAt: detail.inside,
      // This closes the circle: the preview reports its folder, the detail page stores it, and the
      // navigator's history place changes with it.
      onFolder: (folder) => detail.setInside(folder),
    });
    // The archive's entries are read here, so `startAt` can only be matched against real folders
    // once this has finished.
    await preview.initFiles();
    expect([preview.getDirectories(), Array.from(preview.entries, (entry) => entry.name)]).toEqual([['sub', 'deeper'], ['x.txt']]);
    preview.up();
    // One step up turns ['sub', 'deeper'] into ['sub']. The folder and the file in the place stay
    // as they were.
    expect(app.navigator.historyPlaces().at(-1)).toEqual({ ...place, inside: ['sub'] });
    expect(app.toasts).toEqual([]);
  });

  it('falls back, without a word, to what is left of a place that has gone', async () => {
    await app.write('a/kept.txt');
    await app.write('b/pack.zip', zipBytes([{ name: 'one/x.txt', data: 'x' }]));
    // the folder went: its nearest folder that is still there, and nothing over it
    const gone = await startAt({ folder: ['a', 'gone', 'deeper'], file: 'a/gone/deeper/x.txt' });
    // The path is cut at its first missing name: a is there, gone is not, so ['a'] remains and
    // deeper is dropped too. One route means that no detail page was opened for the lost file.
    expect([gone.paths, names(gone), app.navigator.routes.length]).toEqual([['a'], ['kept.txt'], 1]);
    gone.dispose();
    // The route has to go as well, since the next case counts routes from none again.
    app.navigator.close(app.navigator.routes[0]);

    // the file went: its folder
    const fileGone = await startAt({ folder: ['a'], file: 'a/removed.txt' });
    // The folder survives whole here, and the single route shows that only the file was given up.
    expect([fileGone.paths, app.navigator.routes.length]).toEqual([['a'], 1]);
    app.navigator.close(app.navigator.routes[0]);

    // the archive's folder went: as far down as the archive goes
    await startAt({ folder: ['b'], file: 'b/pack.zip', inside: ['one', 'two'] });
    const detail = top() as FileDetailPageState;
    const preview = new FileDetailArchiveState(app.services, 'zip', detail.file, () => {}, () => {}, { startAt: detail.inside });
    await preview.initFiles();
    // The archive holds one/x.txt, so of ['one', 'two'] the first name is found and the second is
    // not.
    expect(preview.getDirectories()).toEqual(['one']);
    expect(app.toasts).toEqual([]);
  });

  it('asks nothing more than a plain start of the root before its first listing', async () => {
    await startAt({ folder: [] });
    // Sorted because the order of these two requests does not matter, only that the first two are
    // exactly these.
    expect(requests.map((request) => request.method).slice(0, 2).sort()).toEqual(['list', 'roots']);
    // a place below the root asks whether its folders are there, in one go, then lists
    requests = [];
    // Made after the list was emptied, yet the requests expected below hold only the two stats, so
    // making the folder leaves no trace among them.
    await app.mkdir('x/y');
    app.navigator.close(app.navigator.routes[0]);
    await startAt({ folder: ['x', 'y'] });
    const first = requests.findIndex((request) => request.method === 'list');
    // One stat for each name in the path: x and x/y make two, both sent before the first list.
    expect(requests.slice(0, first).map((request) => request.method)).toEqual(['stat', 'stat']);
  });

  it('looks for its place again at "Retry" when the host did not answer at the start', async () => {
    await app.write('a/b/x.txt', 'x');
    let away = true;
    // Takes the place of the recorder. While `away` is true each request fails with the kind of
    // error that fetch gives for a lost connection.
    app.beforeRequest = () => {
      if (away) throw new TypeError('fetch failed');
    };
    // Built by hand instead of with startAt, because its start is expected to reject. It gets no
    // route either, so the detail page found on top at the end was opened by the retry.
    const page = new MainPageState(app.services, { folder: ['a', 'b'], file: 'a/b/x.txt' });
    opened.push(page);
    // The failure shows twice: start rejects for its caller, and the flag stays set for the view.
    await expect(page.start()).rejects.toThrow(/cannot be reached/);
    expect(page.hostUnreachable).toBe(true);
    away = false;
    page.retry();
    // retry returns nothing to wait for here, so the flag's clearing marks its end.
    await app.settle(() => !page.hostUnreachable);
    // The folder and the file both come back, so the failed start did not use up the place that
    // the page was given.
    expect([page.paths, names(page), (top() as FileDetailPageState).file.name]).toEqual([['a', 'b'], ['x.txt'], 'x.txt']);
  });

  it('goes Forward into the folder, and the file, that a Back left', async () => {
    await app.write('a/b/x.txt', 'x');
    const page = await startAt({ folder: [] });
    const place: Place = { folder: ['a', 'b'], file: 'a/b/x.txt' };
    // Each call goes one step: the first enters a, the second a/b. Both run in one expression with
    // no wait between them, so a step must change `paths` at once and not after the listing.
    expect([page.stepToward(place), page.stepToward(place)]).toEqual([true, true]);
    expect(page.paths).toEqual(['a', 'b']);
    // With the folder reached, the third step opens the file.
    expect(page.stepToward(place)).toBe(true);
    expect((top() as FileDetailPageState).file.uri).toBe(app.path('a/b/x.txt'));
    // nothing further to go to
    expect(page.stepToward({ folder: ['a', 'b'] })).toBe(false);
    // The page is at a/b, and c does not lie below it. Such a place is refused, not reached by
    // going up first.
    expect(page.stepToward({ folder: ['c'] })).toBe(false);
  });
});

describe('the compression page over a reload', () => {
  it('keeps its tree and its level in the session, never its password, until it is left', async () => {
    await app.write('docs/a.txt', 'a');
    await app.write('docs/sub/b.txt', 'b');
    const compression = showVelmoraPage(app.services, app.path(''), () => {}).state;
    // The first argument is the level that takes the files in, here the top one. docs is added as
    // a folder together with what it holds.
    await compression.addFiles(compression.files, [await app.services.files.path2File(app.path('docs'))]);
    // Opening docs first decides where the new folder goes: it is created in the level on display.
    compression.open(compression.files.get('docs')!);
    await compression.doCreateDirectory('made here');
    // Set before the session is read, so a password that was kept by mistake would show up in the
    // text.
    compression.password = 'Secret123';
    expect(app.navigator.historyPlaces().at(-1)).toEqual({ folder: [], compression: ['docs'] });
    const kept = app.platform.session.get(KEPT_COMPRESSION_KEY)!;
    expect(kept).not.toContain('Secret123');

    // the reload: a new page from what the session kept, at the level the address names
    const again = reopenVelmoraPage(app.services, app.path(''), () => {}, ['docs', 'sub', 'gone'])!.state;
    expect(again).not.toBe(compression);
    expect([...again.files.keys()]).toEqual(['docs']);
    // Of the three names asked for, gone does not exist in the tree, so the page stops at
    // docs/sub.
    expect([again.getDirectories(), [...again.level.keys()]]).toEqual([['docs', 'sub'], ['b.txt']]);
    again.up();
    // The order of the level survives too: what was added from the disk first, then the folder
    // created on the page.
    expect([...again.level.keys()]).toEqual(['a.txt', 'sub', 'made here']);
    expect(again.level.get('a.txt')!.uri).toBe(app.path('docs/a.txt'));
    // toBe compares identity: the parent links of the restored tree must point at its own objects,
    // or going up and removing entries would work on copies.
    expect(again.level.get('made here')!.parent).toBe(again.files.get('docs'));
    // kept for its own folder only
    expect(reopenVelmoraPage(app.services, app.path('docs'), () => {}, [])).toBeUndefined();

    again.close();
    compression.close();
    // Leaving the page is what empties the key, and with it gone there is nothing to reopen from.
    expect(app.platform.session.get(KEPT_COMPRESSION_KEY)).toBeUndefined();
    expect(reopenVelmoraPage(app.services, app.path(''), () => {}, [])).toBeUndefined();
  });

  it('comes back over its folder at a reload of the main page', async () => {
    await app.write('target/sub/f.txt', 'f');
    const first = showVelmoraPage(app.services, app.path('target'), () => {}).state;
    // Adding the folder is enough to have the session written; no explicit save is called before
    // the key is read below.
    await first.addFiles(first.files, [await app.services.files.path2File(app.path('target/sub'))]);
    // a reload ends the page without closing it: what the session kept stays
    const kept = app.platform.session.get(KEPT_COMPRESSION_KEY)!;
    app.navigator.close(app.navigator.routes[0]);
    app.platform.session.set(KEPT_COMPRESSION_KEY, kept);

    await startAt({ folder: ['target'], compression: ['sub'] });
    const page = top() as VelmoraPageState;
    expect(page).toBeInstanceOf(VelmoraPageState);
    // The page works on target again, stands in sub as the address says, and has its files from
    // the session.
    expect([page.dir, page.getDirectories(), [...page.level.keys()]]).toEqual([app.path('target'), ['sub'], ['f.txt']]);
  });
});
