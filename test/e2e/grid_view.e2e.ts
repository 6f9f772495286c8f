/**
 * The folder browsers' grid: "Grid View" / "List View" in the app bar, square tiles in as many
 * columns as the width holds (3 on a phone 412 px wide), the name on one line below, the
 * choice remembered; tiles are ticked, opened, reached by the keyboard and named as rows are,
 * and a long folder draws only the tiles in view.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

/** The page whose heading is `title` (pages below the top one stay in the document). */
const pageTitled = (page: Page, title: string) =>
  page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: title }) });

/**
 * Long enough to overflow a tile at the widths used here, which the check for a cut name depends
 * on: a shorter name would leave scrollWidth equal to clientWidth.
 */
const LONG_NAME = 'a rather long name of a holiday picture taken at the sea.jpg';

/**
 * Waits for the first entry, so the caller has to write its files before the call; with an empty
 * folder this would time out. The locator returned is looked up anew at each use, so it stays good
 * after a reload or a change of folder.
 */
async function open(page: Page, host: Host): Promise<Locator> {
  await skipFirstStart(page);
  await page.goto(host.url);
  const main = pageTitled(page, 'File Manager');
  await expect(main.getByRole('listitem').first()).toBeVisible();
  return main;
}

/** The distinct left edges of the tiles on screen: one per column. */
async function columnsOf(main: Locator): Promise<number> {
  // Tiles of one column share a left edge, and rounding keeps fractions of a pixel from splitting
  // a column in two: edges 8, 140.2, 272, 8, 139.8 give the set 8, 140, 272, so 3. A folder with
  // fewer entries than columns would give too low a count.
  const lefts = await main.getByRole('listitem').evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().left)));
  return new Set(lefts).size;
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test.use({ locale: 'en-US' });

test('switches to square tiles and back, remembered across a reload', async ({ page, host }, info) => {
  await host.mkdir('photos');
  await host.write(LONG_NAME, 'x');
  // With the folder and the long name this makes 12 entries, enough to fill the first row whether
  // it has 3 columns or 4.
  for (let i = 0; i < 10; i++) await host.write(`note ${i}.txt`, 'n');
  const main = await open(page, host);
  await shot(page, info, 'list');

  await page.getByRole('button', { name: 'Grid View' }).click();
  // The button names the view it leads to, so "List View" on show means that the grid is on.
  await expect(page.getByRole('button', { name: 'List View' })).toBeVisible();
  // the switch keeps the keyboard's focus where it was
  await expect(page.getByRole('button', { name: 'List View' })).toBeFocused();
  const tile = main.getByRole('listitem').filter({ has: page.getByRole('button', { name: LONG_NAME }) });
  // boundingBox gives null for an element that isn't visible; the null then reaches the matcher,
  // which fails on it. One pixel of difference is allowed for rounding.
  const square = await tile.locator('.v-file-tile-square').boundingBox();
  expect(square && Math.abs(square.width - square.height)).toBeLessThanOrEqual(1);
  // the name below, on one line cut with an ellipsis
  const name = tile.locator('.v-file-tile-name');
  const box = await name.boundingBox();
  expect(box!.y).toBeGreaterThanOrEqual(square!.y + square!.height - 1);
  // Height divided by line height gives the number of lines. The style must set a line height in
  // pixels: "normal" would parse to NaN and fail the comparison.
  expect(await name.evaluate((e) => ({ cut: e.scrollWidth > e.clientWidth, ellipsis: getComputedStyle(e).textOverflow, lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)) }))).toEqual({
    cut: true,
    ellipsis: 'ellipsis',
    lines: 1,
  });
  const width = page.viewportSize()!.width;
  // Read only once, which is enough because the tile measured above shows that the grid is already
  // laid out.
  expect(await columnsOf(main)).toBe(width >= 600 ? 4 : 3);
  await shot(page, info, 'grid');

  // Nothing is clicked between the reload and the next check, so the grid can only come from the
  // remembered choice.
  await page.reload();
  await expect(page.getByRole('button', { name: 'List View' })).toBeVisible();
  await expect(main.locator('.v-file-tile').first()).toBeVisible();
  await page.getByRole('button', { name: 'List View' }).click();
  await expect(main.locator('.v-file-item').first()).toBeVisible();
  await expect(main.locator('.v-file-tile')).toHaveCount(0);
  // The way back to the list has to be remembered too, not just the first change to the grid.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();
});

