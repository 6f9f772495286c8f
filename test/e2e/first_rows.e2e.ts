import type { Page } from '@playwright/test';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

/** Holds the app's code back until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Notes in the page whether the first rows were ever drawn (`window.firstRowsDrawn`). */
async function noteFirstRows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.getElementById('v-first-rows')) (window as unknown as { firstRowsDrawn: boolean }).firstRowsDrawn = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A row as drawn: its elements, their attributes and styles, its texts, and where it lies. */
const SHAPES = (rows: Element[]) => {
  // no named functions in here: the page gets this function's text alone
  const shapeOf = (element: Element): unknown => ({
    tag: element.tagName,
    attributes: [...element.attributes]
      .filter((attribute) => attribute.name !== 'style')
      .map((attribute) => `${attribute.name}=${attribute.value}`)
      .sort(),
    style: (element as HTMLElement).style.cssText,
    children: [...element.childNodes].map((node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : shapeOf(node as Element))),
  });
  return rows.map((row) => {
    const box = row.getBoundingClientRect();
    return { shape: shapeOf(row), box: [box.left, box.top, box.width, box.height] };
  });
};

async function makeTree(host: Host) {
  await host.write('中文.txt', 'zh');
  await host.write('10.txt', 'ten', 1_700_000_000);
  await host.write('9 音乐.mp3', 'nine');
  await host.write('Banana.txt', 'b');
  await host.write('.hidden', 'h');
  await host.mkdir('apple');
  await host.mkdir('photos/2021');
}

test.beforeEach(async ({ page }) => {
  await skipFirstStart(page);
  await noteFirstRows(page);
});

test.use({ locale: 'en-US' });

test("draws the first rows before the app's code runs, as the app's rows and where they lie, and gives way to the app's own", async ({ page, host }) => {
  await makeTree(host);
  const release = await holdAppCode(page);
  await page.goto(host.url, { waitUntil: 'commit' });
  const drawn = page.locator('#v-first-rows [role="listitem"]');
  await expect(drawn).toHaveCount(7);
  expect(await drawn.locator('.v-file-name').allTextContents()).toEqual(['.hidden', '10.txt', '9 音乐.mp3', 'apple', 'Banana.txt', 'photos', '中文.txt']);
  // for the eye alone: nothing of it is offered to a screen reader or takes a tap
  await expect(page.getByRole('listitem')).toHaveCount(0);
  const first = await drawn.evaluateAll(SHAPES);

  release();
  const rows = page.getByRole('list').getByRole('listitem');
  await expect(rows).toHaveCount(7);
  await expect(page.locator('#v-first-rows')).toHaveCount(0);
  expect(await page.locator('#root [role="listitem"]').evaluateAll(SHAPES)).toEqual(first);
});

test('draws the first rows in the stored order, without the hidden entries when they are not shown', async ({ page, host }) => {
  await makeTree(host);
  await page.addInitScript(() => {
    localStorage.setItem('velmora.sort-by', '2');
    localStorage.setItem('velmora.sort-type', '2');
    localStorage.setItem('velmora.show-hidden-files', 'false');
  });
  const release = await holdAppCode(page);
  await page.goto(host.url, { waitUntil: 'commit' });
  const drawn = page.locator('#v-first-rows .v-file-name');
  await expect(drawn).toHaveCount(6);
  const names = await drawn.allTextContents();
  // newest first, the folders (no time) last; 10.txt is the oldest file
  expect([names[3], names.slice(4).sort()]).toEqual(['10.txt', ['apple', 'photos']]);
  release();
  await expect(page.getByRole('list').getByRole('listitem')).toHaveCount(6);
  expect(await page.getByRole('list').locator('.v-file-name').allTextContents()).toEqual(names);
});

test('draws nothing first for a folder shown as a grid, or for a place with a file open', async ({ page, host }) => {
  await makeTree(host);
  await page.addInitScript(() => {
    if (location.hash === '') localStorage.setItem('velmora.view-mode', '2');
  });
  const drawn = () => page.evaluate(() => (window as unknown as { firstRowsDrawn?: boolean }).firstRowsDrawn ?? false);
  await page.goto(host.url);
  await expect(page.getByRole('list').getByRole('listitem')).toHaveCount(7);
  expect(await drawn()).toBe(false);
  await page.goto(`${host.url}#file=Banana.txt`);
  // the reload comes back to the file once the app has opened it (its address names it then)
  await expect(page.getByRole('heading', { level: 1, name: 'Banana.txt' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Banana.txt' })).toBeVisible();
  expect(await drawn()).toBe(false);
});
