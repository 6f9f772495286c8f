/*
 * Tests method calls over HTTP to a host started for the test, the typing of routes, and the tie
 * between the navigator's routes and the browser's session history. The history tests use a fake
 * window whose travel is delayed by a timer, so a back step takes effect when tick runs the fake
 * timers. Once travel has settled, the history index they expect equals the number of open routes:
 * 1 for the main page alone, 2 with one dialog above it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostUnreachableException, MissingPluginException, PlatformException } from '../../lib/platform/channel.ts';
import type { AlertDialogState } from '../../lib/components/alert_dialog_state.ts';
import { LoadingDialogState } from '../../lib/components/loading_dialog_state.ts';
import { Navigator } from '../../lib/platform/navigator.ts';
import { bindHistory, HttpMethodChannel } from '../../lib/platform/web/index.ts';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { TestApp } from '../support/test_app.ts';

describe('HTTP channel against the host', () => {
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
    // Turns the rejection into a value so that its type and its code can both be checked; a call
    // that resolved would fail the type check.
    const error = await app.platform.channel(FS_CHANNEL).invokeMethod(FsMethod.stat, { path: '/etc/passwd' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('outside_roots');
  });

  it('rejects an unknown method or channel with MissingPluginException', async () => {
    await expect(app.platform.channel(FS_CHANNEL).invokeMethod('no_such_method')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(app.platform.channel('no.such.channel').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('rejects with a plain Error when not allowed or not reachable', async () => {
    const noToken = new HttpMethodChannel(FS_CHANNEL, { baseUrl: app.baseUrl, fetch: globalThis.fetch });
    const refused = await noToken.invokeMethod(FsMethod.roots).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(PlatformException);
    // Relies on no server listening at this port of the local machine.
    const nowhere = new HttpMethodChannel(FS_CHANNEL, { baseUrl: 'http://127.0.0.1:9', fetch: globalThis.fetch });
    await expect(nowhere.invokeMethod(FsMethod.roots)).rejects.toThrow(/cannot be reached/);
    await expect(nowhere.invokeMethod(FsMethod.roots)).rejects.toBeInstanceOf(HostUnreachableException);
  });
});

/** The browser's session history, as far as the binding uses it; popstate comes later, like a browser's. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Map<string, Set<(event: unknown) => void>>();
  readonly history = {
    // Inside a getter, this would be the history object, so the window is reached through current,
    // which setUp assigns first.
    get state() {
      return win().entries[win().index];
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    // Drops the entries ahead before adding, as a browser does: at index 1 of 4 entries, two are
    // kept, the new one makes three and the index becomes 2. No popstate is fired.
    pushState: (state: unknown) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(state);
      this.index++;
    },
    // The target is worked out when the timer fires, not here, so a pushState in between moves the
    // starting point.
    go: (delta: number) => {
      setTimeout(() => this.travel(delta), 0);
    },
  };

  back(): void {
    this.history.go(-1);
  }

  private travel(delta: number): void {
    // Clamps to the ends: from index 1, a delta of -3 lands on 0. Without a move there is no
    // popstate.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    // Set before the dispatch, so that a listener reading history.state sees the entry arrived at.
    this.index = target;
    this.dispatch('popstate', { state: this.entries[target] });
  }

  dispatch(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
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
    // Stands in for a type, not a real state: the two closures below are never called. Each
    // expected-error mark fails the type check itself if the line under it compiles.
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
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The main page is pushed before the binding is made, which leaves two history entries, the
  // guard at 0 and the page at 1. Its onBack counts calls and closes nothing. The count is handed
  // out as a function because it changes after setUp returns.
  function setUp() {
    current = new FakeWindow();
    const navigator = new Navigator();
    let mainBacks = 0;
    navigator.push({ kind: 'page', state: new LoadingDialogState(''), view: 'LoadingDialogView', onBack: () => mainBacks++ });
    const unbind = bindHistory(navigator, current as unknown as Window);
    return { navigator, fake: current, backs: () => mainBacks, unbind };
  }
  const dialog = (navigator: Navigator) => navigator.push({ kind: 'dialog', state: new LoadingDialogState(''), view: 'LoadingDialogView' });

  it('keeps one entry per route above the main page, plus a guard', async () => {
    const { navigator, fake } = setUp();
    expect(fake.entries).toHaveLength(2);
    dialog(navigator);
    dialog(navigator);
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
    // Closing the lower dialog takes the one above with it, so history has to go back two entries,
    // from 3 to 1, without reaching the main page's onBack.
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
    // The closed dialog's step back still waits on its timer here. Index 2 after the tick shows
    // that the late step did not cost this dialog its entry.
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
    // The step lands on the guard at 0, and the index has to return to 1, or the second back below
    // would have no entry to go to.
    fake.back();
    await tick();
    expect(backs()).toBe(1);
    expect(fake.index).toBe(1);
    fake.back();
    await tick();
    expect(backs()).toBe(2);
    expect(navigator.routes).toHaveLength(1);
  });

  it('puts the entry back when a route declines the back action', async () => {
    const { navigator, fake } = setUp();
    navigator.push({ kind: 'page', state: new LoadingDialogState(''), view: 'LoadingDialogView', onBack: () => {} });
    fake.back();
    await tick();
    expect(navigator.routes).toHaveLength(2);
    expect(fake.index).toBe(2);
  });

  it('takes Escape as the back action', () => {
    const { navigator, fake } = setUp();
    dialog(navigator);
    // No tick follows, so the route has to close during the dispatch itself, unlike with a history
    // step.
    fake.dispatch('keydown', { key: 'Escape', defaultPrevented: false, preventDefault() {} });
    expect(navigator.routes).toHaveLength(1);
  });
});
