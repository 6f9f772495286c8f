/*
 * Drives the main page in a real browser to check where the keyboard focus goes, what controls are
 * called, how large they are and whether scrolled lists keep their place. Tests that need entries
 * put them on the host first and then call open, so that the first listing already holds them.
 * Sizes are measured inside the browser and come back as plain objects, which a second helper
 * judges in the test process. The scroll tests work on the parent of the list element, and poll
 * its offset because it changes only after the new rows are drawn.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

/** The rows of the main page's file list. */
const rows = (page: Page) => page.getByRole('main').getByRole('list').getByRole('listitem');

/**
 * The first start is dealt with before the navigation, so nothing covers the page when it appears.
 * Waiting for the top heading matters to callers that send keys straight away: a key pressed
 * before the page is drawn would reach nothing.
 */
async function open(page: Page, host: Host): Promise<void> {
  await skipFirstStart(page);
  await page.goto(host.url);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** Every control inside `scope` that is on screen, with its accessible name and size. */
async function controlSizes(scope: Locator): Promise<{ name: string; width: number; height: number }[]> {
  // evaluateAll takes whatever matches at that moment and does not wait. A scope that is still
  // being drawn gives a short or empty list, so content that arrives late has to be awaited before
  // the call. Elements with no client rects, such as those under display: none, have no size to
  // judge and are dropped.
  return scope.locator('button, [role="checkbox"], [role="radio"], input').evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const { width, height } = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
        // Layout can give fractions of a pixel. Rounding lets 43.5 count as 44 and pass, while
        // 43.4 becomes 43 and fails.
        return { name, width: Math.round(width), height: Math.round(height) };
      }),
  );
}

function expectTouchTargets(sizes: { name: string; width: number; height: number }[]): void {
  // An empty list has no small controls either, so without this check a scope that matched nothing
  // would pass.
  expect(sizes.length).toBeGreaterThan(0);
  const small = sizes.filter((s) => s.width < 44 || s.height < 44);
  // Comparing with an empty array, instead of checking a count, makes a failure print the name and
  // size of each control that is too small.
  expect(small).toEqual([]);
}

// The tests find controls by their English texts, so the browser's language is fixed.
test.use({ locale: 'en-US' });

test.describe('focus', () => {
  test('a dialog takes the focus and gives it back to the button that opened it', async ({ page, host }) => {
    await host.write('a.txt');
    await open(page, host);
    const sortButton = page.getByRole('button', { name: 'Sort By' });
    // The button is focused and pressed by key, not clicked, so that it surely holds the focus
    // when the dialog opens and is the place to return to.
    await sortButton.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sort By' });
    // The focus lands on the dialog element itself, not on a control in it. The radio group test
    // relies on this: one Tab from there reaches the first group.
    await expect(dialog).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(sortButton).toBeFocused();
  });

  test('the create-directory dialog, opened from the sheet, focuses its field and returns to the create button', async ({ page, host }) => {
    await open(page, host);
    // Names match by substring and without regard to case, so a plain 'Create' would also match
    // 'Create Directory'.
    const create = page.getByRole('button', { name: 'Create', exact: true });
    await create.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Directory' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Directory' });
    await expect(dialog.getByRole('textbox')).toBeFocused();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // Two dialogs were open in turn, and the button that led to the second one sits in the sheet.
    // The focus has to go back past it to the button on the page.
    await expect(create).toBeFocused();
  });

  test('the arrow keys move the choice within each radio group of the sort dialog', async ({ page, host }) => {
    await open(page, host);
    await page.getByRole('button', { name: 'Sort By' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sort By' });
    const byName = dialog.getByRole('radio', { name: 'Sort By File Name' });
    const byTime = dialog.getByRole('radio', { name: 'Sort By Time' });
    const asc = dialog.getByRole('radio', { name: 'Ascending' });
    const desc = dialog.getByRole('radio', { name: 'Descending' });
    await page.keyboard.press('Tab');
    await expect(byName).toBeFocused();
    // In a radio group an arrow key moves the focus and the choice together, so both are checked,
    // along with the loss of the old choice.
    await page.keyboard.press('ArrowDown');
    await expect(byTime).toBeFocused();
    await expect(byTime).toBeChecked();
    await expect(byName).not.toBeChecked();
    // past the last option the choice goes round to the first; the other group is untouched
    await page.keyboard.press('ArrowDown');
    await expect(byName).toBeChecked();
    // The same wrap the other way: up from the first of two options lands on the last.
    await page.keyboard.press('ArrowUp');
    await expect(byTime).toBeChecked();
    // one tab stop per group: on to the order's chosen option
    await page.keyboard.press('Tab');
    await expect(asc).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(desc).toBeChecked();
    // The order group has just changed to descending; the key group must still hold the choice
    // made before the Tab.
    await expect(byTime).toBeChecked();
  });
});

