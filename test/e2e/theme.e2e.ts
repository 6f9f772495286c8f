/**
 * The light and the dark theme, as the system's scheme chooses: the contrast of every text
 * and control measured on the main page (with a row ticked and its action bar, an entry's
 * information sheet, the grid, the side menu with its switch, the create sheet), dialogs, the archive preview, the compression page and its sheet, the file
 * select page with a toast, the text and PDF previews, the password dialog, an archive's name
 * encoding menu, a search's results and the notice of a host away; the colours
 * really switch with the scheme; the browser's bar follows it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { makeArchive } from '../support/make_archive.ts';
import { measureContrast, shortOfContrast, type Measured } from './support/contrast.ts';
import { gbkZip } from './support/gbk_zip.ts';
import { pdf, png } from './support/media.ts';
import { expect, skipFirstStart, test } from './support/fixtures.ts';

/**
 * Two folders up from test/e2e, the repository's root; the last test reads the built index.html
 * below it.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The page whose heading is `title` (pages below the top one stay in the document). */
const pageTitled = (page: Page, title: string) =>
  page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: title }) });

// The tests find buttons, dialogs and messages by their English words, so another locale would
// leave the locators without a match.
test.use({ locale: 'en-US' });

// Registers both tests once for each scheme. The scheme is part of the group's title and of the
// screenshots' names, so the two runs stay apart.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    // Holds for this group alone and is in force before the page opens; the tests after the loop
    // choose their scheme with emulateMedia.
    test.use({ colorScheme: scheme });

    test('every text and control has its contrast, on every screen', async ({ page, host }, info) => {
      await host.write('notes.txt', 'notes', 1_700_000_000);
      // This folder serves twice: its name is taken when the create dialog asks for "photos", and
      // it is the ticked folder that the file select page refuses to open.
      await host.mkdir('photos');
      await makeArchive(host.path('tree.zip'), { 'a/b.txt': 'b', 'c.txt': 'c' });
      // Has to come before goto: an init script runs only in documents loaded after it was added.
      await skipFirstStart(page);
      await page.goto(host.url);
      const main = pageTitled(page, 'File Manager');
      await expect(main.getByRole('button', { name: 'notes.txt' })).toBeVisible();

      // Screens are collected here and judged together at the end, so a poor contrast on an early
      // one does not keep the later ones from being visited and photographed.
      const measured: { screen: string; all: Measured[] }[] = [];
      const take = async (screen: string) => {
        // after the toasts' and layers' short animations
        await page.waitForTimeout(250);
        // Measures the whole document and not just the top layer: an element under a dialog counts
        // too, as long as it is rendered and larger than 1 px. That is why each step waits for its
        // own screen, and for the last one to go, before measuring.
        measured.push({ screen, all: await measureContrast(page) });
        await shot(page, info, `${scheme}-${screen}`);
      };

      await take('main');
      await main.getByRole('checkbox', { name: 'notes.txt' }).click();
      await expect(page.getByRole('button', { name: 'Delete' })).toBeVisible();
      await take('selected');
      // Looked up inside the toolbar, which appears with the ticked row.
      await page.getByRole('toolbar').getByRole('button', { name: 'Info' }).click();
      const infoSheet = page.getByRole('dialog', { name: 'Info' });
      await infoSheet.getByRole('button', { name: 'Calculate SHA-256' }).click();
      // The copy button stands for the finished hash; waiting for it puts the result, not the
      // calculation under way, into the measurement.
      await expect(infoSheet.getByRole('button', { name: 'Copy SHA-256' })).toBeVisible();
      await take('info-sheet');
      await infoSheet.getByRole('button', { name: 'Close' }).click();
      await expect(infoSheet).toBeHidden();
      // The second click unticks the row, so that the screens from here on start without a
      // selection.
      await main.getByRole('checkbox', { name: 'notes.txt' }).click();

      await page.getByRole('button', { name: 'Grid View' }).click();
      // The button is named after the view it leads to, so "List View" showing means that the grid
      // is on.
      await expect(page.getByRole('button', { name: 'List View' })).toBeVisible();
      await take('grid');
      await page.getByRole('button', { name: 'List View' }).click();

      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
      await take('side-menu');
      await page.keyboard.press('Escape');
      // Waits for the menu to be gone, so that it is neither in the way of the next click nor
      // measured with the next screen.
      await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden();

      await page.getByRole('button', { name: 'Sort By' }).click();
      await expect(page.getByRole('dialog', { name: 'Sort By' })).toBeVisible();
      await take('sort-dialog');
      await page.getByRole('dialog', { name: 'Sort By' }).getByRole('button', { name: 'Cancel' }).click();

      // Names match by substring unless exact is set, and "Create" is also contained in "Create
      // Directory" and "Create Archive".
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Create' });
      await expect(sheet).toBeVisible();
      await take('create-sheet');
      await sheet.getByRole('button', { name: 'Create Directory' }).click();
      const create = page.getByRole('dialog', { name: 'Create Directory' });
      // The folder exists since the start of the test, so Confirm is refused and the dialog stays
      // open with its error text, which is what gets measured.
      await create.getByRole('textbox').fill('photos');
      await create.getByRole('button', { name: 'Confirm' }).click();
      await expect(create.getByText('File Exists')).toBeVisible();
      await take('create-dialog');
      await create.getByRole('button', { name: 'Cancel' }).click();
      await expect(create).toBeHidden();

      await main.getByRole('button', { name: 'tree.zip' }).click();
      const archive = pageTitled(page, 'tree.zip');
      await expect(archive.getByRole('button', { name: 'c.txt' })).toBeVisible();
      await take('archive-preview');
      // Back is sought within the archive's own page, because the pages below it stay in the
      // document and may have a button of that name.
      await archive.getByRole('button', { name: 'Back' }).click();
      await expect(archive).toBeHidden();

      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Archive' }).click();
      const compression = pageTitled(page, 'File Compression');
      await expect(compression).toBeVisible();
      await take('compression');
      await compression.getByRole('button', { name: 'Add' }).click();
      const add = page.getByRole('dialog', { name: 'Add' });
      await expect(add).toBeVisible();
      await take('compression-add');
      // the file select page, with an error toast over it
      await add.getByRole('button', { name: 'Local File' }).click();
      const select = pageTitled(page, 'Files Select');
      await select.getByRole('checkbox', { name: 'photos' }).click();
      // Opening the folder just ticked is what raises the error toast; without the tick before it
      // the alert would not be this one.
      await select.getByRole('button', { name: 'photos' }).click();
      await expect(page.getByRole('alert').filter({ hasText: 'Directory has selected' })).toBeVisible();
      await take('file-select-toast');

      expectContrast(measured, scheme);
    });

    test('the previews, the password dialog, a name encoding menu, a search and the notice of a host away have their contrast', async ({ page, host }, info) => {
      // lines of 64 bytes: 2 MiB, so that "Load More" and "Jump To End" show
      await host.write('server.log', Array.from({ length: 2 * 16384 }, (_, i) => `line ${String(i).padStart(7, '0')} ${'.'.repeat(50)}\n`).join(''));
      // Thirty pages, which the page counter "1 / 30" and the image name "Page 1 of 30" rely on
      // below.
      await writeFile(host.path('long.pdf'), await pdf(Array.from({ length: 30 }, (): [number, number] => [200, 300])));
      await makeArchive(host.path('secret.zip'), { 'plan.txt': 'p' }, { password: 'p@ss-2024!' });
      // Written now so that its row is already listed when the host is stopped at the end of the
      // test.
      await writeFile(host.path('photo.png'), png(40, 30));
      await skipFirstStart(page);
      await page.goto(host.url);
      const main = pageTitled(page, 'File Manager');
      const measured: { screen: string; all: Measured[] }[] = [];
      const take = async (screen: string) => {
        await page.waitForTimeout(250);
        measured.push({ screen, all: await measureContrast(page) });
        await shot(page, info, `${scheme}-${screen}`);
      };
      // Opens a file from the main page, lets `ready` wait for what must be on screen, measures,
      // and goes back. `name` is the row's button, the page's title and the screenshot's name in
      // one, so it only suits pages titled with the file's name.
      const openAndBack = async (name: string, ready: (view: Locator) => Promise<void>) => {
        await main.getByRole('button', { name, exact: true }).click();
        const view = pageTitled(page, name);
        await ready(view);
        await take(name);
        await view.getByRole('button', { name: 'Back' }).click();
        await expect(view).toBeHidden();
      };

      await openAndBack('server.log', async (view) => {
        await expect(view.getByRole('button', { name: 'Load More' })).toBeVisible();
        await expect(view.getByRole('button', { name: 'Jump To End' })).toBeVisible();
      });
      await openAndBack('long.pdf', async (view) => {
        await expect(view.getByText('1 / 30', { exact: true })).toBeVisible();
        // The counter can show before the page is drawn; aria-busy turning false marks the picture
        // as finished.
        await expect(page.getByRole('img', { name: 'Page 1 of 30' })).toHaveAttribute('aria-busy', 'false');
      });

      await main.getByRole('button', { name: 'secret.zip' }).click();
      const archive = pageTitled(page, 'secret.zip');
      await archive.getByRole('button', { name: 'Uncompress' }).click();
      await page.getByRole('dialog', { name: 'Select Target Directory' }).getByRole('button', { name: 'Confirm' }).click();
      const password = page.getByRole('dialog', { name: 'Archive File Password (Optional)' });
      // The same password the archive was made with, so that Confirm closes the dialog.
      await password.getByLabel('Archive File Password (Optional)').fill('p@ss-2024!');
      await password.getByRole('button', { name: 'Show Password' }).click();
      // The button changes its name once the password is readable, so the dialog is measured in
      // that state.
      await expect(password.getByRole('button', { name: 'Hide Password' })).toBeVisible();
      await take('password');
      await password.getByRole('button', { name: 'Confirm' }).click();
      await expect(password).toBeHidden();
      await archive.getByRole('button', { name: 'Back' }).click();
      await expect(archive).toBeHidden();

      await gbkZip(host.path('gbk.zip'), ['图片.jpg', '通知.pdf', '报告.txt']);
      // The zip was written while the app was open; the reload makes the list include it. `main`
      // stays usable, since a locator is resolved anew at each use.
      await page.reload();
      await main.getByRole('button', { name: 'gbk.zip' }).click();
      const gbk = pageTitled(page, 'gbk.zip');
      // The names are stored in GBK without the UTF-8 flag, yet must read correctly before
      // anything is chosen in the menu.
      await expect(gbk.getByRole('button', { name: '通知.pdf' })).toBeVisible();
      await gbk.getByRole('button', { name: 'Name Encoding' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await take('name-encoding');
      await page.getByRole('menu').getByRole('menuitemradio', { name: 'Auto', exact: true }).click();
      await expect(page.getByRole('menu')).toBeHidden();
      await gbk.getByRole('button', { name: 'Back' }).click();
      await expect(gbk).toBeHidden();

      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('searchbox', { name: 'Search' }).fill('log');
      // Of the files in the root only server.log has "log" in its name; long.pdf does not. Another
      // file with these letters would change the count.
      await expect(main.getByRole('status')).toHaveText('1 found');
      await expect(main.getByRole('button', { name: 'server.log' }).locator('mark')).toHaveText('log');
      // The marked letters are an element with text of their own, so they are measured against the
      // mark's background, apart from the rest of the name.
      await take('search');
      await page.getByRole('searchbox', { name: 'Search' }).press('Escape');
      await expect(page.getByRole('searchbox')).toHaveCount(0);

      // Stopped only now: the app and its list are loaded, so the row can still be clicked, and it
      // is the preview's request that fails.
      await host.stop();
      await main.getByRole('button', { name: 'photo.png', exact: true }).click();
      await expect(pageTitled(page, 'photo.png').getByRole('alert').filter({ hasText: 'Cannot reach the Velmora host.' })).toBeVisible();
      await take('host-away');

      expectContrast(measured, scheme);
    });
  });
}

