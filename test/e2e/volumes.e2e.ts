/** An archive split into volumes, opened in a real browser by a volume that is not its first. */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { detail, entryNames } from './support/archive_page.ts';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

/** x.7z.001 ... x.7z.003 at the top of the storage, made by 7-Zip from a.txt and big.bin. */
async function sevenZipSet(host: Host): Promise<void> {
  // A folder outside the storage root, so the source files do not show up in the app's list.
  const src = await mkdtemp(join(tmpdir(), 'velmora-volumes-'));
  try {
    await writeFile(join(src, 'a.txt'), 'alpha');
    // Random bytes stored without compression (-mx=0) keep their size: 153,600 bytes fill two
    // volumes of 65,536 and leave 22,528 for a third.
    await writeFile(join(src, 'big.bin'), randomBytes(150 * 1024));
    // Run inside the source folder, so the entries are stored as bare names.
    execFileSync(process.env.VELMORA_7ZZ ?? '7zz', ['a', '-v64k', '-mx=0', host.path('x.7z'), 'a.txt', 'big.bin'], { cwd: src, stdio: 'pipe' });
  } finally {
    await rm(src, { recursive: true, force: true });
  }
}

async function openVolume(page: Page, host: Host, name: string): Promise<void> {
  await skipFirstStart(page);
  await page.goto(host.url);
  await page.getByRole('listitem').getByRole('button', { name }).click();
  await expect(detail(page).getByRole('heading', { level: 1, name })).toBeVisible();
}

test.use({ locale: 'en-US' });

test('a set opened by its second volume lists the whole set', async ({ page, host }) => {
  await sevenZipSet(host);
  await openVolume(page, host, 'x.7z.002');
  // Polled, because reading the names does not wait for entries to appear.
  await expect.poll(() => entryNames(page)).toEqual(['a.txt', 'big.bin']);
  await expect(detail(page).getByRole('alert')).toHaveCount(0);
});

test('a set that misses a volume names it', async ({ page, host }) => {
  await sevenZipSet(host);
  // Removed before the app loads, so the set is incomplete from the start.
  await unlink(host.path('x.7z.003'));
  await openVolume(page, host, 'x.7z.002');
  await expect(detail(page).getByRole('alert').filter({ hasText: 'Volume x.7z.003 is missing' })).toBeVisible();
  // An empty list also matches before anything has loaded; the alert awaited above makes this
  // check meaningful.
  await expect.poll(() => entryNames(page)).toEqual([]);
});
