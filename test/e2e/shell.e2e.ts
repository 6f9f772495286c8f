/*
 * Checks the main page of the app in a browser: title and language, the order of the listing,
 * moving between folders, and how much is loaded and rendered. Most tests fill the host's fresh
 * root with the same small tree before they open the app, then count rows and read their labels.
 * The two groups differ in browser locale, which is what decides the language of the page.
 */
import { expect, skipFirstStart, test } from './support/fixtures.ts';

/**
 * Puts six entries at the root, four files and two folders, which is the count the tests wait for.
 * The folder 2021 lies inside photos and is its single row.
 */
async function makeTree(host: { write(rel: string, c?: string): Promise<void>; mkdir(rel: string): Promise<void> }) {
  await host.write('中文.txt', 'zh');
  await host.write('10.txt', 'ten');
  await host.write('9.txt', 'nine');
  await host.write('Banana.txt', 'b');
  await host.mkdir('apple');
  await host.mkdir('photos/2021');
}

test.beforeEach(async ({ page }) => {
  await skipFirstStart(page);
});

const files = (page: import('@playwright/test').Page) => page.getByRole('list').getByRole('listitem');

test.describe('in an English browser', () => {
  test.use({ locale: 'en-US' });

  test('shows the title and lists the root in name order', async ({ page, host }) => {
    await makeTree(host);
    await page.goto(host.url);
    await expect(page.getByRole('heading', { name: 'File Manager' })).toBeVisible();
    await expect(page).toHaveTitle('File Manager');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(files(page)).toHaveCount(6);
    const names = await files(page).getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // Names compare character by character, so 10 comes before 9, and without regard to case, so
    // apple comes before Banana. Folders are mixed in with the files.
    expect(names).toEqual(['10.txt', '9.txt', 'apple', 'Banana.txt', 'photos', '中文.txt']);
    await expect(page.getByRole('checkbox', { name: '中文.txt' })).toHaveAttribute('aria-checked', 'false');
  });

  test('has the host list the root and the listing worker start while the app code is still loading, each once', async ({ page, host }) => {
    await makeTree(host);
    // Both listeners are attached before the page opens, so that the earliest requests and workers
    // are counted too.
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/api/channel/')) calls.push(JSON.parse(request.postData()!).method);
    });
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    const listing = page.waitForRequest((request) => request.method() === 'POST' && JSON.parse(request.postData()!).method === 'list');
    // the app's code is held back until the listing's request has gone out
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the app's entry script waits for the promise; the page itself and its other requests go
    // through.
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would hang here: it needs the held script, which is released only
    // after this call has returned.
    await page.goto(host.url, { waitUntil: 'commit' });
    await listing;
    await expect.poll(() => workers.length).toBe(1);
    release();
    await expect(files(page)).toHaveCount(6);
    // The two calls may go out in either order, so they are sorted. A repeated call would add an
    // entry and fail the comparison.
    expect(calls.filter((method) => method === 'list' || method === 'roots').sort()).toEqual(['list', 'roots']);
    expect(workers).toEqual([expect.stringMatching(/listing_worker/)]);
  });

  test('goes into a folder and back with the browser', async ({ page, host }) => {
    await makeTree(host);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'photos', exact: true }).click();
    await expect(page.getByRole('button', { name: '2021' })).toBeVisible();
    await expect(files(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'Up' }).click();
    await expect(files(page)).toHaveCount(6);
    await page.getByRole('button', { name: 'photos', exact: true }).click();
    await expect(files(page)).toHaveCount(1);
    // the browser's back action reaches the main page, which goes one folder up
    await page.evaluate(() => history.back());
    await expect(files(page)).toHaveCount(6);
    // at the root it reaches the main page too, and the browser stays in the app
    await page.evaluate(() => history.back());
    // Going back at the root brings up a dialog of either role instead of leaving the app.
    await expect(page.getByRole('alertdialog').or(page.getByRole('dialog'))).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(host.url).origin);
    await expect(page.getByRole('heading', { name: 'File Manager' })).toBeAttached();
  });

  test('renders only the visible rows of a long folder', async ({ page, host }) => {
    // The padded numbers keep name order and number order the same, so f000 is the first row and
    // visible without scrolling.
    for (let i = 0; i < 500; i++) await host.write(`many/f${String(i).padStart(3, '0')}.txt`, 'x');
    await page.goto(host.url);
    await page.getByRole('button', { name: 'many' }).click();
    await expect(page.getByRole('button', { name: 'f000.txt' })).toBeVisible();
    // The limit leaves room for some rows beyond the visible ones, yet is far below the 500 files
    // in the folder.
    expect(await files(page).count()).toBeLessThan(60);
  });
});

test.describe('in a Chinese browser', () => {
  // A Taiwanese locale also gets the one Chinese text, and the page declares its language as plain
  // zh.
  test.use({ locale: 'zh-TW' });

  test('shows the Chinese title', async ({ page, host }) => {
    await makeTree(host);
    await page.goto(host.url);
    await expect(page.getByRole('heading', { name: '文件管理' })).toBeVisible();
    await expect(page).toHaveTitle('文件管理');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    await expect(page.getByRole('button', { name: '上一级' })).toBeVisible();
  });
});