test('the colours follow the scheme, also when it changes while the app is open', async ({ page, host }) => {
  await host.write('notes.txt', 'notes');
  await skipFirstStart(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(host.url);
  const name = page.getByRole('main').getByRole('button', { name: 'notes.txt' }).locator('.v-file-name');
  await expect(name).toBeVisible();
  // Reads the computed colours once per call, without retrying, so the name has to be visible
  // before the first call.
  const colours = () =>
    page.evaluate(() => ({
      page: getComputedStyle(document.querySelector('.v-app')!).backgroundColor,
      text: getComputedStyle(document.querySelector('.v-file-name')!).color,
      bar: getComputedStyle(document.querySelector('.v-header-button')!).color,
    }));
  expect(await colours()).toEqual({ page: 'rgb(255, 255, 255)', text: 'rgb(77, 81, 86)', bar: 'rgb(106, 27, 154)' });
  // No reload follows: the open page itself has to take on the dark colours.
  await page.emulateMedia({ colorScheme: 'dark' });
  // the purple kept, lightened where it is drawn on the dark page
  expect(await colours()).toEqual({ page: 'rgb(18, 18, 20)', text: 'rgb(228, 228, 231)', bar: 'rgb(206, 147, 216)' });
});

test("the installed app's bar follows the scheme: a theme colour for each", async ({ page, host }) => {
  // Reads the built page, so the app must have been built before this test runs. The tags are
  // compared as exact text, attribute order and capitals included.
  const html = await readFile(path.join(repo, 'dist', 'app', 'index.html'), 'utf8');
  expect(html).toContain('<meta name="theme-color" media="(prefers-color-scheme: light)" content="#6A1B9A" />');
  expect(html).toContain('<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#121214" />');
  await skipFirstStart(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(host.url);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  const chosen = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].filter((m) => matchMedia(m.media).matches).map((m) => m.content),
  );
  // Exactly one tag may match. #121214 is rgb(18, 18, 20), the dark page background expected in
  // the test above.
  expect(chosen).toEqual(['#121214']);
});

/**
 * The minimum counts matter because an empty measurement has nothing short of its contrast and
 * would pass. Ratios arrive rounded to two decimals: 4.496 becomes 4.5 and is enough for a text,
 * 4.49 is not.
 */
function expectContrast(measured: readonly { screen: string; all: Measured[] }[], scheme: string): void {
  for (const { screen, all } of measured) {
    // each screen measured something of both kinds
    expect(all.filter((m) => m.kind === 'text').length, screen).toBeGreaterThan(2);
    expect(all.filter((m) => m.kind === 'control').length, screen).toBeGreaterThan(0);
    expect(shortOfContrast(all), `${screen} in the ${scheme} scheme`).toEqual([]);
  }
}

/**
 * Saves into the running test's own output folder, so equal names in different tests do not
 * overwrite each other.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}
