/*
 * Tests the app's two ties to the web: method calls sent over HTTP to a host started for the
 * tests, and the navigator's routes mirrored in the browser's session history. The history tests
 * run against a fake window whose travel waits for a timer, so a test makes its changes, awaits
 * tick, and then compares routes, history index and addresses. The first history group covers
 * plain routes and dialogs; the second adds pages that name their places, so that Forward can
 * enter a folder or file again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostUnreachableException, MissingPluginException, PlatformException } from '../../lib/platform/channel.ts';
import type { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { LoadingDialogState } from '../../lib/components/loading_dialog_state.ts';
import { Navigator, type PlacedRoute } from '../../lib/platform/navigator.ts';
import type { Place } from '../../lib/common/place.ts';
import { State } from '../../lib/common/state.ts';
import { bindHistory, HttpMethodChannel } from '../../lib/platform/web/index.ts';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { TestApp } from '../support/test_app.ts';

describe('HTTP channel against the host', () => {
  // One host serves all the tests of this group; they read from it or are refused, so none depends
  // on what another left behind.
  let app: TestApp;
  beforeAll(async () => {
    app = await TestApp.start();
  });
  afterAll(async () => {
    await app.close();
  });

  it('resolves with the result', async () => {
    const roots = await app.platform.channel(FS_CHANNEL).invokeMethod(FsMethod.roots);
    expect(roots).toEqual({ root: app.root, cache: app.cache });
  });

  it('rejects a reported failure with PlatformException, carrying its code', async () => {
    // The catch turns the rejection into a value, so that both its class and its code can be
    // checked. A call that resolved would fail the class check.
    const error = await app.platform.channel(FS_CHANNEL).invokeMethod(FsMethod.stat, { path: '/etc/passwd' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('outside_roots');
  });

  it('rejects an unknown method or channel with MissingPluginException', async () => {
    await expect(app.platform.channel(FS_CHANNEL).invokeMethod('no_such_method')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(app.platform.channel('no.such.channel').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('rejects with a plain Error when not allowed or not reachable', async () => {
    // This channel is built by hand with an address and fetch alone, without what the test app's
    // own platform adds to its calls.
    const noToken = new HttpMethodChannel(FS_CHANNEL, { baseUrl: app.baseUrl, fetch: globalThis.fetch });
    const refused = await noToken.invokeMethod(FsMethod.roots).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(PlatformException);
    // The test counts on nothing listening at this port, so that fetch itself fails and no answer
    // comes back.
    const nowhere = new HttpMethodChannel(FS_CHANNEL, { baseUrl: 'http://127.0.0.1:9', fetch: globalThis.fetch });
    await expect(nowhere.invokeMethod(FsMethod.roots)).rejects.toThrow(/cannot be reached/);
    await expect(nowhere.invokeMethod(FsMethod.roots)).rejects.toBeInstanceOf(HostUnreachableException);
  });
});

/** The browser's session history, as far as the binding uses it; popstate comes later, like a browser's. */
class FakeWindow {
  /**
   * The entry at index is the current one; those after it are what Forward can reach.
   */
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners = new Map<string, Set<(event: unknown) => void>>();

  constructor(url = 'http://127.0.0.1:8622/') {
    this.entries = [{ state: null, url }];
  }

  get location() {
    return { href: this.entries[this.index]!.url };
  }

