/*
 * Checks, in a browser against a running host, how files from outside the host's storage reach the
 * receive page: through the `velmora share` command or by a drop onto the main page. The command
 * runs as a separate process and is tied to the host by the cache folder both are given. The page
 * is then driven as a user would drive it, and saved files are read back from disk. Each test gets
 * a new folder for its source files, removed afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Response } from '@playwright/test';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let outside: string;
test.beforeEach(async ({ page }) => {
  outside = await mkdtemp(path.join(os.tmpdir(), 'velmora-shared-'));
  await skipFirstStart(page);
});
test.afterEach(async () => {
  await rm(outside, { recursive: true, force: true });
});

/** Runs `velmora share` on files made outside the host's folders; resolves with its output. */
async function velmoraShare(host: Host, files: Record<string, string>): Promise<string> {
  const paths: string[] = [];
  for (const [name, content] of Object.entries(files)) {
    paths.push(path.join(outside, name));
    await writeFile(paths.at(-1)!, content);
  }
  return new Promise((resolve, reject) => {
    // The script path is relative, so the child has to start in the repository root. The cache
    // folder is the argument that ties the command to this test's host.
    const child = spawn(process.execPath, ['bin/velmora.mjs', 'share', '--cache', host.cache, ...paths], { cwd: repo });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Any exit code but 0 rejects with the output so far, so a failing command shows its reason in
    // the test report. An end by signal gives a null code and rejects too.
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`velmora share ended with ${code}: ${out}`))));
  });
}

/** The receive page: the page whose heading is "Add Sharing Files". */
const receivePage = (page: Page) => page.locator('main').filter({ has: page.getByRole('heading', { name: 'Add Sharing Files' }) });

test('velmora share opens the page in the running app, and Save puts the files into the chosen folder', async ({ page, host }) => {
  await host.mkdir('dst');
  await page.goto(host.url);
  // The row shows that the first listing has arrived, so the share below meets an app that is
  // already running.
  await expect(page.getByRole('button', { name: 'dst' })).toBeVisible();
  expect(await velmoraShare(host, { 'one.txt': '1', 'two.txt': '2' })).toContain('Shared 2 files');

  const receive = receivePage(page);
  await expect(receive).toBeVisible();
  await expect(receive.getByRole('listitem')).toHaveCount(2);
  const bar = receive.getByRole('toolbar');
  // The toolbar is absent until a file is selected; the two clicks below bring it up.
  await expect(bar).toHaveCount(0);
  await receive.getByRole('checkbox', { name: 'one.txt' }).click();
  await receive.getByRole('checkbox', { name: 'two.txt' }).click();
  await expect(bar.getByRole('button')).toHaveText(['Save', 'Unselect']);
  await bar.getByRole('button', { name: 'Save' }).click();

  const dialog = page.getByRole('dialog', { name: 'Files Copy' });
  await dialog.getByRole('button', { name: 'dst' }).click();
  // Waits until the dialog has entered the folder; choosing earlier could take the folder it
  // opened with.
  await expect(dialog.getByRole('navigation')).toHaveAccessibleName('/dst/');
  await dialog.getByRole('button', { name: 'Choose The Directory' }).click();
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Add Success' })).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(receive.getByRole('listitem')).toHaveCount(0);
  expect(await readFile(host.path('dst/one.txt'), 'utf8')).toBe('1');
  expect(await readFile(host.path('dst/two.txt'), 'utf8')).toBe('2');

  // Back leaves the page; a later share opens a new one
  await receive.getByRole('button', { name: 'Back' }).click();
  // The old page has to be gone first, or the check after the next share could look at it instead
  // of the new one.
  await expect(receive).toHaveCount(0);
  await velmoraShare(host, { 'three.txt': '3' });
  await expect(receivePage(page).getByRole('button', { name: 'three.txt' })).toBeVisible();
});

test('a share made while no app is open shows at the next start, once', async ({ page, host }) => {
  await velmoraShare(host, { 'waiting.txt': 'w' });
  const isShareCall = (response: Response) => response.url().includes('/api/channel/velmora.share');
  // the app asks for the share that launched it once its first listing has come; that first
  // answer has to be in before the reload, or the wait below could take it for the second
  const firstAsked = page.waitForResponse(isShareCall);
  await page.goto(host.url);
  await firstAsked;
  await expect(receivePage(page).getByRole('button', { name: 'waiting.txt' })).toBeVisible();
  const asked = page.waitForResponse(isShareCall);
  await page.reload();
  // A null result means that the first answer used the share up, so a reload does not bring it
  // back.
  expect(await (await asked).json()).toEqual({ result: null });
  // The heading is awaited first because a count of 0 would also hold on a page that has not
  // rendered yet.
  await expect(page.getByRole('heading', { name: 'File Manager' })).toBeVisible();
  await expect(receivePage(page)).toHaveCount(0);
});

test('files dropped onto the main page open the page', async ({ page, host }) => {
  await host.write('x.txt', 'x');
  await page.goto(host.url);
  await expect(page.getByRole('button', { name: 'x.txt' })).toBeVisible();
  // A DataTransfer exists only in the browser, so it is built there and handed to both events as
  // one handle.
  const dataTransfer = await page.evaluateHandle(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['dropped'], 'dropped.txt', { type: 'text/plain' }));
    return transfer;
  });
  await page.getByRole('main').dispatchEvent('dragover', { dataTransfer });
  await page.getByRole('main').dispatchEvent('drop', { dataTransfer });
  await expect(receivePage(page).getByRole('button', { name: 'dropped.txt' })).toBeVisible();
});