test('every name field of the action dialog is named by its file', async ({ page, host }) => {
  await host.write('one.txt');
  await host.write('two.txt');
  await open(page, host);
  await page.getByRole('checkbox', { name: 'one.txt' }).click();
  await page.getByRole('checkbox', { name: 'two.txt' }).click();
  await page.getByRole('button', { name: 'Rename' }).click();
  const dialog = page.getByRole('dialog', { name: 'Files Rename' });
  await expect(dialog.getByRole('textbox', { name: 'one.txt' })).toHaveValue('one.txt');
  // After this the field holds 'uno.txt', yet fields go on being found by the file's present name,
  // so the label does not follow the typed value.
  await dialog.getByRole('textbox', { name: 'one.txt' }).fill('uno.txt');
  await dialog.getByRole('textbox', { name: 'two.txt' }).fill('dos.txt');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'dos.txt' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'uno.txt' })).toBeVisible();
});

test('touch targets are at least 44 × 44', async ({ page, host }) => {
  await host.mkdir('folder/inner');
  await host.write('a.txt');
  await open(page, host);
  await page.getByRole('button', { name: 'folder', exact: true }).click();
  await expect(page.getByRole('button', { name: 'inner' })).toBeVisible();
  await page.getByRole('button', { name: 'Up' }).click();
  await page.getByRole('checkbox', { name: 'a.txt' }).click();
  expectTouchTargets(await controlSizes(page.getByRole('main')));

  await page.getByRole('button', { name: 'Copy' }).click();
  const action = page.getByRole('dialog', { name: 'Files Copy' });
  // The folder rows load after the dialog opens, and the measurement below would miss them without
  // this wait.
  await expect(action.getByRole('button', { name: 'folder' })).toBeVisible();
  expectTouchTargets(await controlSizes(action));
  await action.getByRole('button', { name: 'Choose The Directory' }).click();
  // Choosing the directory moves the same dialog on to its next step, which has other controls, so
  // it is measured a second time.
  expectTouchTargets(await controlSizes(action));
  await action.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Sort By' }).click();
  expectTouchTargets(await controlSizes(page.getByRole('dialog', { name: 'Sort By' })));
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Menu' }).click();
  expectTouchTargets(await controlSizes(page.getByRole('navigation', { name: 'Menu' })));
});

test('coming back up from a folder shows the list where it was left', async ({ page, host }) => {
  // Padding to two digits keeps the order by name equal to the order by number, d00 to d59, so
  // that d40 has exactly 40 rows above it.
  for (let i = 0; i < 60; i++) await host.mkdir(`d${String(i).padStart(2, '0')}`);
  await host.write('d40/inside.txt');
  await open(page, host);
  // the element that scrolls holds the list
  const list = page.getByRole('main').getByRole('list').locator('..');
  await expect(rows(page).first()).toBeVisible();
  // Counting 60 pixels a row, d40 starts at 40 × 60 = 2400. Scrolling to 2300 leaves it 100 pixels
  // below the upper edge, in view and ready to be clicked without more scrolling.
  await list.evaluate((element) => element.scrollTo(0, 40 * 60 - 100));
  await expect(page.getByRole('button', { name: 'd40' })).toBeInViewport();
  // The offset is read back because the browser limits a scroll to what the content allows. It
  // must not be 0, or the final comparison could not tell a restored position from a reset one.
  const offset = await list.evaluate((element) => element.scrollTop);
  expect(offset).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'd40' }).click();
  // The folder d40 holds one file, so a single row shows that the new listing has replaced the 60
  // folders before the offset is checked.
  await expect(rows(page)).toHaveCount(1);
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
  await page.getByRole('button', { name: 'Up' }).click();
  await expect(page.getByRole('button', { name: 'd40' })).toBeVisible();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(offset);
});

test('the action dialog\'s folder list, too, is where it was left when coming back up', async ({ page, host }) => {
  for (let i = 0; i < 40; i++) await host.mkdir(`d${String(i).padStart(2, '0')}/inner`);
  await host.write('a.txt');
  await open(page, host);
  await page.getByRole('checkbox', { name: 'a.txt' }).click();
  await page.getByRole('button', { name: 'Copy' }).click();
  const dialog = page.getByRole('dialog', { name: 'Files Copy' });
  const list = dialog.getByRole('list').locator('..');
  await expect(dialog.getByRole('button', { name: 'd00' })).toBeVisible();
  // This asks for 30 × 60 - 60 = 1740 pixels; the next check confirms that d30 is really in view
  // there, so the click does not move the list and spoil the noted offset.
  await list.evaluate((element) => element.scrollTo(0, 30 * 60 - 60));
  await expect(dialog.getByRole('button', { name: 'd30' })).toBeInViewport();
  const offset = await list.evaluate((element) => element.scrollTop);
  expect(offset).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'd30' }).click();
  await expect(dialog.getByRole('button', { name: 'inner' })).toBeVisible();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
  await dialog.getByRole('button', { name: 'Up' }).click();
  await expect(dialog.getByRole('button', { name: 'd30' })).toBeInViewport();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(offset);
});