  readonly history = {
    // Inside this getter "this" would be the history object, so it goes through win() to reach the
    // window. The window must therefore be stored in current before its state is read.
    get state() {
      return win().entries[win().index]!.state;
    },
    replaceState: (state: unknown, _title: string, url?: string) => {
      this.entries[this.index] = { state, url: this.resolve(url) };
    },
    // A push drops the entries ahead, as a browser does: with four entries and index 1, two are
    // kept, the new one becomes the third, and index is 2.
    pushState: (state: unknown, _title: string, url?: string) => {
      const resolved = this.resolve(url);
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state, url: resolved });
      this.index++;
    },
    // The travel waits for a timer, so whatever the app does in the same turn comes before the
    // popstate. Under fake timers nothing moves until tick.
    go: (delta: number) => {
      setTimeout(() => this.travel(delta), 0);
    },
  };

  /**
   * An address is resolved against the current one, so "#folder=a" keeps the path and query; no
   * address at all keeps the current one whole.
   */
  private resolve(url: string | undefined): string {
    return url === undefined ? this.entries[this.index]!.url : new URL(url, this.entries[this.index]!.url).href;
  }

  back(): void {
    this.history.go(-1);
  }

  forward(steps = 1): void {
    this.history.go(steps);
  }

  /** The hash of each entry's address. */
  get hashes(): string[] {
    return this.entries.map((entry) => new URL(entry.url).hash);
  }

  /**
   * The target is held within the entries, and a step that would leave them sends no popstate. The
   * index changes before the event, so listeners already see the new entry's address and state.
   */
  private travel(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    this.dispatch('popstate', { state: this.entries[target]!.state });
  }

  dispatch(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    // A set keeps a listener that is added twice from being called twice, as with real event
    // targets.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
}
let current: FakeWindow;
const win = () => current;
/** Lets the fake window's pending history travel (and what it sets off) run. */
const tick = () => vi.runAllTimersAsync();

describe('routes', () => {
  it('pair each view with its own state class only (checked by the type check)', () => {
    const navigator = new Navigator();
    const route = navigator.push({ kind: 'loading', state: new LoadingDialogState(''), view: 'LoadingDialogView' });
    const alert = null as unknown as AlertDialogState;
    // @ts-expect-error: the loading view draws a LoadingDialogState, not an alert
    const mismatched = () => navigator.push({ kind: 'dialog', state: alert, view: 'LoadingDialogView' });
    // @ts-expect-error: a view must be one the shell can draw
    const unknown = () => navigator.push({ kind: 'dialog', state: alert, view: 'NoSuchView' });
    expect([typeof mismatched, typeof unknown]).toEqual(['function', 'function']);
    expect(route.state).toBeInstanceOf(LoadingDialogState);
  });
});

describe('history binding', () => {
  // Fake timers hold back the history's travel until a test asks for it, which lets a test place
  // changes before the popstate.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The window is stored and the main page pushed before the binding starts, so the binding finds
  // both. The main page's onBack counts and closes nothing.
  function setUp() {
    current = new FakeWindow();
    const navigator = new Navigator();
    let mainBacks = 0;
    navigator.push({ kind: 'page', state: new LoadingDialogState(''), view: 'LoadingDialogView', onBack: () => mainBacks++ });
    const unbind = bindHistory(navigator, current as unknown as Window);
    return { navigator, fake: current, backs: () => mainBacks, unbind };
  }
  // With no onBack of its own, a dialog is closed by the back action.
  const dialog = (navigator: Navigator) => navigator.push({ kind: 'dialog', state: new LoadingDialogState(''), view: 'LoadingDialogView' });

  it('keeps one entry per route above the main page, plus a guard', async () => {
    const { navigator, fake } = setUp();
    expect(fake.entries).toHaveLength(2);
    dialog(navigator);
    dialog(navigator);
    // The guard is at index 1, so two dialogs bring the index to 3, and each Back takes one route
    // and one entry away.
    expect(fake.index).toBe(3);
    fake.back();
    await tick();
    expect(navigator.routes).toHaveLength(2);
    fake.back();
    await tick();
    expect(navigator.routes).toHaveLength(1);
    expect(fake.index).toBe(1);
  });

  it('goes back quietly when the app closes a route itself', async () => {
    const { navigator, fake, backs } = setUp();
    const first = dialog(navigator);
    dialog(navigator);
    // Closing the lower dialog takes the one above it too, so the history has two entries to go
    // back, from 3 to 1. The main page's count stays 0, since this travel is not the user's Back.
    navigator.close(first);
    await tick();
    expect(fake.index).toBe(1);
    expect(navigator.routes).toHaveLength(1);
    expect(backs()).toBe(0);
    dialog(navigator);
    expect(fake.index).toBe(2);
  });

  it('keeps the back action for a route pushed while a quiet step back is on its way', async () => {
    const { navigator, fake, backs } = setUp();
    // the create sheet closes and the create-directory dialog opens in the same turn
    navigator.close(dialog(navigator));
    // The step back for the closed dialog is still waiting on its timer here. When it lands, it
    // must neither close this new dialog nor leave it without an entry, hence index 2 after the
    // tick.
    dialog(navigator);
    await tick();
    expect(fake.index).toBe(2);
    fake.back();
    await tick();
    expect(navigator.routes).toHaveLength(1);
    expect(fake.index).toBe(1);
    expect(backs()).toBe(0);
  });

  it('reaches the main page\'s back action at the root instead of leaving', async () => {
    const { navigator, fake, backs } = setUp();
    fake.back();
    await tick();
    expect(backs()).toBe(1);
    // Back went from the guard to entry 0, and the index is 1 again afterwards. Without that
    // return, the second Back would have no entry to travel to and would send no popstate.
    expect(fake.index).toBe(1);
    fake.back();
    await tick();
    expect(backs()).toBe(2);
    expect(navigator.routes).toHaveLength(1);
  });

  it('puts the entry back when a route declines the back action', async () => {
    const { navigator, fake } = setUp();
    // This onBack does nothing, so the route is still there after Back, and its entry must be
    // current again at index 2 to keep the two in step.
    navigator.push({ kind: 'page', state: new LoadingDialogState(''), view: 'LoadingDialogView', onBack: () => {} });
    fake.back();
    await tick();
    expect(navigator.routes).toHaveLength(2);
    expect(fake.index).toBe(2);
  });

  it('takes Escape as the back action', () => {
    const { navigator, fake } = setUp();
    dialog(navigator);
    // The key is dispatched and handled in the same turn, so the routes can be checked without a
    // tick.
    fake.dispatch('keydown', { key: 'Escape', defaultPrevented: false, preventDefault() {} });
    expect(navigator.routes).toHaveLength(1);
  });
});

