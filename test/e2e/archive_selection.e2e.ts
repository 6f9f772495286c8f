/** A selection of an archive's entries extracted, and "Compress" of the entries ticked on the main page. */
import { readdir } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { makeArchive } from '../support/make_archive.ts';
import { expect, skipFirstStart, test } from './support/fixtures.ts';

/** The page whose heading is `title` (pages below the top one stay in the document). */
const pageTitled = (page: Page, title: string) =>
  page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: title }) });

/**
 * Reads the labels once, without waiting for rows to appear, so callers poll it. A button without
 * an `aria-label` gives null.
 */
const rowNames = (main: Locator) =>
  main
    .getByRole('list')
    .getByRole('listitem')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));

const toast = (page: Page, text: string) => page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });

/** Holds the pointer down on `target` for longer than a long press lasts. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // `boundingBox` gives null for an element that isn't visible, so `target` must be on screen. The
  // press goes to its middle: a box at x 10 and 100 wide is pressed at x 60.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // A fixed wait, because the time held is itself the input: 700 ms has to stay above the app's
  // long-press threshold.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test.use({ locale: 'en-US' });

test('a selection of an archive, started by a long press on a phone and by "Select" on a desktop, is extracted alone', async ({ page, host, isMobile }) => {
  await makeArchive(host.path('pack.zip'), { 'top/a.txt': 'a', 'top/sub/b.txt': 'b', 'top/skip.txt': 's', 'other.txt': 'o' });
  await skipFirstStart(page);
  await page.goto(host.url);
  await page.getByRole('listitem').getByRole('button', { name: 'pack.zip' }).click();
  // Found by its heading because the main page is still in the document underneath, with buttons
  // and checkboxes of its own.
  const preview = pageTitled(page, 'pack.zip');
  await preview.getByRole('button', { name: 'top', exact: true }).click();
  await expect.poll(async () => (await rowNames(preview)).sort()).toEqual(['a.txt', 'skip.txt', 'sub']);
  await expect(preview.getByRole('checkbox')).toHaveCount(0);
  // "Select" is a touch target of 44 × 44 at least, beside the location bar
  const select = (await preview.getByRole('button', { name: 'Select', exact: true }).boundingBox())!;
  // Both sides are compared as a pair, so a failure shows whether the width or the height falls
  // short.
  expect([select.width >= 44, select.height >= 44]).toEqual([true, true]);

  // The two ways in differ by one step. A long press starts the selection and ticks the pressed
  // row, while "Select" starts it with nothing ticked, so `sub` needs a click. After the branch
  // both stand at the same point: three checkboxes, with `sub` ticked.
  if (isMobile) {
    await longPress(page, preview.getByRole('button', { name: 'sub', exact: true }));
    // the press opened nothing
    await expect(preview.getByRole('navigation', { name: '/top/' })).toBeVisible();
  } else {
    await preview.getByRole('button', { name: 'Select', exact: true }).click();
    await preview.getByRole('checkbox', { name: 'sub' }).click();
  }
  await expect(preview.getByRole('checkbox')).toHaveCount(3);
  await expect(preview.getByRole('checkbox', { name: 'sub' })).toHaveAttribute('aria-checked', 'true');
  await preview.getByRole('checkbox', { name: 'a.txt' }).click();
  await expect(preview.getByRole('checkbox', { name: 'skip.txt' })).toHaveAttribute('aria-checked', 'false');

  await preview.getByRole('button', { name: 'Uncompress' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Target Directory' });
  // The suggestion comes from the archive, `pack.zip`, and not from the folder `top` being shown.
  await expect(dialog.getByRole('textbox', { name: 'Uncompress Directory Name' })).toHaveValue('pack');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page, 'Uncompress Success')).toBeVisible();
  // Selected entries land relative to the folder they were picked in, so `top/` is missing from
  // the paths. A ticked folder brings its contents: `sub` gives `sub/b.txt`. `skip.txt` was not
  // ticked and `other.txt` lies outside `top`, so neither appears. The recursive listing names
  // folders as well as files.
  expect((await readdir(host.path('pack'), { recursive: true })).sort()).toEqual(['a.txt', 'sub', 'sub/b.txt']);
  // the selection has ended
  await expect(preview.getByRole('checkbox')).toHaveCount(0);
  await expect(preview.getByRole('button', { name: 'Select', exact: true })).toBeVisible();

  // "Select" is used here on phones too; "Unselect" then ends the selection without extracting
  // anything.
  await preview.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(preview.getByRole('checkbox')).toHaveCount(3);
  await preview.getByRole('button', { name: 'Unselect' }).click();
  await expect(preview.getByRole('checkbox')).toHaveCount(0);
});

test('"Compress" on the main page opens the compression page with the entries ticked, "Select All" included', async ({ page, host }) => {
  await host.write('docs/a.txt', 'alpha');
  await host.write('notes.txt', 'notes');
  await host.write('left.txt', 'left');
  await skipFirstStart(page);
  await page.goto(host.url);
  const main = pageTitled(page, 'File Manager');
  // The first tick puts the page into selection, where the toolbar offers "Select All" and
  // "Compress".
  await main.getByRole('checkbox', { name: 'notes.txt' }).click();
  const bar = page.getByRole('toolbar');
  await bar.getByRole('button', { name: 'Select All' }).click();
  // After "Select All" the three entries are ticked, so this click takes `left.txt` out again.
  // That leaves `docs` and `notes.txt`, the two rows expected on the compression page.
  await main.getByRole('checkbox', { name: 'left.txt' }).click();
  await bar.getByRole('button', { name: 'Compress' }).click();

  const compression = pageTitled(page, 'File Compression');
  await expect(compression).toBeVisible();
  await expect.poll(() => rowNames(compression)).toEqual(['docs', 'notes.txt']);
  // `docs` was ticked as a folder; opening it here shows that its contents came along.
  await compression.getByRole('button', { name: 'docs' }).click();
  await expect.poll(() => rowNames(compression)).toEqual(['a.txt']);
});