test('3 columns at 412 px, more on a wider screen', async ({ page, host }, info) => {
  // The test sets its own widths, so running it in one project covers them.
  test.skip(info.project.name !== 'phone', 'one width after another in one page');
  for (let i = 0; i < 30; i++) await host.write(`${String(i).padStart(2, '0')}.txt`, 'n');
  await page.setViewportSize({ width: 412, height: 915 });
  const main = await open(page, host);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(main.locator('.v-file-tile').first()).toBeVisible();
  expect(await columnsOf(main)).toBe(3);
  await page.setViewportSize({ width: 600, height: 915 });
  // The columns change some time after the viewport does, so the count is polled; a single read
  // could still see the old 3.
  await expect.poll(() => columnsOf(main)).toBe(4);
  // The narrow width comes after the one with 4 columns, so 3 here is a real change and shows that
  // the count doesn't fall below 3 at 320 px.
  await page.setViewportSize({ width: 320, height: 640 });
  await expect.poll(() => columnsOf(main)).toBe(3);
});

test('tiles are ticked, opened and reached by the keyboard as rows are', async ({ page, host }, info) => {
  await host.mkdir('photos');
  await host.write('photos/inside.txt', 'i');
  await host.write('a.txt', 'a');
  await host.write('b.txt', 'b');
  const main = await open(page, host);
  await page.getByRole('button', { name: 'Grid View' }).click();

  // A click on the check box must tick the tile and not open it; the Delete button shows that the
  // app now has a selection.
  await main.getByRole('checkbox', { name: 'a.txt' }).click();
  await expect(main.getByRole('checkbox', { name: 'a.txt' })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Delete' })).toBeVisible();
  await shot(page, info, 'grid-ticked');
  // Unticking the only ticked tile ends the selection, so the keyboard part starts with nothing
  // ticked.
  await main.getByRole('checkbox', { name: 'a.txt' }).click();
  await expect(page.getByRole('button', { name: 'Delete' })).toBeHidden();

  // the keyboard: Tab goes from a tile's button to its check box, Space ticks, Enter opens
  await main.getByRole('button', { name: 'b.txt' }).focus();
  await page.keyboard.press('Tab');
  await expect(main.getByRole('checkbox', { name: 'b.txt' })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(main.getByRole('checkbox', { name: 'b.txt' })).toBeChecked();
  // The second Space takes the tick away again, so that the folder is opened without a selection.
  await page.keyboard.press('Space');
  await main.getByRole('button', { name: 'photos' }).focus();
  await page.keyboard.press('Enter');
  await expect(main.getByRole('button', { name: 'inside.txt' })).toBeVisible();
  // the focus comes to the new folder's first tile
  await expect(main.getByRole('button', { name: 'inside.txt' })).toBeFocused();
});

test('a long folder draws only the tiles in view, and its end can be reached', async ({ page, host }) => {
  // The padding makes the order by name the order by number, so p0000 comes first and p2999 last.
  for (let i = 0; i < 3000; i++) await host.write(`p${String(i).padStart(4, '0')}.txt`);
  const main = await open(page, host);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(main.getByRole('button', { name: 'p0000.txt' })).toBeVisible();
  // Counts the tiles in the document, whether on screen or not. The limit of 120 leaves room for
  // 40 rows of 3 or 30 rows of 4, far below the 3000 files.
  expect(await main.getByRole('listitem').count()).toBeLessThan(120);
  // A single jump reaches the end only if the list's height already allows for the tiles not drawn
  // yet.
  await main.locator('.v-page-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
  await expect(main.getByRole('button', { name: 'p2999.txt' })).toBeInViewport();
  // Counted again at the end, since tiles scrolled past must leave the document instead of piling
  // up.
  expect(await main.getByRole('listitem').count()).toBeLessThan(120);
});

test('the file select page shows the grid chosen, switches it and ticks tiles', async ({ page, host }, info) => {
  await host.mkdir('docs');
  await host.write('notes.txt', 'n');
  const main = await open(page, host);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(main.locator('.v-file-tile').first()).toBeVisible();
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Archive' }).click();
  const compression = pageTitled(page, 'File Compression');
  await compression.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('dialog', { name: 'Add' }).getByRole('button', { name: 'Local File' }).click();
  // The main page with its own tiles is still in the document, so everything from here on is
  // looked up inside this page.
  const select = pageTitled(page, 'Files Select');
  // "Grid View" was clicked on the main page only; this page has to take over that choice.
  await expect(select.locator('.v-file-tile').first()).toBeVisible();
  await select.getByRole('checkbox', { name: 'notes.txt' }).click();
  await expect(select.getByRole('checkbox', { name: 'notes.txt' })).toBeChecked();
  await shot(page, info, 'file-select-grid');
  await select.getByRole('button', { name: 'List View' }).click();
  await expect(select.locator('.v-file-item').first()).toBeVisible();
  // Changing the view draws the entries anew, and the tick has to survive it.
  await expect(select.getByRole('checkbox', { name: 'notes.txt' })).toBeChecked();
});