/** A start page that goes down into folders by name, as the main page does: each folder is a back step. */
class FolderPage extends State implements PlacedRoute {
  paths: string[] = [];
  constructor(private readonly navigator: Navigator) {
    super();
  }
  enter(name: string): void {
    this.setState(() => (this.paths = [...this.paths, name]));
  }
  up(): void {
    this.setState(() => (this.paths = this.paths.slice(0, -1)));
  }
  open(file: string): void {
    // The casts here satisfy the pairing of views with states; no view is drawn in these tests.
    this.navigator.push({ kind: 'page', state: new FilePage(file) as unknown as LoadingDialogState, view: 'LoadingDialogView' });
  }
  /**
   * One place for each folder gone into, outermost first: a page in a / b b answers [a] and [a, b
   * b], and at the root it answers none.
   */
  places(): Place[] {
    return this.paths.map((_, depth) => ({ folder: this.paths.slice(0, depth + 1) }));
  }
  /**
   * Takes a single step and answers whether it did, so a place further down takes repeated calls:
   * from [a], a file in [a, b b] needs one call to enter "b b" and a second to open the file. It
   * answers false when the page is not on the way to the place, or is already there with no file
   * to open.
   */
  stepToward(place: Place): boolean {
    if (!this.paths.every((name, i) => place.folder[i] === name)) return false;
    if (place.folder.length > this.paths.length) this.enter(place.folder[this.paths.length]!);
    else if (place.file !== undefined) this.open(place.file);
    else return false;
    return true;
  }
}

/** A file's page: one entry, naming its file. */
class FilePage extends State implements PlacedRoute {
  constructor(readonly file: string) {
    super();
  }
  /**
   * The folder comes from the place below, so the file's address names both.
   */
  places(below: Place): Place[] {
    return [{ folder: below.folder, file: this.file }];
  }
  stepToward(): boolean {
    return false;
  }
}

