/*
 * Drives the page in a browser by roles and labels, and compares what it shows with the files in
 * the host fixture's folder. A test puts the files it needs in place through `host`, marks the
 * agreement as handled and only then opens the page; the agreement test alone leaves out the
 * second step. The restart test runs its own process with `serveAt` and `stop`, because it needs
 * one address twice, while the others use the host that the fixture already runs. Texts are
 * matched literally, so each group of tests fixes the browser's locale.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { plainKey } from '../support/plain_key.ts';
import { expect, test, type Host } from './support/fixtures.ts';

/**
 * Two levels up from `test/e2e`, so the root of the repository. `serveAt` takes it as working
 * directory because its script path `bin/velmora.mjs` is relative; the tests can then be started
 * from any folder.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The rows of the file list, by the name of their open button. */
const rows = (page: Page) => page.getByRole('main').getByRole('list').getByRole('listitem');

/**
 * Reads the labels in document order, in one go and without waiting: a list not drawn yet gives an
 * empty array. Callers therefore wrap it in `expect.poll`, which reads again until the order fits.
 * A row's checkbox has another role and adds no entry.
 */
async function rowNames(page: Page): Promise<(string | null)[]> {
  return rows(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
}

/** Marks the first start as handled, so that the agreement does not cover the page. */
async function skipAgreement(page: Page): Promise<void> {
  // An init script runs in each later document before the page's own scripts, so this has to be
  // registered before `open`. It runs again after a reload, which keeps the agreement away there
  // too.
  await page.addInitScript(() => localStorage.setItem('velmora.has-opened', 'true'));
}

/**
 * Waits for the top heading after the navigation, so that the steps that follow find a rendered
 * page. The `url` parameter is for a host other than the fixture's own, as in the restart test.
 */
async function open(page: Page, host: Host, url = host.url): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** A free port of this machine, so that a host can start again at the same address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose an unused port; the real number can be read only once the
    // server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The number is handed out after the server has closed, since a host could not bind the port
      // while this server still held it.
      server.close(() => resolve(port));
    });
  });
}

/** `velmora serve` on the fixture's folders at a fixed port; resolves with its start address. */
function serveAt(host: Host, port: number): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Runs the same Node binary as the tests. Both output streams are pipes, because the start
    // address is known only from what the process prints.
    const child = spawn(
      process.execPath,
      ['bin/velmora.mjs', 'serve', '--root', host.root, '--cache', host.cache, '--port', String(port)],
      { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Output arrives in chunks that may hold just a part of a line. The address is therefore
    // searched in all the text so far, and the error for an early exit can quote everything
    // printed, from both streams.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/\S+\/\?token=\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Matters only before the address was seen: a process that fails at its start rejects here
    // instead of leaving the test waiting. After `resolve` the promise is settled, so the exit
    // that `stop` causes later changes nothing.
    child.once('exit', (code) => reject(new Error(`velmora serve ended with code ${code}\n${out}`)));
  });
}

/**
 * Resolves when the process has ended, not when the signal is sent. The restart test relies on
 * this, as the next `serveAt` needs the port released.
 */
