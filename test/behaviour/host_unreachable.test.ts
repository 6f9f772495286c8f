/*
 * Checks what the main page does once its host has been closed: it raises hostUnreachable instead
 * of a toast, keeps the rows it has, and lets start fail before the later steps run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainPageState } from '../../lib/main_page_state.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;
let page: MainPageState;

beforeEach(async () => {
  app = await TestApp.start();
  await app.services.store.setHasOpened(true);
  page = new MainPageState(app.services);
});

afterEach(async () => {
  page.dispose();
  await app.close();
});

describe('a host that does not answer', () => {
  it('shows the unreachable screen in place of "List File Failure", at the start and for a later listing', async () => {
    await app.write('a.txt');
    await page.start();
    expect(page.hostUnreachable).toBe(false);

    await app.host.close();
    // The promise may reject here, and an unhandled rejection would fail the test run, so it is
    // swallowed; the flag tells the outcome.
    page.initData().catch(() => {});
    await app.settle();
    expect(page.hostUnreachable).toBe(true);
    expect(page.files.map((f) => f.name)).toEqual(['a.txt']);
    expect(app.toasts).toEqual([]);
  });

  it('keeps the start for "Retry": nothing of it runs while the host is away', async () => {
    await app.host.close();
    await expect(page.start()).rejects.toThrow(/cannot be reached/);
    expect(page.hostUnreachable).toBe(true);
    expect(app.toasts).toEqual([]);
    // Still undefined, because start gave up before it reached this check.
    expect(page.firstStartCheck).toBeUndefined();
  });
});
