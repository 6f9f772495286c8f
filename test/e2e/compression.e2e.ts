/*
 * Builds archives through the page the way a user does and then checks the result outside the
 * browser. Entries reach the compression page from the host's files, from a folder made there or
 * from the system's file picker; they can be renamed before the archive dialog asks for type, name
 * and password. Pages stay in the document below the top one, so the steps are scoped by
 * `pageTitled`. Where a native 7-Zip program is available, its listing confirms the names inside
 * the archive; without it the tests end after the checks in the page and the cache.
 */
import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { NATIVE_7ZZ } from '../support/archive_harness.ts';
import { expect, skipFirstStart, test } from './support/fixtures.ts';

/** The page whose heading is `title` (pages below the top one stay in the document). */
const pageTitled = (page: Page, title: string) =>
  page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: title }) });

/**
 * Takes a page from `pageTitled`, as lists of covered pages are in the document too. It reads once
 * without waiting, so callers first wait for the dialog or page before it to close.
 */
const rowNames = (main: ReturnType<typeof pageTitled>) =>
  main
    .getByRole('list')
    .getByRole('listitem')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));

test.describe('making an archive', () => {
  test.use({ locale: 'en-US' });

  test('from the main page: local files ticked, renamed, an empty folder, zip with a password', async ({ page, host }, info) => {
    // The flow runs in the `phone` project only; in other projects the test is reported as
    // skipped.
    test.skip(info.project.name !== 'phone', 'the flow of a phone');
    await host.write('docs/a.txt', 'alpha');
    await host.write('docs/sub/b.txt', 'beta');
    await host.write('notes.txt', 'notes');
    // Is never ticked, so the exact list of paths at the end would show it if too much were
    // packed.
    await host.write('other.txt', 'not in the archive');
    await skipFirstStart(page);
    await page.goto(host.url);
    const main = pageTitled(page, 'File Manager');
    await expect(main.getByRole('button', { name: 'notes.txt' })).toBeVisible();

    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Archive' }).click();
    const compression = pageTitled(page, 'File Compression');
    await expect(compression).toBeVisible();
    // With no entries yet the bar offers nothing but "Add"; the actions on entries come with the
    // first tick.
    await expect(compression.getByRole('toolbar').getByRole('button')).toHaveText(['Add']);

    // "Local File": a folder and a file ticked in the file select page.
    await compression.getByRole('button', { name: 'Add' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add' });
    await expect(sheet.getByRole('button')).toHaveText(['File', 'Image', 'Video', 'Directory', 'Local File']);
    // the sheet takes the keyboard's focus, so a screen reader says what opened
    await expect(sheet).toBeFocused();
    await sheet.getByRole('button', { name: 'Local File' }).click();
    const select = pageTitled(page, 'Files Select');
    await select.getByRole('checkbox', { name: 'docs' }).click();
    await select.getByRole('checkbox', { name: 'notes.txt' }).click();
    // Opening a folder that is already ticked is refused with an alert, as its whole content is
    // part of the choice.
    await select.getByRole('button', { name: 'docs' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Directory has selected' })).toBeVisible();
    await select.getByRole('button', { name: 'Confirm' }).click();
    const names = page.getByRole('dialog', { name: 'Files Rename' });
    await names.getByRole('button', { name: 'Submit' }).click();
    // One "Submit" closes the names, the select page and the sheet. All three waits come before
    // the rows are read, because `rowNames` does not wait.
    await expect(names).toBeHidden();
    await expect(select).toBeHidden();
    await expect(sheet).toBeHidden();
    expect(await rowNames(compression)).toEqual(['docs', 'notes.txt']);

    // Rename the folder.
    await compression.getByRole('checkbox', { name: 'docs' }).click();
    await expect(compression.getByRole('toolbar').getByRole('button')).toHaveText(['Rename', 'Delete', 'Select All', 'Unselect', 'Add']);
    await compression.getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Files Rename' });
    await rename.getByRole('textbox').fill('papers');
    await rename.getByRole('button', { name: 'Submit' }).click();
    await expect(rename).toBeHidden();
    // A renamed entry keeps its place. The new folder added next goes to the end, after
    // `notes.txt`, so the rows follow the order of adding and not the alphabet.
    expect(await rowNames(compression)).toEqual(['papers', 'notes.txt']);

    // An empty folder made on the page.
    await compression.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('dialog', { name: 'Add' }).getByRole('button', { name: 'Directory' }).click();
    const folder = page.getByRole('dialog', { name: 'Create Directory' });
    await folder.getByRole('textbox').fill('empty');
    await folder.getByRole('button', { name: 'Confirm' }).click();
    expect(await rowNames(compression)).toEqual(['papers', 'notes.txt', 'empty']);

    // Into the folder and back with the system back action.
    await compression.getByRole('button', { name: 'papers' }).click();
    // `arrayContaining` asks for both entries but leaves their order open.
    expect(await rowNames(compression)).toEqual(expect.arrayContaining(['a.txt', 'sub']));
    // Inside the tree the back action goes up one folder and does not leave the compression page.
    await page.goBack();
    expect(await rowNames(compression)).toEqual(['papers', 'notes.txt', 'empty']);

    // Compress as zip with a password.
    await compression.getByRole('button', { name: 'Compress' }).click();
    const dialog = page.getByRole('dialog', { name: 'Archive File Info' });
    await dialog.getByRole('button', { name: /Archive Type/ }).click();
    await dialog.getByRole('menuitemradio', { name: '7z' }).click();
    await dialog.getByRole('button', { name: /Archive Type/ }).click();
    await dialog.getByRole('menuitemradio', { name: 'zip' }).click();
    // The type was changed to 7z and back to zip, and the file name is still empty, which the
    // dialog refuses with "Required".
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog.getByText('Required')).toBeVisible();
    await dialog.getByLabel('File Name').fill('bundle');
    const password = dialog.getByLabel('Archive File Password (Optional)');
    // Typed key by key, as the field filters while typing: the hyphen and the space are dropped,
    // and `se-cr et1` becomes `secret1`.
    await password.pressSequentially('se-cr et1');
    await expect(password).toHaveValue('secret1');
    await expect(password).toHaveAttribute('type', 'password');
    // A zip cannot hide its names, which the dialog says while a password is typed.
    const notice = dialog.getByText('File names stay visible in a zip; choose 7z to hide them.');
    await expect(notice).toBeVisible();
    await dialog.getByRole('button', { name: /Archive Type/ }).click();
    await dialog.getByRole('menuitemradio', { name: '7z' }).click();
    await expect(notice).toBeHidden();
    await dialog.getByRole('button', { name: /Archive Type/ }).click();
    await dialog.getByRole('menuitemradio', { name: 'zip' }).click();
    await expect(notice).toBeVisible();
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    await expect(compression).toBeHidden();
    // Only `bundle` was typed; the ending comes from the chosen type.
    await expect(main.getByRole('button', { name: 'bundle.zip' })).toBeVisible();

    if (!NATIVE_7ZZ) return;
    // `-slt` prints one property per line, which the pattern below can read, and `-p` passes the
    // password as the field kept it, without the dropped characters.
    const listing = execFileSync(NATIVE_7ZZ, ['l', '-slt', '-psecret1', host.path('bundle.zip')], { encoding: 'utf8' });
    // The first `Path` line names the archive itself, so `slice(1)` leaves just the entries.
    const paths = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]).slice(1);
    // The folder `docs` appears as `papers` in each of its paths, and the empty folder has an
    // entry of its own. Sorting makes the check independent of the order in the archive.
    expect(paths.sort()).toEqual(['empty', 'notes.txt', 'papers', 'papers/a.txt', 'papers/sub', 'papers/sub/b.txt']);
    expect(listing).toContain('AES-256');
  });

  test('from the system picker: the chosen files are uploaded, archived as 7z, and gone from the cache', async ({ page, host }, info) => {
    test.skip(info.project.name !== 'phone', 'the flow of a phone');
    await skipFirstStart(page);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Archive' }).click();
    const compression = pageTitled(page, 'File Compression');
    await compression.getByRole('button', { name: 'Add' }).click();

    // Starts waiting before the click, since the event could otherwise fire before anyone listens.
    // The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    // `exact` is needed: "Local File" contains "File" as well.
    await page.getByRole('dialog', { name: 'Add' }).getByRole('button', { name: 'File', exact: true }).click();
    await (await chooser).setFiles([
      { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('first') },
      { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('second') },
    ]);
    const names = page.getByRole('dialog', { name: 'Files Rename' });
    await expect(names.getByRole('textbox')).toHaveCount(2);
    // Only the first of the two names is changed, so the later lists also show that the other one
    // stays as picked.
    await names.getByRole('textbox').first().fill('uno.txt');
    await names.getByRole('button', { name: 'Submit' }).click();
    await expect(names).toBeHidden();
    expect(await rowNames(compression)).toEqual(['uno.txt', 'two.txt']);

    await compression.getByRole('button', { name: 'Compress' }).click();
    const dialog = page.getByRole('dialog', { name: 'Archive File Info' });
    await dialog.getByRole('button', { name: /Archive Type/ }).click();
    await dialog.getByRole('menuitemradio', { name: '7z' }).click();
    await dialog.getByLabel('File Name').fill('picked');
    // Enter in the name field confirms the dialog, without a press on the button.
    await dialog.getByLabel('File Name').press('Enter');
    await expect(pageTitled(page, 'File Manager').getByRole('button', { name: 'picked.7z' })).toBeVisible();
    // The uploads may be removed a little after the archive appears, so this polls. A missing
    // folder makes `readdir` fail and counts as empty.
    await expect.poll(async () => (await readdir(path.join(host.cache, 'uploads')).catch(() => [])).length).toBe(0);

    if (!NATIVE_7ZZ) return;
    const listing = execFileSync(NATIVE_7ZZ, ['l', '-slt', host.path('picked.7z')], { encoding: 'utf8' });
    expect([...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]).slice(1).sort()).toEqual(['two.txt', 'uno.txt']);
  });
});