function stop(child: ChildProcess): Promise<void> {
  // A process that has already exited with a code emits no second `exit`, so waiting for one would
  // never end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listens before the signal goes out, so the event cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

test.describe('in an English browser', () => {
  test.use({ locale: 'en-US' });

  test('shows the agreement at the first start only, closed by "read"', async ({ page, host }) => {
    // One file gives the list one row, and that row count later shows that the reloaded page has
    // drawn its list.
    await host.write('a.txt');
    await open(page, host);
    const agreement = page.getByRole('dialog', { name: 'Agreement' });
    await expect(agreement).toBeVisible();
    // Only the dialog's name and button are in English here; the text of the agreement is Chinese
    // in this locale too.
    await expect(agreement).toContainText('1. 适用范围');
    await expect(agreement).toContainText('10.法律责任与免责申明');
    await agreement.getByRole('button', { name: 'read' }).click();
    await expect(agreement).toBeHidden();

    // the second start: well past the first-start check's delay, no agreement
    await page.clock.install();
    await page.reload();
    await expect(rows(page)).toHaveCount(1);
    // A count of 0 would pass at once while a delayed dialog was still to come. The installed
    // clock first fires the timers due within the next 1000 ms, and only then is the absence worth
    // something.
    await page.clock.runFor(1000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('the side menu holds only "Feedback"', async ({ page, host }) => {
    await skipAgreement(page);
    await open(page, host);
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    // An array given to `toHaveText` fixes the number and the order of the buttons as well, so a
    // second entry would fail. In the Chinese group the same menu has two.
    await expect(menu.getByRole('button')).toHaveText(['Feedback']);
  });

  test('a folder entered with Enter takes the focus to its first row, not to another entry or to nowhere', async ({ page, host }) => {
    // The twelve files sort between `b` and `zz`: `b` is the first of fourteen rows and `zz` the
    // last. This gives the two cases below, a focused place that the new folder fills with another
    // entry and one that it does not have.
    const names = Array.from({ length: 12 }, (_, i) => `file ${String(i).padStart(2, '0')}.txt`);
    await Promise.all(names.map((name) => host.write(name)));
    await Promise.all(['b/x1.txt', 'b/x2.txt', 'b/x3.txt', 'zz/inner.txt'].map((name) => host.write(name)));
    await skipAgreement(page);
    await open(page, host);
    // Without `exact` a name matches as a substring and without regard to case, so a short one
    // such as `b` could hit other rows.
    const row = (name: string) => rows(page).getByRole('button', { name, exact: true });
    // the row at the focused place shows another entry in the new folder
    await row('b').focus();
    await page.keyboard.press('Enter');
    await expect(row('x3.txt')).toBeVisible();
    await expect(row('x1.txt')).toBeFocused();
    await page.getByRole('button', { name: 'Up' }).click();
    // the new folder has no row at the focused place
    await row('zz').focus();
    await page.keyboard.press('Enter');
    await expect(rows(page)).toHaveCount(1);
    await expect(row('inner.txt')).toBeFocused();
  });

  test('End and Home on the list reach its last and its first row, for a keyboard user', async ({ page, host }) => {
    // Three digits for 300 names, so that `file 007.txt` stands before `file 010.txt` in text
    // order as well. `names[0]` and `names.at(-1)` are then really the first and the last row.
    const names = Array.from({ length: 300 }, (_, i) => `file ${String(i).padStart(3, '0')}.txt`);
    await Promise.all(names.map((name) => host.write(name)));
    await skipAgreement(page);
    await open(page, host);
    const row = (name: string) => rows(page).getByRole('button', { name, exact: true });
    await row(names[0]!).focus();
    await page.keyboard.press('End');
    // Being in the document is not enough here: the row has to be scrolled into the visible part.
    await expect(row(names.at(-1)!)).toBeInViewport();
    // the focused row, scrolled far away, keeps the focus, on the entry it showed
    await expect(row(names[0]!)).toBeFocused();
    await page.keyboard.press('Home');
    await expect(row(names[0]!)).toBeInViewport();
    // and the rows shown from the top are the first ones, the focused one drawn once
    await expect.poll(async () => (await rowNames(page)).slice(0, 3)).toEqual(names.slice(0, 3));
  });

  test("lists names of several readings, other scripts and emoji in the rule's order, and sorts them again each way", async ({ page, host }) => {
    // The character 重 is read differently in 重庆 and 重要, as is 行 in other words; the rest brings in
    // Cyrillic, an emoji of two UTF-16 units, a space, capitals and numbers of unequal length.
    const names = ['重庆.txt', '重要', '银行 行长', '音乐', 'Ж重', '😀行', 'a b.txt', 'Apple', '10.txt', '9.txt'];
    // times in an order of their own, all different
    const time = (name: string) => 1_000_000 + ((names.indexOf(name) * 7) % 10) * 1000;
    // The third argument sets the file's time. 7 and 10 share no factor, so the ten indexes give
    // ten different steps: 0, 7, 4, 1, 8, 5, 2, 9, 6, 3. By time 重庆.txt (1,000,000) comes first,
    // then 音乐 (1,001,000), then `a b.txt` (1,002,000).
    for (const name of names) await host.write(name, 'x', time(name));
    // Sorts a copy, because `time` looks up a name's index in `names`: sorting that array in place
    // would change the times expected further down. Keys are compared with `<`, by code units and
    // without a locale.
    const byKey = [...names].sort((a, b) => (plainKey(a) < plainKey(b) ? -1 : plainKey(a) > plainKey(b) ? 1 : 0));
    await skipAgreement(page);
    await open(page, host);
    await expect.poll(() => rowNames(page)).toEqual(byKey);
    // Returns only once the dialog is gone, so that the next call does not meet the old one.
    const sortBy = async (key: string, order: string) => {
      await page.getByRole('button', { name: 'Sort By' }).click();
      const dialog = page.getByRole('dialog', { name: 'Sort By' });
      await dialog.getByRole('radio', { name: key }).click();
      await dialog.getByRole('radio', { name: order }).click();
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect(dialog).toBeHidden();
    };
    await sortBy('Sort By File Name', 'Descending');
    await expect.poll(() => rowNames(page)).toEqual([...byKey].reverse());
    await sortBy('Sort By Time', 'Ascending');
    await expect.poll(() => rowNames(page)).toEqual([...names].sort((a, b) => time(a) - time(b)));
  });

  test('sorting by time descending puts folders last, and survives a reload and a restart', async ({ page, host }) => {
    await host.write('old.txt', 'o', 1_000_000);
    await host.write('new.txt', 'n', 2_000_000);
    // The folder is made without a time, so its last place in the descending order comes from its
    // being a folder. By name it stands first.
    await host.mkdir('folder');
    const port = await freePort();
    // Holds the process running now and is replaced after the restart, so that the `finally` block
    // ends the right one.
    let served = await serveAt(host, port);
    try {
      await skipAgreement(page);
      await open(page, host, served.url);
      await expect.poll(() => rowNames(page)).toEqual(['folder', 'new.txt', 'old.txt']);

      await page.getByRole('button', { name: 'Sort By' }).click();
      const dialog = page.getByRole('dialog', { name: 'Sort By' });
      await expect(dialog.getByRole('radio', { name: 'Sort By File Name' })).toBeChecked();
      await dialog.getByRole('radio', { name: 'Sort By Time' }).click();
      await dialog.getByRole('radio', { name: 'Descending' }).click();
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect(dialog).toBeHidden();
      await expect.poll(() => rowNames(page)).toEqual(['new.txt', 'old.txt', 'folder']);

      await page.reload();
      await expect.poll(() => rowNames(page)).toEqual(['new.txt', 'old.txt', 'folder']);

      // The old process has to be gone before the new one can bind the same port. The same port
      // also keeps the page's origin, and with it whatever the browser stores for that origin.
      await stop(served.child);
      served = await serveAt(host, port);
      // Uses the address printed by the new process, since the token is part of it.
      await open(page, host, served.url);
      await expect.poll(() => rowNames(page)).toEqual(['new.txt', 'old.txt', 'folder']);
      // The dialog has to show the kept choice as well, not just the list its effect.
      await page.getByRole('button', { name: 'Sort By' }).click();
      await expect(page.getByRole('dialog', { name: 'Sort By' }).getByRole('radio', { name: 'Sort By Time' })).toBeChecked();
    } finally {
      // Runs after a failed expectation too; otherwise the spawned host would outlive the test.
      await stop(served.child);
    }
  });

  test('creates a folder, refusing a name with a slash', async ({ page, host }) => {
    await host.write('a.txt');
    await skipAgreement(page);
    await open(page, host);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Directory' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Directory' });
    const field = dialog.getByRole('textbox', { name: 'File Name' });
    // The slash is refused in the dialog, and the last line of this test checks on disk that no
    // folder `x` came from it.
    await field.fill('x/y');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog.getByText('Invalid File Name')).toBeVisible();
    // The message is tied to the field as its description, so a screen reader can say it with the
    // field.
    await expect(field).toHaveAccessibleDescription('Invalid File Name');
    // Typing again takes the old message away. The new name belongs to a file, which blocks a
    // folder of the same name too.
    await field.fill('a.txt');
    await expect(dialog.getByText('Invalid File Name')).toBeHidden();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog.getByText('File Exists')).toBeVisible();
    await field.fill('New Folder');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toBeHidden();
    // Files and folders share one order, and case does not count: by code units `N` (78) would
    // come before `a` (97).
    await expect.poll(() => rowNames(page)).toEqual(['a.txt', 'New Folder']);
    expect(existsSync(host.path('New Folder'))).toBe(true);
    expect(existsSync(host.path('x'))).toBe(false);
  });

  test('closes the create-directory dialog, opened from the create sheet, with the browser back', async ({ page, host }) => {
    await skipAgreement(page);
    await open(page, host);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: 'Create Directory' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Directory' });
    await expect(dialog).toBeVisible();
    // The first step back may close only the dialog. The second one then has to reach the question
    // at the root, which shows that the sheet passed on the way left no extra step in the history.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Exit app, are you sure?')).toBeHidden();
    await page.goBack();
    await expect(page.getByText('Exit app, are you sure?')).toBeVisible();
  });

  test('copies, moves, renames and deletes with the action bar', async ({ page, host }) => {
    await host.write('one.txt', '1');
    await host.write('two.txt', '2');
    await host.mkdir('dst');
    await skipAgreement(page);
    await open(page, host);
    // A locator is looked up anew at each use, so this one serves for each appearance of the bar.
    // The bar exists only while something is ticked.
    const bar = page.getByRole('toolbar');
    await expect(bar).toHaveCount(0);

    // Copy one.txt into dst under a new name.
    await page.getByRole('checkbox', { name: 'one.txt' }).click();
    await expect(bar.getByRole('button')).toHaveText(['Copy', 'Move', 'Rename', 'Delete', 'Compress', 'Info', 'Select All', 'Unselect']);
    await bar.getByRole('button', { name: 'Copy' }).click();
    let dialog = page.getByRole('dialog', { name: 'Files Copy' });
    await dialog.getByRole('button', { name: 'dst' }).click();
    // The name of the location bar shows that the dialog has entered `dst` before that directory
    // is chosen.
    await expect(dialog.getByRole('navigation')).toHaveAccessibleName('/dst/');
    await dialog.getByRole('button', { name: 'Choose The Directory' }).click();
    // The field is labelled with the source's name, which stays its label when another value is
    // typed.
    const name = dialog.getByRole('textbox', { name: 'one.txt' });
    await expect(name).toHaveValue('one.txt');
    await name.fill('copy.txt');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Copy Success' })).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(bar).toHaveCount(0);
    expect(await readFile(host.path('dst/copy.txt'), 'utf8')).toBe('1');

    // Move two.txt into dst.
    await page.getByRole('checkbox', { name: 'two.txt' }).click();
    await bar.getByRole('button', { name: 'Move' }).click();
    dialog = page.getByRole('dialog', { name: 'Files Move' });
    await dialog.getByRole('button', { name: 'dst' }).click();
    await dialog.getByRole('button', { name: 'Choose The Directory' }).click();
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog).toBeHidden();
    // `one.txt` is still listed, so the copy before left its source in place, while the move took
    // `two.txt` away.
    await expect.poll(() => rowNames(page)).toEqual(['dst', 'one.txt']);
    expect(existsSync(host.path('dst/two.txt'))).toBe(true);

    // Rename one.txt where it is; its own name is refused first.
    await page.getByRole('checkbox', { name: 'one.txt' }).click();
    await bar.getByRole('button', { name: 'Rename' }).click();
    dialog = page.getByRole('dialog', { name: 'Files Rename' });
    // Submitted unchanged: the entry's own name counts as taken, which gives both a message at the
    // field and an alert.
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog.getByText('File Exists')).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: 'File Name Conflict' })).toBeVisible();
    await dialog.getByRole('textbox', { name: 'one.txt' }).fill('renamed.txt');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog).toBeHidden();
    await expect.poll(() => rowNames(page)).toEqual(['dst', 'renamed.txt']);

    // Delete the folder dst with its content, after "Cancel" once.
    await page.getByRole('checkbox', { name: 'dst' }).click();
    await bar.getByRole('button', { name: 'Delete' }).click();
    const alert = page.getByRole('alertdialog', { name: "Deleted file can't be recovery, are you sure?" });
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    // Cancelling keeps the tick, so "Delete" can be pressed again without choosing the folder
    // anew.
    await expect(page.getByRole('checkbox', { name: 'dst' })).toHaveAttribute('aria-checked', 'true');
    await bar.getByRole('button', { name: 'Delete' }).click();
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Delete Success' })).toBeVisible();
    await expect.poll(() => rowNames(page)).toEqual(['renamed.txt']);
    // By now `dst` holds `copy.txt` and `two.txt`, so the folder goes together with its content.
    expect(existsSync(host.path('dst'))).toBe(false);
  });

  test('holds "Submit" back while a copy runs, so that a long one shows that it works', async ({ page, host }) => {
    await host.write('big.bin', 'b');
    await skipAgreement(page);
    await open(page, host);
    // The copy's request waits until the test lets it go, as a copy of gigabytes would.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` in its declaration tells the compiler so.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before "Submit" is pressed. Only a request whose method is `copy_file`
    // waits; others, also those without a body, go on at once through `fallback`.
    await page.route('**/api/channel/**', async (route) => {
      if ((route.request().postDataJSON() as { method?: string } | null)?.method === 'copy_file') await released;
      await route.fallback();
    });
    await page.getByRole('checkbox', { name: 'big.bin' }).click();
    await page.getByRole('toolbar').getByRole('button', { name: 'Copy' }).click();
    const dialog = page.getByRole('dialog', { name: 'Files Copy' });
    await dialog.getByRole('button', { name: 'Choose The Directory' }).click();
    await dialog.getByRole('textbox', { name: 'big.bin' }).fill('copy.bin');
    const submit = dialog.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(submit).toBeDisabled();
    // The button is unavailable but keeps the focus, so a keyboard user does not lose the place in
    // the dialog.
    await expect(submit).toBeFocused();
    release();
    await expect(page.getByRole('status').filter({ hasText: 'Copy Success' })).toBeVisible();
    await expect(dialog).toBeHidden();
    expect(await readFile(host.path('copy.bin'), 'utf8')).toBe('b');
  });

  test('keeps the size of a file whole on a narrow phone, where the time gives way', async ({ page, host }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // 197 characters of one byte each make the `197.0B` looked for below.
    await host.write('report.txt', 'x'.repeat(197), 1_700_000_000);
    await skipAgreement(page);
    await open(page, host);
    const row = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'report.txt' }) });
    await expect(row).toContainText('197.0B');
    // what the row shows of its size: the size's box must end inside the row's line of details
    const [size, line] = await Promise.all([row.getByText('197.0B').boundingBox(), row.getByText('197.0B').locator('..').boundingBox()]);
    // Compares right edges, since a text check would also pass for a size that is cut off. A size
    // at 100 with a width of 40 ends at 140, so its line must reach at least 139.5; the half pixel
    // allows for rounding.
    expect(size!.x + size!.width).toBeLessThanOrEqual(line!.x + line!.width + 0.5);
  });

  test('asks before leaving at the root', async ({ page, host }) => {
    await host.mkdir('inner');
    await skipAgreement(page);
    await open(page, host);
    await page.getByRole('button', { name: 'inner' }).click();
    await expect(page.getByRole('main').getByRole('navigation')).toHaveAccessibleName('/inner/');
    // Below the root the back action goes up.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'inner' })).toBeVisible();
    // At the root there is no folder to go up to, so the same action now asks the question.
    await page.goBack();
    const alert = page.getByRole('alertdialog', { name: 'Exit app, are you sure?' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    await expect(page.getByRole('button', { name: 'inner' })).toBeVisible();
    // Escape at the root leads to the same question as the browser's back.
    await page.keyboard.press('Escape');
    await expect(alert).toBeVisible();
    // a tab that the user opened cannot close itself: the app says that it was closed
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByRole('heading', { name: 'Velmora was closed.' })).toBeVisible();
    // The list has to be gone along with the app, and "Open Again" then brings it back without a
    // new navigation by the test.
    await expect(page.getByRole('button', { name: 'inner' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Open Again' }).click();
    await expect(page.getByRole('button', { name: 'inner' })).toBeVisible();
  });
});

test.describe('in a Chinese browser', () => {
  test.use({ locale: 'zh-CN' });

  test('shows the Chinese texts, and the agreement in the side menu', async ({ page, host }) => {
    await host.write('a.txt');
    await skipAgreement(page);
    await open(page, host);
    await expect(page.getByRole('heading', { name: '文件管理' })).toBeVisible();
    await page.getByRole('checkbox', { name: 'a.txt' }).click();
    // The only file is ticked, so everything is selected and the seventh button offers to undo
    // that. In the English test one of three entries is ticked and the same place reads "Select
    // All".
    await expect(page.getByRole('toolbar').getByRole('button')).toHaveText(['复制', '移动', '重命名', '删除', '压缩', '详情', '取消全选', '取消选择']);
    await page.getByRole('button', { name: '排序依据' }).click();
    const sort = page.getByRole('dialog', { name: '排序依据' });
    await expect(sort.getByRole('radio')).toHaveText(['按文件名排序', '按时间排序', '升序', '降序']);
    await sort.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '菜单' }).click();
    const menu = page.getByRole('navigation', { name: '菜单' });
    // The agreement is an entry of its own here, which the English menu lacks.
    await expect(menu.getByRole('button')).toHaveText(['评价反馈', '用户协议与隐私协议']);
    await menu.getByRole('button', { name: '用户协议与隐私协议' }).click();
    const agreement = page.getByRole('dialog', { name: '用户协议与隐私协议' });
    await expect(agreement).toContainText('5. Cookie的使用');
    await agreement.getByRole('button', { name: '已读' }).click();
    await expect(agreement).toBeHidden();
    // The side menu stays open under the dialog until the user closes it.
    await expect(menu).toBeVisible();
  });
});
