/*
 * Checks that the app's place lives in its address: the folder, the opened file and the folder
 * inside an archive stand in the hash, from which a reload, Back and Forward restore them. The
 * tests walk to a place by clicks or go straight to an address, then compare the pages shown with
 * the decoded hash. Two cases go beyond the hash: the compression page has to keep the tree being
 * built, and an installed app has to find its last place in localStorage. Locators are bound to a
 * page by its heading, and a page that was left is proved gone by a count of zero.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { zipBytes } from '../archive/zip_writer.ts';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

test.use({ locale: 'en-US' });

test.beforeEach(async ({ page }) => {
  await skipFirstStart(page);
});

/** The page whose heading is `title` (pages below the top one stay in the document). */
const pageTitled = (page: Page, title: string) => page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: title }) });
/**
 * Exact, because a name is otherwise matched as a part of longer ones, without regard to case.
 */
const row = (main: ReturnType<typeof pageTitled>, name: string) => main.getByRole('button', { name, exact: true });
/**
 * Decoded so that the expected values can be written plainly: "photos%2F2021" and "photos/2021"
 * compare as equal.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

/**
 * The order matters: writeFile makes no folders, so photos/2021 must exist from the first write.
 * The archive has no entries for "sub" and "deeper"; they exist only as parts of a file's name.
 */
async function makeTree(host: Host): Promise<void> {
  await host.write('photos/2021/day.txt', 'day');
  await writeFile(host.path('photos/2021/pack.zip'), zipBytes([{ name: 'sub/deeper/x.txt', data: 'x' }, { name: 'top.txt', data: 't' }]));
}

test('a reload comes back to the folder, the file and the archive folder it showed, and Back and Forward walk the same steps', async ({ page, host }) => {
  await makeTree(host);
  await page.goto(host.url);
  const main = pageTitled(page, 'File Manager');
  await row(main, 'photos').click();
  await row(main, '2021').click();
  await row(main, 'pack.zip').click();
  const archive = pageTitled(page, 'pack.zip');
  await row(archive, 'sub').click();
  await row(archive, 'deeper').click();
  await expect(row(archive, 'x.txt')).toBeVisible();
  expect(hashOf(page)).toBe('#folder=photos/2021&file=photos/2021/pack.zip&inside=sub/deeper');

  // the page's script lists the folder of the address while the app loads; the app takes that listing
  const listed: unknown[] = [];
  // Added after the walk, so the listings made by the clicks don't count, and before the reload,
  // so that the earliest request of the new load is caught. A POST without a body is read as an
  // empty object and ignored.
  page.on('request', (request) => {
    const call = request.method() === 'POST' ? (JSON.parse(request.postData() ?? '{}') as { method?: string; arguments?: { relative?: unknown } }) : {};
    if (call.method === 'list') listed.push(call.arguments?.relative);
  });
  await page.reload();
  await expect(row(archive, 'x.txt')).toBeVisible();
  // Attached, not visible, since the archive page lies on top. Waiting for this row also makes
  // sure that the main page has its listing before the requests are counted.
  await expect(row(main, 'day.txt')).toBeAttached();
  // Exactly one listing: the app asks neither for the same folder a second time nor for the top
  // folder on the way.
  expect(listed).toEqual(['photos/2021']);
  expect(page.url()).not.toContain('token');

  // One step back from sub/deeper leaves the archive altogether, and the next goes from
  // photos/2021 to photos. Two steps forward then land in sub/deeper again.
  await page.goBack();
  await expect(archive).toHaveCount(0);
  await expect(row(main, 'pack.zip')).toBeVisible();
  await page.goBack();
  await expect(row(main, '2021')).toBeVisible();
  expect(hashOf(page)).toBe('#folder=photos');
  await page.goForward();
  await expect(row(main, 'pack.zip')).toBeVisible();
  await page.goForward();
  await expect(row(archive, 'x.txt')).toBeVisible();
  expect(hashOf(page)).toBe('#folder=photos/2021&file=photos/2021/pack.zip&inside=sub/deeper');

  // the app's own back goes the same way
  await archive.getByRole('button', { name: 'Back' }).click();
  await expect(archive).toHaveCount(0);
  await main.getByRole('button', { name: 'Up' }).click();
  await expect(row(main, '2021')).toBeVisible();
  expect(hashOf(page)).toBe('#folder=photos');
});

