/** Ticking a whole folder or a range, an entry's information sheet with its checksums, and the hidden files switch. */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

/**
 * Fits only while one main element is in the document; with a page opened on top, the locator
 * would match several lists, which is why the file select test takes the last main element
 * instead.
 */
const list = (page: Page) => page.getByRole('main').getByRole('list');
/**
 * Exact, so that a name can't also match a longer one that contains it.
 */
const box = (page: Page, name: string) => list(page).getByRole('checkbox', { name, exact: true });
const bar = (page: Page) => page.getByRole('toolbar');

/**
 * Waits for the heading only, not for rows, so it would work with an empty folder as well; the
 * tests' own locators wait for the entries they need.
 */
async function open(page: Page, host: Host): Promise<void> {
  await skipFirstStart(page);
  await page.goto(host.url);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

test.describe('in an English browser', () => {
  test.use({ locale: 'en-US' });

  test('"Select All" ticks every row and becomes "Unselect All", which unticks them', async ({ page, host }) => {
    // The files may be written in any order: the padded names put f39.txt last in the list.
    await Promise.all(Array.from({ length: 40 }, (_, i) => host.write(`f${String(i).padStart(2, '0')}.txt`, 'x')));
    await open(page, host);
    // The toolbar is there only while something is ticked, so one row has to be ticked before
    // "Select All" can be reached.
    await box(page, 'f03.txt').click();
    await bar(page).getByRole('button', { name: 'Select All' }).click();
    const boxes = list(page).getByRole('checkbox');
    // Has to come before the loop: all() takes the check boxes present at that moment without
    // waiting, and the changed button shows that the selection is complete.
    await expect(bar(page).getByRole('button', { name: 'Unselect All' })).toBeVisible();
    for (const checkbox of await boxes.all()) await expect(checkbox).toHaveAttribute('aria-checked', 'true');
    // the rows further down are ticked too (End on a row reaches the last one)
    await list(page).getByRole('button', { name: 'f03.txt' }).focus();
    // The loop above saw only the rows in the document. End moves to the last row, which must turn
    // out to be ticked as well.
    await page.keyboard.press('End');
    await expect(box(page, 'f39.txt')).toHaveAttribute('aria-checked', 'true');
    await bar(page).getByRole('button', { name: 'Unselect All' }).click();
    await expect(bar(page)).toBeHidden();
    // With the last tick gone the toolbar leaves; the row at the end is still in view and shows
    // that unticking reached it too.
    await expect(box(page, 'f39.txt')).toHaveAttribute('aria-checked', 'false');
  });

  test('Shift+click ticks a range, and Ctrl+A ticks the whole folder', async ({ page, host, isMobile }) => {
    test.skip(isMobile, 'a desktop has Shift and Ctrl');
    await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((name) => host.write(`${name}.txt`)));
    await open(page, host);
    // The plain click sets the start of the range, and the Shift+click ticks everything up to its
    // own row: b to e, 4 of 6, with a and f left alone.
    await box(page, 'b.txt').click();
    await box(page, 'e.txt').click({ modifiers: ['Shift'] });
    for (const name of ['b', 'c', 'd', 'e']) await expect(box(page, `${name}.txt`)).toHaveAttribute('aria-checked', 'true');
    for (const name of ['a', 'f']) await expect(box(page, `${name}.txt`)).toHaveAttribute('aria-checked', 'false');
    // Empties the selection first, so the ticks that follow can only come from the shortcut.
    await bar(page).getByRole('button', { name: 'Unselect' }).click();
    await expect(bar(page)).toBeHidden();

    // ControlOrMeta is Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+A');
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) await expect(box(page, `${name}.txt`)).toHaveAttribute('aria-checked', 'true');
    await expect(bar(page).getByRole('button', { name: 'Unselect All' })).toBeVisible();
  });

  test("the information sheet of a file reads its SHA-256 and MD5 and copies one", async ({ page, host, context, isMobile }) => {
    const content = 'The quick brown fox jumps over the lazy dog';
    await host.write('docs/fox.txt', content, 1_700_000_000);
    // Reading the clipboard back needs this permission. The condition has to stay the same as at
    // the reading below, or that would run without it.
    if (!isMobile) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, host);
    await list(page).getByRole('button', { name: 'docs' }).click();
    await box(page, 'fox.txt').click();
    await bar(page).getByRole('button', { name: 'Info' }).click();
    const sheet = page.getByRole('dialog', { name: 'Info' });
    await expect(sheet).toContainText('fox.txt');
    await expect(sheet).toContainText('/docs');
    await expect(sheet).toContainText('text/plain');
    // The text is plain ASCII, so its 43 characters are 43 bytes; the sheet gives both the rounded
    // and the exact size.
    await expect(sheet).toContainText('43.0B (43 bytes)');

    await sheet.getByRole('button', { name: 'Calculate SHA-256' }).click();
    // Worked out from the same text by Node, so no fixed checksum has to be changed along with the
    // content.
    const sha256 = createHash('sha256').update(content).digest('hex');
    await expect(sheet.getByText(sha256)).toBeVisible();
    await sheet.getByRole('button', { name: 'Calculate MD5' }).click();
    await expect(sheet.getByText(createHash('md5').update(content).digest('hex'))).toBeVisible();
    // Copying is offered once the checksum has been calculated, so this click has to follow that
    // step.
    await sheet.getByRole('button', { name: 'Copy SHA-256' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Copied' })).toBeVisible();
    if (!isMobile) expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sha256);

    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
  });

  test('the information sheet of a folder counts its tree', async ({ page, host }) => {
    await host.write('music/a.mp3', 'aaaa');
    await host.write('music/live/b.mp3', 'bb');
    await open(page, host);
    await box(page, 'music').click();
    await bar(page).getByRole('button', { name: 'Info' }).click();
    const sheet = page.getByRole('dialog', { name: 'Info' });
    await expect(sheet).toContainText('Directory');
    // 4 bytes in music and 2 in music/live make 6, so the folder below is counted too.
    await expect(sheet).toContainText('6.0B (6 bytes)');
    // Checked after the total has come. It passes both when the button is hidden and when it isn't
    // there at all.
    await expect(sheet.getByRole('button', { name: 'Stop' })).toBeHidden();
  });

  // Makes one test for each width; the width in the title keeps the titles apart.
  for (const width of [390, 320]) {
    test(`the information sheet fits a phone ${width} px wide`, async ({ page, host, isMobile }) => {
      test.skip(!isMobile, 'a phone');
      await page.setViewportSize({ width, height: 700 });
      // A long name together with a six-digit size gives the sheet wide values to fit in.
      await host.write('Holiday photos from the summer of 2023 at the lake.jpg', 'x'.repeat(123_456), 1_700_000_000);
      await open(page, host);
      await list(page).getByRole('checkbox').first().click();
      await bar(page).getByRole('button', { name: 'Info' }).click();
      const sheet = page.getByRole('dialog', { name: 'Info' });
      // The checksum is calculated before measuring, because its 64 hex digits have no space at
      // which to break and are the likeliest part to run over the edge.
      await sheet.getByRole('button', { name: 'Calculate SHA-256' }).click();
      await expect(sheet.getByRole('button', { name: 'Copy SHA-256' })).toBeVisible();
      const sheetBox = (await sheet.boundingBox())!;
      expect(sheetBox.width).toBeLessThanOrEqual(width);
      for (const part of await sheet.locator('dd, button').all()) {
        const b = (await part.boundingBox())!;
        // The right edge is the left edge plus the width. Half a pixel is allowed for fractional
        // layout, so at 320 px a part may end at 320.5. A part that isn't visible has no box and
        // fails the test here.
        expect(b.x + b.width).toBeLessThanOrEqual(width + 0.5);
      }
      await page.screenshot({ path: test.info().outputPath(`info-sheet-${width}.png`) });
    });
  }

  test('"Show Hidden Files" in the side menu is on at first; off, the entries whose names begin with "." leave the list', async ({ page, host }) => {
    await host.write('.profile');
    await host.write('notes.txt');
    await open(page, host);
    await expect(list(page).getByRole('button', { name: '.profile' })).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    const toggle = menu.getByRole('switch', { name: 'Show Hidden Files' });
    // Checked before the click, so that the click is known to switch the setting off.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(list(page).getByRole('button', { name: '.profile' })).toBeHidden();
    // Guards the check before it: an empty or unreachable list would hide .profile as well.
    await expect(list(page).getByRole('button', { name: 'notes.txt' })).toBeVisible();
    await page.reload();
    // The ordinary file is awaited first, because .profile also counts as hidden while the list is
    // still loading; only after this does its absence show that the setting was kept.
    await expect(list(page).getByRole('button', { name: 'notes.txt' })).toBeVisible();
    await expect(list(page).getByRole('button', { name: '.profile' })).toBeHidden();
  });

  test('the file select page ticks a whole folder', async ({ page, host }) => {
    await Promise.all(['a', 'b', 'c'].map((name) => host.write(`pics/${name}.jpg`)));
    await open(page, host);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Archive' }).click();
    // Pages opened later stand later in the document, so the last main element is the page on top.
    await page.getByRole('main').last().getByRole('button', { name: 'Add' }).click();
    await page.getByRole('dialog', { name: 'Add' }).getByRole('button', { name: 'Local File' }).click();
    // Looked up anew at each use, so it means whichever page is on top at that time; here that is
    // the file select page until "Confirm".
    const select = page.getByRole('main').last();
    await select.getByRole('list').getByRole('button', { name: 'pics' }).click();
    await select.getByRole('checkbox', { name: 'a.jpg' }).click();
    await select.getByRole('toolbar').getByRole('button', { name: 'Select All' }).click();
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await expect(select.getByRole('checkbox', { name })).toHaveAttribute('aria-checked', 'true');
    await select.getByRole('button', { name: 'Confirm' }).click();
    // One text box for each file, so 3 shows that the whole selection was handed over and not just
    // the a.jpg ticked by hand.
    await expect(page.getByRole('dialog', { name: 'Files Rename' }).getByRole('textbox')).toHaveCount(3);
  });
});

test.describe('in a Chinese browser', () => {
  test.use({ locale: 'zh-CN' });

  test('the texts are Chinese: 全选, 取消全选, 详情, 显示隐藏文件', async ({ page, host }) => {
    // With a single file in the folder, one tick already selects everything, so the toolbar offers
    // 取消全选 at once.
    await host.write('a.txt');
    await open(page, host);
    await box(page, 'a.txt').click();
    await expect(bar(page).getByRole('button', { name: '详情' })).toBeVisible();
    await expect(bar(page).getByRole('button', { name: '取消全选' })).toBeVisible();
    await bar(page).getByRole('button', { name: '取消全选' }).click();
    // Nothing is ticked at this point, so the toolbar's return shows that the shortcut works here
    // too.
    await page.keyboard.press('ControlOrMeta+A');
    await expect(bar(page).getByRole('button', { name: '取消全选' })).toBeVisible();
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(page.getByRole('switch', { name: '显示隐藏文件' })).toHaveAttribute('aria-checked', 'true');
  });
});
