/** The archive preview in a real browser, on archives that each test makes. */
import { readFile, readdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import iconv from 'iconv-lite';
import { makeArchive } from '../support/make_archive.ts';
import { gbkZip } from './support/gbk_zip.ts';
import { detail, entryNames } from './support/archive_page.ts';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';


/** Opens the main page and taps the archive `name` in it. */
async function openArchive(page: Page, host: Host, name: string): Promise<void> {
  await skipFirstStart(page);
  await page.goto(host.url);
  await page.getByRole('listitem').getByRole('button', { name }).click();
  // Waiting for the heading shows that the preview is open, not that its entries have arrived, so
  // the tests poll `entryNames` afterwards.
  await expect(detail(page).getByRole('heading', { level: 1, name })).toBeVisible();
}

/**
 * Matches a message in either live role, `alert` or `status`, so callers needn't know which one a
 * given text is shown in. `hasText` looks for a substring.
 */
const toast = (page: Page, text: string) => page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });

// Fixes the language, since the tests find buttons, dialogs and messages by their English text.
test.use({ locale: 'en-US' });

test('browses a zip, opens an entry in a page that offers "add", and extracts it wholly', async ({ page, host }) => {
  await makeArchive(host.path('tree.zip'), { 'a/b/c.txt': 'c', 'a/d.txt': 'dee', 'e.txt': 'e' });
  await openArchive(page, host, 'tree.zip');
  // `entryNames` is polled because the list fills in after the page opens. The paths `a/b/c.txt`
  // and `a/d.txt` share their first part and so give a single row, `a`.
  await expect.poll(() => entryNames(page)).toEqual(['a', 'e.txt']);
  await expect(detail(page).getByRole('checkbox')).toHaveCount(0);

  // `exact` is needed: by default a name matches as a substring, and `a` would also match "Back".
  await detail(page).getByRole('button', { name: 'a', exact: true }).click();
  await expect.poll(() => entryNames(page)).toEqual(['b', 'd.txt']);
  await expect(detail(page).getByRole('navigation', { name: '/a/' })).toBeVisible();
  await detail(page).getByRole('button', { name: 'd.txt' }).click();
  await expect(detail(page).getByRole('heading', { level: 1, name: 'd.txt' })).toBeVisible();
  await expect(detail(page).getByRole('button', { name: 'Add' })).toBeVisible();
  // "Back" leaves the entry's page for the folder `/a/` it was opened from; "Up" then climbs from
  // that folder to the root of the archive.
  await detail(page).getByRole('button', { name: 'Back' }).click();
  await detail(page).getByRole('button', { name: 'Up' }).click();
  await expect.poll(() => entryNames(page)).toEqual(['a', 'e.txt']);

  await page.getByRole('button', { name: 'Uncompress' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Target Directory' });
  // The suggested folder is the archive's name without its extension.
  await expect(dialog.getByRole('textbox', { name: 'Uncompress Directory Name' })).toHaveValue('tree');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page, 'Uncompress Success')).toBeVisible();
  await expect(dialog).toBeHidden();
  // Reads the disk as well as the message: the entry keeps its path inside the archive, below the
  // new folder `tree`.
  expect(await readFile(host.path('tree/a/d.txt'), 'utf8')).toBe('dee');
});