test('a place that has gone opens the nearest folder that is left, without a word', async ({ page, host }) => {
  await makeTree(host);
  // Neither photos/gone nor anything below it exists, so the nearest folder left is photos; the
  // hash is rewritten to it and loses its file part.
  await page.goto(`${host.url}#folder=photos/gone/deeper&file=photos/gone/deeper/a.txt`);
  const main = pageTitled(page, 'File Manager');
  await expect(row(main, '2021')).toBeVisible();
  expect(hashOf(page)).toBe('#folder=photos');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // A single main element shows that no page for the missing file was opened on top.
  await expect(page.getByRole('main')).toHaveCount(1);
});

test('the compression page comes back with its tree at a reload, until it is left', async ({ page, host }) => {
  await page.goto(host.url);
  const main = pageTitled(page, 'File Manager');
  await expect(main).toBeVisible();
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Archive' }).click();
  const compression = pageTitled(page, 'File Compression');
  // Each new directory is entered at once, so "inner" is made inside "made" and the loop ends in
  // made/inner.
  for (const name of ['made', 'inner']) {
    await compression.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('dialog', { name: 'Add' }).getByRole('button', { name: 'Directory' }).click();
    const folder = page.getByRole('dialog', { name: 'Create Directory' });
    await folder.getByRole('textbox').fill(name);
    await folder.getByRole('button', { name: 'Confirm' }).click();
    await row(compression, name).click();
  }

  await page.reload();
  await expect(compression).toBeVisible();
  // The page stands inside "inner", so the name is looked for as text; it is a row only after the
  // step back to "made".
  await expect(compression.getByText('inner')).toBeVisible();
  await page.goBack();
  await expect(row(compression, 'inner')).toBeVisible();

  // left: the tree goes, and a reload shows the main page
  await compression.getByRole('button', { name: 'Back' }).click();
  await expect(compression).toHaveCount(0);
  await page.reload();
  await expect(main).toBeVisible();
  await expect(compression).toHaveCount(0);
});

test('an installed app started again comes back where it was; a browser tab opens the address it is given', async ({ page, context, host }) => {
  await makeTree(host);
  // the page as an installed app shows it
  await page.addInitScript(() => {
    // Only the standalone query is answered differently; others still go to the browser. The
    // script runs at each load of this page, the second start included, but not in the tab opened
    // later.
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => (query === '(display-mode: standalone)' ? ({ ...matchMedia(query), matches: true } as MediaQueryList) : matchMedia(query));
  });
  await page.goto(host.url);
  const main = pageTitled(page, 'File Manager');
  await row(main, 'photos').click();
  await row(main, '2021').click();
  await expect(row(main, 'day.txt')).toBeVisible();

  // The bare origin has no hash, so the folder shown next can't come from the address.
  const start = `${new URL(host.url).origin}/`;
  await page.goto(start);
  await expect(row(main, 'day.txt')).toBeVisible();
  expect(hashOf(page)).toBe('#folder=photos/2021');
  expect(await page.evaluate(() => localStorage.getItem('velmora-place'))).toBe('#folder=photos/2021');

  // The tab shares localStorage with the page, so the saved place is there for it too; as an
  // ordinary tab it must leave that alone and show the top folder.
  const tab = await context.newPage();
  await tab.goto(start);
  await expect(row(pageTitled(tab, 'File Manager'), 'photos')).toBeVisible();
  expect(new URL(tab.url()).hash).toBe('');
});
