/** Controls as a new user on a phone meets them: the password fields, the location bar, the seek bar. */
import { writeFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { makeArchive } from '../support/make_archive.ts';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';
import { webm } from './support/media.ts';

/** The page on top. */
const top = (page: Page) => page.getByRole('main').last();

/**
 * The first start has to be marked before the navigation, and the wait for the heading lets
 * callers use the page at once.
 */
async function open(page: Page, host: Host): Promise<void> {
  await skipFirstStart(page);
  await page.goto(host.url);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** The compression page with an empty folder of its own in the tree, and its information dialog open. */
async function openArchiveInfo(page: Page, host: Host, texts = { create: 'Create', createArchive: 'Create Archive', add: 'Add', directory: 'Directory', createDirectory: 'Create Directory', confirm: 'Confirm', compress: 'Compress', info: 'Archive File Info' }): Promise<Locator> {
  await open(page, host);
  // `exact` keeps longer names that begin with the same word from matching, such as "Create
  // Archive".
  await page.getByRole('button', { name: texts.create, exact: true }).click();
  await page.getByRole('dialog', { name: texts.create }).getByRole('button', { name: texts.createArchive }).click();
  // Pages below stay in the document, so `top` picks the compression page that was opened last.
  await top(page).getByRole('button', { name: texts.add }).click();
  await page.getByRole('dialog', { name: texts.add }).getByRole('button', { name: texts.directory }).click();
  const folder = page.getByRole('dialog', { name: texts.createDirectory });
  // The tree needs an entry before it can be compressed, and an empty folder does without any file
  // on the host.
  await folder.getByRole('textbox').fill('empty');
  await folder.getByRole('button', { name: texts.confirm }).click();
  await top(page).getByRole('button', { name: texts.compress, exact: true }).click();
  // A locator, not a wait: the first action or expectation of the caller waits for the dialog.
  return page.getByRole('dialog', { name: texts.info });
}

/** The box of `locator`, rounded to whole pixels. */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // An element that is not visible has no box, and the test then fails on the next line. Rounding
  // lets a width of 43.6 count as 44.
  const b = (await locator.boundingBox())!;
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

/** Whether `inner` lies wholly within `outer` (to half a pixel). */
async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  // Compares the left and right edges, the direction in which a narrow screen runs short. With an
  // outer box from 0 to 320, an inner one from 20 to 320.4 passes and one to 321 fails.
  const [i, o] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
  expect(i.x).toBeGreaterThanOrEqual(o.x - 0.5);
  expect(i.x + i.width).toBeLessThanOrEqual(o.x + o.width + 0.5);
}

test.describe('in an English browser', () => {
  test.use({ locale: 'en-US' });

  test('the archive password: what the rule drops is said at once, and the password can be shown on a narrow phone', async ({ page, host }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const dialog = await openArchiveInfo(page, host);
    const field = dialog.getByLabel('Archive File Password (Optional)');
    const rule = dialog.getByText('Please input password (only number and letters).', { exact: true });
    await field.pressSequentially('pass');
    await expect(rule).toBeHidden();
    // Set in one go, as a paste would: `@`, `-` and `!` are dropped, so ten characters become the
    // seven of `pss2024`, and the rule is shown because something was lost.
    await field.fill('p@ss-2024!');
    await expect(field).toHaveValue('pss2024');
    await expect(rule).toBeVisible();
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expectInside(rule, dialog);
    // An edit that loses nothing takes the message away again.
    await field.press('Backspace');
    await expect(rule).toBeHidden();

    const show = dialog.getByRole('button', { name: 'Show Password' });
    expect(await box(show)).toMatchObject({ width: 44, height: 44 });
    await expectInside(show, dialog);
    await expect(field).toHaveAttribute('type', 'password');
    await show.click();
    await expect(field).toHaveAttribute('type', 'text');
    // the field keeps the keyboard's focus, so typing goes on
    await expect(field).toBeFocused();
    // The button's name changes with its state, so `show` finds nothing after the click and a
    // second locator is needed.
    const hide = dialog.getByRole('button', { name: 'Hide Password' });
    await hide.click();
    await expect(field).toHaveAttribute('type', 'password');
    await expect(dialog.getByRole('button', { name: 'Show Password' })).toBeVisible();
  });

  test("the archive preview's password can be shown, and any character is taken there", async ({ page, host }) => {
    // Made before the page opens, so that the first listing already has it. The password holds
    // characters that the field for new archives would drop.
    await makeArchive(host.path('secret.zip'), { 'plan.txt': 'p' }, { password: 'p@ss-2024!' });
    await open(page, host);
    await page.getByRole('listitem').getByRole('button', { name: 'secret.zip' }).click();
    await page.getByRole('button', { name: 'Uncompress' }).click();
    await page.getByRole('dialog', { name: 'Select Target Directory' }).getByRole('button', { name: 'Confirm' }).click();
    const password = page.getByRole('dialog', { name: 'Archive File Password (Optional)' });
    const field = password.getByLabel('Archive File Password (Optional)');
    // This field opens an existing archive, whose password may have been set elsewhere, so the
    // text has to stay unchanged.
    await field.fill('p@ss-2024!');
    const show = password.getByRole('button', { name: 'Show Password' });
    expect(await box(show)).toMatchObject({ width: 44, height: 44 });
    await show.click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(field).toHaveValue('p@ss-2024!');
    await expect(password.getByRole('button', { name: 'Hide Password' })).toBeVisible();
  });

  test('the location bar shows the folder shown at its end; "Up" is unavailable at the root', async ({ page, host }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const names = ['photographs', 'holidays-by-the-sea', 'summer-two-thousand', 'the-last-folder'];
    await host.mkdir(names.join('/'));
    await open(page, host);
    const up = page.getByRole('button', { name: 'Up' });
    // Checks the attribute itself and then the state that Playwright derives; the opacity below
    // shows that the button looks unavailable too.
    await expect(up).toHaveAttribute('aria-disabled', 'true');
    await expect(up).toBeDisabled();
    expect(Number(await up.evaluate((element) => getComputedStyle(element).opacity))).toBeLessThan(1);

    for (const [depth, name] of names.entries()) {
      await page.getByRole('listitem').getByRole('button', { name, exact: true }).click();
      // The bar is named after the path so far: depth 0 gives `/photographs/`, depth 1
      // `/photographs/holidays-by-the-sea/`.
      const bar = page.getByRole('navigation', { name: `/${names.slice(0, depth + 1).join('/')}/` });
      await expect(bar).toBeVisible();
      // the current folder, last in the bar, is on screen within it
      await expect.poll(() => bar.evaluate((element) => element.scrollWidth - element.clientWidth - element.scrollLeft)).toBeLessThanOrEqual(1);
      await expectInside(bar.getByText(name, { exact: true }), bar);
    }
    await expect(up).toBeEnabled();
    expect(Number(await up.evaluate((element) => getComputedStyle(element).opacity))).toBe(1);
    await up.click();
    const parent = page.getByRole('navigation', { name: `/${names.slice(0, 3).join('/')}/` });
    await expectInside(parent.getByText(names[2]!, { exact: true }), parent);
    // One step up was made above, so three more undo the four folders and end at the root.
    for (let i = 0; i < 3; i++) await up.click();
    await expect(page.getByRole('navigation', { name: '/', exact: true })).toBeVisible();
    await expect(up).toBeDisabled();
  });

  test('the seek bar of a video takes a touch 44 high, its thumb drawn', async ({ page, host }) => {
    await open(page, host);
    // The clip is made with the help of the open page and written after the list was loaded, hence
    // the reload.
    await writeFile(host.path('clip.webm'), await webm(page, 3));
    await page.reload();
    await page.getByRole('main').getByRole('button', { name: 'clip.webm', exact: true }).click();
    const slider = top(page).getByRole('slider', { name: 'Progress' });
    // The length on screen shows that the video's data has been read before the bar is used.
    await expect(top(page).getByText('00:03')).toBeVisible();
    const bar = await box(slider);
    expect(bar.height).toBeGreaterThanOrEqual(44);

    // a tap near the top edge of the touch area, three quarters along, seeks there
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + 3);
    await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(60);

    // the thumb: a white disc far taller than the track, in the middle of the bar
    await slider.focus();
    // Puts the thumb at the left end, inside the quarter of the picture that is searched below.
    await page.keyboard.press('Home');
    await expect(slider).toHaveValue('0');
    // without the focus ring, which is white too
    await slider.blur();
    const shot = PNG.sync.read(await slider.screenshot());
    // A set of row numbers, so a row counts once however many white pixels it has; its size is the
    // height of the white shape.
    const whiteRows = new Set<number>();
    for (let y = 0; y < shot.height; y++) {
      for (let x = 0; x < shot.width / 4; x++) {
        // Four bytes per pixel, row after row: in a picture 300 wide, x 5 in row 2 starts at (2 *
        // 300 + 5) * 4 = 2420.
        const at = (y * shot.width + x) * 4;
        if (shot.data[at]! > 230 && shot.data[at + 1]! > 230 && shot.data[at + 2]! > 230) whiteRows.add(y);
      }
    }
    // The picture is in device pixels and the box in CSS pixels. At 132 rows for a height of 44
    // the scale is 3, so 36 white rows make the 12 asked for.
    const scale = shot.height / bar.height;
    expect(whiteRows.size / scale).toBeGreaterThanOrEqual(12);
  });
});

test.describe('in a Chinese browser', () => {
  test.use({ locale: 'zh-CN' });

  test('names the password toggle in Chinese', async ({ page, host }) => {
    // The walk through the dialogs is the same as in English; only the texts it looks for are
    // replaced, so all eight have to be given.
    const dialog = await openArchiveInfo(page, host, {
      create: '新建',
      createArchive: '压缩文件',
      add: '添加',
      directory: '文件夹',
      createDirectory: '创建文件夹',
      confirm: '确定',
      compress: '压缩',
      info: '压缩文件信息',
    });
    await dialog.getByRole('button', { name: '显示密码' }).click();
    await expect(dialog.getByRole('button', { name: '隐藏密码' })).toBeVisible();
  });
});