test('refuses a taken or invalid folder name beside the field', async ({ page, host }) => {
  await makeArchive(host.path('photos.zip'), { 'p.txt': 'p' });
  // The folder takes the very name the dialog will suggest for `photos.zip`, so confirming without
  // typing is enough to cause the clash.
  await host.mkdir('photos');
  await openArchive(page, host, 'photos.zip');
  await page.getByRole('button', { name: 'Uncompress' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Target Directory' });
  // Seeing the folder in the list means that the dialog has loaded the directory before "Confirm"
  // is pressed.
  await expect(dialog.getByRole('listitem').getByRole('button', { name: 'photos' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog.getByText('File Exists')).toBeVisible();
  const field = dialog.getByRole('textbox', { name: 'Uncompress Directory Name' });
  // `..` would name the parent directory instead of a new folder. It is refused with its own
  // message, and the dialog stays open for another try.
  await field.fill('..');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog.getByText('Invalid File Name')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

test('asks for the password of a zip: a wrong one, the dialog again, the right one, files on disk', async ({ page, host }) => {
  await makeArchive(host.path('secret.zip'), { 'plan.txt': 'attack at dawn' }, { password: 'dawn' });
  await openArchive(page, host, 'secret.zip');
  // A zip's password covers the contents and not the names, so the list appears before any
  // password is given.
  await expect.poll(() => entryNames(page)).toEqual(['plan.txt']);
  const target = page.getByRole('dialog', { name: 'Select Target Directory' });
  const password = page.getByRole('dialog', { name: 'Archive File Password (Optional)' });

  const field = password.getByLabel('Archive File Password (Optional)');
  // One attempt, from the button to "Confirm". Typing a password doesn't resume the extraction, so
  // each attempt starts here again. The folder is `secret` each time, and a taken name is refused,
  // so the success of the third attempt also shows that the two failed ones left no such folder
  // behind.
  const uncompress = async () => {
    await page.getByRole('button', { name: 'Uncompress' }).click();
    await expect(target.getByRole('textbox', { name: 'Uncompress Directory Name' })).toHaveValue('secret');
    await target.getByRole('button', { name: 'Confirm' }).click();
  };

  // First attempt, with no password yet: it fails, the target dialog gives way to the password
  // dialog, and the field is empty and ready for typing.
  await uncompress();
  await expect(toast(page, 'Wrong Password')).toBeVisible();
  await expect(target).toBeHidden();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await field.fill('wrong');
  // Enter confirms just as the button does. The dialog closes without judging the password; that
  // it is wrong shows at the next extraction.
  await field.press('Enter');
  await expect(password).toBeHidden();
  // the keyboard's focus goes back to what led to the dialog
  await expect(page.getByRole('button', { name: 'Uncompress' })).toBeFocused();

  // Second attempt, with the wrong password. The dialog comes back with the earlier text still in
  // it, so that a slip can be corrected instead of typed anew.
  await uncompress();
  await expect(password).toBeVisible();
  await expect(field).toHaveValue('wrong');
  await field.fill('dawn');
  await password.getByRole('button', { name: 'Confirm' }).click();

  // Third attempt, now with the right password; this one reaches the disk.
  await uncompress();
  await expect(toast(page, 'Uncompress Success')).toBeVisible();
  expect(await readFile(host.path('secret/plan.txt'), 'utf8')).toBe('attack at dawn');
});

test('lists a 7z of encrypted names once its password is typed', async ({ page, host }) => {
  // With the names encrypted too, the archive can't even be listed without the password, so the
  // dialog comes on opening and not at "Uncompress" as for the zip above.
  await makeArchive(host.path('names.7z'), { 'hidden/inside.txt': 'x' }, { password: 'pw', encryptNames: true });
  await openArchive(page, host, 'names.7z');
  const password = page.getByRole('dialog', { name: 'Archive File Password (Optional)' });
  await expect(password).toBeVisible();
  await expect(toast(page, 'Wrong Password')).toBeVisible();
  // The dialog covers the preview only: the page's header stays usable.
  await expect(detail(page).getByRole('button', { name: 'Back' })).toBeEnabled();
  await password.getByLabel('Archive File Password (Optional)').fill('pw');
  await password.getByRole('button', { name: 'Confirm' }).click();
  // The list loads by itself once the password is confirmed. It shows the folder `hidden`, the
  // first part of `hidden/inside.txt`.
  await expect.poll(() => entryNames(page)).toEqual(['hidden']);
});

test('shows the progress of a whole extraction over the target dialog, which stays', async ({ page, host }) => {
  // Eight million zero bytes give the extraction something to report on, while the archive on disk
  // stays small.
  await makeArchive(host.path('big.zip'), { 'zeros.bin': '\0'.repeat(8_000_000) });
  await openArchive(page, host, 'big.zip');
  await page.getByRole('button', { name: 'Uncompress' }).click();
  const target = page.getByRole('dialog', { name: 'Select Target Directory' });
  // The host's answer is held until the progress it reported meanwhile has been seen.
  let release!: () => void;
  // The executor runs at once, so `release` is set before the route below can need it; the `!` in
  // its declaration tells the type checker so.
  const released = new Promise<void>((resolve) => (release = resolve));
  // `route.fetch()` sends the real request, so the host does the work and reports its progress
  // while only the answer is kept from the page. The route is installed just before "Confirm",
  // because it holds every call on this channel from then on.
  await page.route('**/api/channel/com.tarvello.velmora', async (route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  await target.getByRole('button', { name: 'Confirm' }).click();
  // The pattern accepts any whole percentage, such as "Extracting 40%", since the number seen
  // depends on timing.
  const progress = page.getByRole('dialog', { name: /^Extracting \d+%$/ });
  await expect(progress).toBeVisible();
  await expect(progress.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(target).toBeVisible();
  // From here the page receives the answer it was waiting for: the success message comes and the
  // progress dialog goes.
  release();
  await expect(toast(page, 'Uncompress Success')).toBeVisible();
  await expect(progress).toBeHidden();
});

test('reads the names of a Chinese zip, and again in the "Name Encoding" chosen, extracting them as shown', async ({ page, host }) => {
  const names = ['图片.jpg', '通知.pdf', '简历.docx', '报告.txt', '下载.jpg', '会议纪要.txt', '猫.png', '照片'];
  await gbkZip(host.path('gbk.zip'), names);
  await openArchive(page, host, 'gbk.zip');
  // Before any choice the names already read correctly, and in the order in which they are in
  // `names`, not sorted.
  await expect.poll(() => entryNames(page)).toEqual(names);

  const button = detail(page).getByRole('button', { name: 'Name Encoding' });
  await button.click();
  const menu = page.getByRole('menu');
  for (const reading of ['Auto', 'UTF-8', 'GBK', 'Big5', 'Shift_JIS', 'EUC-KR', 'CP866', 'CP1251', 'KOI8-R', 'CP437']) {
    await expect(menu.getByRole('menuitemradio', { name: reading, exact: true })).toBeVisible();
  }
  await expect(menu.getByRole('menuitemradio', { name: 'Auto', exact: true })).toBeChecked();
  await menu.getByRole('menuitemradio', { name: 'Big5', exact: true }).click();
  await expect(menu).toBeHidden();
  // Builds what a wrong reading must look like: the name's GBK bytes decoded as Big5.
  // `TextDecoder` doesn't throw here on bytes that are invalid in Big5 but puts replacement
  // characters in their place. The order of `names` is kept, so the index of a name still finds
  // its garbled form.
  const big5 = names.map((name) => new TextDecoder('big5').decode(iconv.encode(name, 'gbk')));
  await expect.poll(() => entryNames(page)).toEqual(big5);
  // Opened a second time to see that the choice is remembered; Escape then closes the menu before
  // the page is used further.
  await button.click();
  await expect(page.getByRole('menu').getByRole('menuitemradio', { name: 'Big5', exact: true })).toBeChecked();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Uncompress' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Target Directory' });
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page, 'Uncompress Success')).toBeVisible();
  // `readdir` promises no order, so both sides are sorted. `big5` is copied first because `sort`
  // works in place and the next line needs the original order.
  expect((await readdir(host.path('gbk'))).sort()).toEqual([...big5].sort());
  // The content tells which entry this is even though its name is garbled: index 3 is `报告.txt` in
  // `names`, and the file holds that text.
  expect(await readFile(host.path(`gbk/${big5[3]}`), 'utf8')).toBe('报告.txt');
});

test('offers no "Name Encoding" for a zip of UTF-8 names', async ({ page, host }) => {
  await makeArchive(host.path('utf8.zip'), { '中文.txt': 'x' });
  await openArchive(page, host, 'utf8.zip');
  await expect.poll(() => entryNames(page)).toEqual(['中文.txt']);
  // Checked after the names have appeared. Before that, a count of 0 would also be true of a page
  // that is still loading.
  await expect(detail(page).getByRole('button', { name: 'Name Encoding' })).toHaveCount(0);
});

test.describe('in a Chinese browser', () => {
  // Overrides the file's `en-US` for this group alone; the labels looked up below are therefore
  // the Chinese ones.
  test.use({ locale: 'zh-CN' });

  test('offers the extraction in Chinese', async ({ page, host }) => {
    await makeArchive(host.path('照片.zip'), { '一.txt': '1' });
    await openArchive(page, host, '照片.zip');
    await expect.poll(() => entryNames(page)).toEqual(['一.txt']);
    await detail(page).getByRole('button', { name: '解压' }).click();
    const dialog = page.getByRole('dialog', { name: '请选择目标目录' });
    // The suggestion drops the extension from a name outside ASCII as well: `照片.zip` gives `照片`.
    await expect(dialog.getByRole('textbox', { name: '解压目录名' })).toHaveValue('照片');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '解压成功')).toBeVisible();
    expect(await readFile(host.path('照片/一.txt'), 'utf8')).toBe('1');
  });

  test('reads one short GBK name in Chinese, and offers "文件名编码"', async ({ page, host }) => {
    // The two characters of `简历` are just four bytes in GBK and the rest is ASCII, so there is
    // very little text to tell the encoding from.
    await gbkZip(host.path('简历.zip'), ['简历.docx']);
    await openArchive(page, host, '简历.zip');
    await expect.poll(() => entryNames(page)).toEqual(['简历.docx']);
    await detail(page).getByRole('button', { name: '文件名编码' }).click();
    await expect(page.getByRole('menu').getByRole('menuitemradio', { name: '自动' })).toBeChecked();
    await page.getByRole('menu').getByRole('menuitemradio', { name: 'GBK', exact: true }).click();
    // Choosing GBK by hand gives the same name as the automatic reading, which confirms that
    // reading.
    await expect.poll(() => entryNames(page)).toEqual(['简历.docx']);
  });
});
