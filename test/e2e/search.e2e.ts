/** Search on the main page, as a person uses it: type, see rows come, open one, act on found files, go back. */
import type { Page } from '@playwright/test';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

/**
 * Serves the folder's own rows and the found ones alike, since both are items of the main page's
 * list.
 */
const rows = (page: Page) => page.getByRole('main').getByRole('list').getByRole('listitem');

/**
 * The counts in the tests rest on these names, so a file added here can change them. "yinyue"
 * finds the folder 音乐, 音乐会.txt and 音乐笔记.txt; the song inside 音乐 isn't counted, because names are
 * matched and not paths.
 */
async function fill(host: Host): Promise<void> {
  await host.write('音乐/周杰伦 - 晴天.mp3', 'song');
  await host.write('音乐/live/音乐会.txt', 'concert');
  await host.write('文档/重要文件2024.docx', 'doc');
  await host.write('文档/notes.txt', 'notes');
  await host.write('文档/音乐笔记.txt', 'notes');
  // The 30 drafts lie one folder deeper, so finding them from 文档 takes a search through
  // subfolders.
  for (let i = 0; i < 30; i++) await host.write(`文档/old/draft ${i}.txt`, 'd');
}

/** The host's index of names answers as one still being built, at `percent`. */
async function indexBuilding(page: Page, percent: number): Promise<void> {
  // Must be set before the page is opened, so that the first question about the index is already
  // caught. Calls of other methods on the same channel fall through to the real host.
  await page.route('**/api/channel/velmora.fs', async (route) => {
    const call = route.request().postDataJSON() as { method?: string };
    if (call.method === 'search_index') await route.fulfill({ json: { result: { building: true, percent } } });
    else await route.fallback();
  });
}

/**
 * Needs the tree of `fill`, because it waits for the folder 音乐 at the top.
 */
async function open(page: Page, host: Host): Promise<void> {
  await skipFirstStart(page);
  await page.goto(host.url);
  await expect(rows(page).getByRole('button', { name: '音乐', exact: true })).toBeVisible();
}