describe('history binding with places', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(url?: string) {
    current = new FakeWindow(url);
    const navigator = new Navigator();
    const page = new FolderPage(navigator);
    let exits = 0;
    // Back climbs one folder while there is one, and counts as an exit at the root.
    navigator.push({ kind: 'page', state: page as unknown as LoadingDialogState, view: 'LoadingDialogView', onBack: () => (page.paths.length > 0 ? page.up() : exits++) });
    const kept: string[] = [];
    bindHistory(navigator, current as unknown as Window, { keepPlace: (hash) => kept.push(hash) });
    return { navigator, page, fake: current, kept, exits: () => exits };
  }

  it('gives each folder and the file open an entry that names it, walked by Back and Forward alike', async () => {
    const { navigator, page, fake, kept } = setUp();
    page.enter('a');
    page.enter('b b');
    page.open('a/b b/x.txt');
    // The first two entries are the starting one and the guard, both at the root and so without a
    // hash. Blanks are escaped, while the slashes between folders stay readable.
    expect(fake.hashes).toEqual(['', '', '#folder=a', '#folder=a/b%20b', '#folder=a/b%20b&file=a/b%20b/x.txt']);
    expect(kept.at(-1)).toBe('#folder=a/b%20b&file=a/b%20b/x.txt');

    fake.back();
    await tick();
    // The first Back closed the file's page; this one leaves "b b", which brings the index from 4
    // to 2.
    fake.back();
    await tick();
    expect([navigator.routes.length, page.paths, fake.index]).toEqual([1, ['a'], 2]);
    expect(kept.at(-1)).toBe('#folder=a');

    fake.forward();
    await tick();
    expect([page.paths, fake.index]).toEqual([['a', 'b b'], 3]);
    fake.forward();
    await tick();
    expect([(navigator.top?.state as unknown as FilePage).file, fake.index]).toEqual(['a/b b/x.txt', 4]);

    // the app's own "Up" goes back quietly, leaving the folder to Forward
    navigator.close(navigator.top);
    // Two back steps made by the app in one turn, the file closed and a folder left, move the
    // index from 4 to 2. All five entries stay, so Forward still has somewhere to go.
    page.up();
    await tick();
    expect([fake.index, fake.hashes.length]).toEqual([2, 5]);
    // A jump over two entries arrives as one popstate, yet the page has to take two steps: into "b
    // b", then to the file.
    fake.forward(2);
    await tick();
    expect([page.paths, navigator.routes.length, fake.index]).toEqual([['a', 'b b'], 2, 4]);
  });

  it('steps back from a forward entry that cannot be entered again (a dialog that was closed)', async () => {
    const { navigator, page, fake } = setUp();
    page.enter('a');
    navigator.push({ kind: 'dialog', state: new LoadingDialogState(''), view: 'LoadingDialogView' });
    // A dialog names no place of its own, so its entry repeats the folder's address.
    expect(fake.hashes).toEqual(['', '', '#folder=a', '#folder=a']);
    fake.back();
    await tick();
    fake.forward();
    await tick();
    // Forward reached the dialog's entry at index 3, where nothing can be opened again, so the
    // history is back at 2 with the folder unchanged.
    expect([navigator.routes.length, fake.index, page.paths]).toEqual([1, 2, ['a']]);
  });

  it('reaches the exit at the root, and keeps no token in any address', async () => {
    const { page, fake, exits, kept } = setUp('http://127.0.0.1:8622/app/?token=s3cret-token-value&x=1');
    page.enter('a');
    // The token is gone from the starting entry as well as from those pushed after it, while the
    // other query parameter stays.
    expect(fake.entries.map((entry) => entry.url)).toEqual([
      'http://127.0.0.1:8622/app/?x=1',
      'http://127.0.0.1:8622/app/?x=1',
      'http://127.0.0.1:8622/app/?x=1#folder=a',
    ]);
    fake.back();
    await tick();
    fake.back();
    await tick();
    expect([exits(), fake.index, fake.location.href]).toEqual([1, 1, 'http://127.0.0.1:8622/app/?x=1']);
    // The place is kept at the start, on entering the folder and on returning to the root; the
    // exit at the root adds no further one.
    expect(kept).toEqual(['', '#folder=a', '']);
  });
});
