/** A compressed tar in the archive preview of a real browser: browsed as the tree inside it, an entry opened, extracted. */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detail, entryNames } from './support/archive_page.ts';
import { expect, skipFirstStart, test } from './support/fixtures.ts';


// The lookups below use the English labels.
test.use({ locale: 'en-US' });

test('browses a .tar.gz as the tree of its tar and opens an entry', async ({ page, host }) => {
  // The source tree is made outside the host's folder, so that the app sees the finished archive
  // and not the files it was made from.
  const src = await mkdtemp(join(tmpdir(), 'velmora-tar-'));
  try {
    await mkdir(join(src, 'notes'));
    await writeFile(join(src, 'notes', 'todo.txt'), 'water the plants');
    await writeFile(join(src, 'readme.txt'), 'read me');
    // made of the folder's contents, as a backup is: every path starts with "./"
    execFileSync('tar', ['-czf', host.path('backup.tar.gz'), '-C', src, '.']);
  } finally {
    // Runs even when `tar` fails. The archive is written to the host's folder, so removing the
    // sources doesn't touch it.
    await rm(src, { recursive: true, force: true });
  }
  await skipFirstStart(page);
  await page.goto(host.url);
  const row = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'backup.tar.gz' }) });
  // the archive icon, drawn as the row's icon's background
  await expect(row.locator('.v-file-item-icon')).toHaveAttribute('style', /file_zip\.png/);
  await row.getByRole('button', { name: 'backup.tar.gz' }).click();
  await expect(detail(page).getByRole('heading', { level: 1, name: 'backup.tar.gz' })).toBeVisible();

  // Sorted because `tar` stores entries in the order the directory yields them, which isn't fixed.
  // The leading "./" must not show up as a folder of its own.
  await expect.poll(async () => (await entryNames(page)).sort()).toEqual(['notes', 'readme.txt']);
  await detail(page).getByRole('button', { name: 'notes', exact: true }).click();
  await expect.poll(() => entryNames(page)).toEqual(['todo.txt']);
  await expect(detail(page).getByRole('navigation', { name: '/notes/' })).toBeVisible();
  await detail(page).getByRole('button', { name: 'todo.txt' }).click();
  await expect(detail(page).getByRole('heading', { level: 1, name: 'todo.txt' })).toBeVisible();
  // The text itself is checked, which takes going through both layers: the gzip stream and the tar
  // inside it.
  await expect(detail(page).getByText('water the plants')).toBeVisible();
  await detail(page).getByRole('button', { name: 'Back' }).click();

  // Pressed while the preview is still in `/notes/`. With nothing selected the whole archive is
  // extracted, so the file read at the end lies under `backup/notes/` and not directly under
  // `backup/`.
  await page.getByRole('button', { name: 'Uncompress' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Target Directory' });
  // Both extensions are dropped: `backup.tar.gz` suggests `backup`, not `backup.tar`.
  await expect(dialog.getByRole('textbox', { name: 'Uncompress Directory Name' })).toHaveValue('backup');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: 'Uncompress Success' })).toBeVisible();
  expect(await readFile(host.path('backup/notes/todo.txt'), 'utf8')).toBe('water the plants');
});