test.describe('search in English', () => {
  test.use({ locale: 'en-US' });

  test('finds by pinyin, opens a found file, and Escape brings the folder back', async ({ page, host }) => {
    await fill(host);
    await open(page, host);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    await expect(field).toBeFocused();
    // Typed key by key as a person would, so the search meets each unfinished word on the way and
    // must settle on the result for the whole one.
    await field.pressSequentially('yinyue');
    await expect(page.getByRole('main').getByRole('status')).toHaveText('3 found');
    // A found row also tells its folder, as files from several folders stand in one list.
    await expect(rows(page).getByRole('button', { name: '音乐会.txt' })).toContainText('/音乐/live');
    // The mark covers just the two characters that "yinyue" stands for, not the 会 after them.
    await expect(rows(page).getByRole('button', { name: '音乐会.txt' }).locator('mark')).toHaveText('音乐');

    // The match may lie in the middle of a name: 晴天 comes after the singer and the dash.
    await field.fill('qingtian');
    await expect(page.getByRole('main').getByRole('status')).toHaveText('1 found');
    await rows(page).getByRole('button', { name: '周杰伦 - 晴天.mp3' }).click();
    await expect(page.getByRole('heading', { name: '周杰伦 - 晴天.mp3' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Back from the file returns to the search with its text, not to the plain folder.
    await expect(page.getByRole('searchbox', { name: 'Search' })).toHaveValue('qingtian');

    await page.getByRole('searchbox', { name: 'Search' }).press('Escape');
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await expect(rows(page).getByRole('button', { name: '文档', exact: true })).toBeVisible();
  });

  test('shows how far the index has come as soon as the search opens', async ({ page, host }) => {
    await fill(host);
    await indexBuilding(page, 45);
    await open(page, host);
    await page.getByRole('button', { name: 'Search' }).click();
    // Nothing has been typed yet, so the progress has to come from opening the search alone.
    await expect(page.getByRole('main').getByRole('status')).toHaveText('Indexing 45%');
  });

  test('the browser\'s Back ends a search in a folder and stays in that folder', async ({ page, host }) => {
    await fill(host);
    await open(page, host);
    await rows(page).getByRole('button', { name: '文档', exact: true }).click();
    await expect(rows(page).getByRole('button', { name: 'notes.txt' })).toBeVisible();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill('draft 1');
    // "draft 1" is part of draft 1 and of draft 10 to draft 19, which makes 11.
    await expect(page.getByRole('main').getByRole('status')).toHaveText('11 found');
    // The search is a step of its own in the history: the first Back takes away only the search,
    // the second leaves 文档 for the top folder.
    await page.goBack();
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await expect(rows(page).getByRole('button', { name: 'notes.txt' })).toBeVisible();
    await page.goBack();
    await expect(rows(page).getByRole('button', { name: '音乐', exact: true })).toBeVisible();
  });

  test('deletes found files of two folders, and "Cancel" ends the search', async ({ page, host }) => {
    await fill(host);
    await open(page, host);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    await field.fill('.txt');
    // The 30 drafts, notes.txt, 音乐笔记.txt and 音乐会.txt make 33.
    await expect(page.getByRole('main').getByRole('status')).toHaveText('33 found');
    await field.fill('nothing at all');
    await expect(page.getByRole('main').getByRole('status')).toHaveText('Nothing found');
    await field.fill('yinyue');
    await expect(page.getByRole('main').getByRole('status')).toHaveText('3 found');
    // The two files lie in 音乐/live and in 文档, so one deletion has to work across folders.
    await rows(page).getByRole('checkbox', { name: '音乐会.txt' }).click();
    await rows(page).getByRole('checkbox', { name: '音乐笔记.txt' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Delete Success')).toBeVisible();
    // Of the 3 found, 2 are deleted and the folder 音乐 is left. The search stays open and its count
    // follows.
    await expect(page.getByRole('main').getByRole('status')).toHaveText('1 found');
    await expect(rows(page).getByRole('button', { name: '音乐', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // This is what proves the end of the search: the row 音乐 checked next stands both among the
    // found entries and in the top folder.
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await expect(rows(page).getByRole('button', { name: '音乐', exact: true })).toBeVisible();
  });
});

test.describe('search in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('finds by initials and browses into a found folder', async ({ page, host }) => {
    await fill(host);
    await open(page, host);
    await page.getByRole('button', { name: '搜索' }).click();
    // The first letters of 重要 (zhong yao) are z and y, so only 重要文件2024.docx matches.
    await page.getByRole('searchbox', { name: '搜索' }).fill('zy');
    await expect(page.getByRole('main').getByRole('status')).toHaveText('找到 1 个');
    await page.getByRole('searchbox', { name: '搜索' }).fill('xyzxyz');
    await expect(page.getByRole('main').getByRole('status')).toHaveText('未找到');
    await page.getByRole('searchbox', { name: '搜索' }).fill('live');
    // Opening a found folder ends the search and lists that folder, unlike opening a found file,
    // which keeps the search beneath it.
    await rows(page).getByRole('button', { name: 'live', exact: true }).click();
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await expect(rows(page).getByRole('button', { name: '音乐会.txt' })).toBeVisible();
  });

  test('shows how far the index has come as soon as the search opens', async ({ page, host }) => {
    await fill(host);
    // The same faked progress as in English; here it shows that the number is set into the
    // translated text.
    await indexBuilding(page, 45);
    await open(page, host);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.getByRole('main').getByRole('status')).toHaveText('正在建立索引 45%');
  });
});

test.describe('a folder on display', () => {
  test.use({ locale: 'en-US' });

  test('shows a file that another program adds', async ({ page, host }) => {
    await fill(host);
    await open(page, host);
    await rows(page).getByRole('button', { name: '文档', exact: true }).click();
    // The folder must be on show before the next write; otherwise the new file could already be in
    // the first listing and the test would prove nothing.
    await expect(rows(page).getByRole('button', { name: 'notes.txt' })).toBeVisible();
    await host.write('文档/added outside.txt', 'x');
    // No reload or click comes before this, so the list has to take in the change by itself.
    await expect(rows(page).getByRole('button', { name: 'added outside.txt' })).toBeVisible();
  });
});
