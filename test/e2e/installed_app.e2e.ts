/*
 * Checks the app as an installed web app: its manifest, its start without a host, and files shared
 * to it by the system. The tests load the page with its token once and wait until the service
 * worker controls it, because what follows leans on that worker: with the host stopped, only it
 * can answer a navigation. `postShare` imitates the system's share as a form post, and
 * `receivePage` finds the page that lists what arrived. Stopping and restarting the host in
 * between shows what the app keeps by itself.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, skipFirstStart, test } from './support/fixtures.ts';

test.beforeEach(async ({ page }) => {
  await skipFirstStart(page);
});

/** Waits until the service worker has kept the app shell and controls the page. */
async function serviceWorkerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker, which may not control this page yet. If it already
    // does, `controllerchange` may never fire again and the wait would hang. Nothing is awaited
    // between this check and adding the listener, so the event cannot slip through in between.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** What the OS does for a share: a multipart POST of the files to the share target, as a navigation. */
async function postShare(page: Page, files: { name: string; text: string }[]): Promise<void> {
  // A submitted form makes the browser navigate, which `fetch` would not do. The relative action
  // resolves against the page's address, as the manifest's `./share` does against the manifest's.
  await page.evaluate((shared) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = 'share';
    const input = document.createElement('input');
    input.type = 'file';
    // Has to be the same as the file field's name in the manifest's `share_target`, which is
    // checked below.
    input.name = 'file';
    input.multiple = true;
    // A script cannot build a `FileList` directly; filling a `DataTransfer` and handing over its
    // `files` is the way to put made-up files into an input.
    const transfer = new DataTransfer();
    for (const file of shared) transfer.items.add(new File([file.text], file.name));
    input.files = transfer.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, files);
}

const receivePage = (page: Page) => page.locator('main').filter({ has: page.getByRole('heading', { name: 'Add Sharing Files' }) });

test('is installable: a manifest with our icons, the theme colour, standalone, and a share target for any file', async ({ page, host }) => {
  await page.goto(host.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // Resolved in two steps: the manifest's link against the page, then each icon's `src` against
  // the manifest, as a browser does it.
  const manifestUrl = new URL(href!, page.url()).href;
  const manifest = await (await page.request.get(manifestUrl)).json();
  expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', theme_color: '#6A1B9A' });
  expect(manifest.share_target).toEqual({
    action: './share',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'file', accept: ['*/*'] }] },
  });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(res.headers()['content-type']).toBe('image/png');
    expect(['192x192', '512x512']).toContain(icon.sizes);
  }
  await serviceWorkerInCharge(page);
});

test('a share posted to the share target opens the receive page, its files sent to the host', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByRole('heading', { name: 'File Manager' })).toBeVisible();
  await serviceWorkerInCharge(page);

  await postShare(page, [
    { name: 'shared note.txt', text: 'hello' },
    { name: '图片.bin', text: '\u0001\u0002' },
  ]);

  const receive = receivePage(page);
  await expect(receive.getByRole('button', { name: 'shared note.txt' })).toBeVisible();
  await expect(receive.getByRole('button', { name: '图片.bin' })).toBeVisible();
  const inbox = path.join(host.cache, 'inbox');
  // Besides `pending.json` the inbox holds a folder for the share, whose name is not known
  // beforehand, so it is taken from the listing.
  const [share] = (await readdir(inbox)).filter((name) => name !== 'pending.json');
  expect(await readFile(path.join(inbox, share!, 'shared note.txt'), 'utf8')).toBe('hello');

  // sent once: the next start shows no page
  await page.reload();
  await expect(page.getByRole('heading', { name: 'File Manager' })).toBeVisible();
  await expect(receive).toHaveCount(0);
});

test('starts with the host stopped and says so, with a retry that works once the host is back', async ({ page, host }) => {
  await host.write('a.txt', 'a');
  await page.goto(host.url);
  await expect(page.getByRole('button', { name: 'a.txt' })).toBeVisible();
  await serviceWorkerInCharge(page);
  const origin = new URL(host.url).origin;

  await host.stop();
  // Opened without the token while nothing listens on the port, so the heading can only come from
  // what the service worker kept.
  await page.goto(`${origin}/`);
  await expect(page.getByRole('heading', { name: 'File Manager' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'Cannot reach the Velmora host.' })).toBeVisible();
  await expect(page.getByText('List File Failure')).toHaveCount(0);

  // the same address, with the token the app kept, once the host runs again
  await host.restart();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('button', { name: 'a.txt' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'Cannot reach the Velmora host.' })).toHaveCount(0);
});

test('keeps a share made while the host is away, and shows it once the host answers', async ({ page, host }) => {
  await page.goto(host.url);
  await serviceWorkerInCharge(page);
  await host.stop();
  // The post is made while the host is down, so the service worker has to take it and hold the
  // file. After the restart, Retry alone brings up the receive page; the share is not posted a
  // second time.
  await postShare(page, [{ name: 'kept.txt', text: 'k' }]);
  await expect(page.getByText('Cannot reach the Velmora host.')).toBeVisible();
  await host.restart();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(receivePage(page).getByRole('button', { name: 'kept.txt' })).toBeVisible();
});

test.describe('in a Chinese browser', () => {
  test.use({ locale: 'zh-CN' });

  test('says in Chinese that the host cannot be reached', async ({ page, host }) => {
    await page.goto(host.url);
    // Needed before the host stops, or the next navigation would end on the browser's own error
    // page instead of the app's message.
    await serviceWorkerInCharge(page);
    await host.stop();
    await page.goto(new URL(host.url).origin + '/');
    await expect(page.getByText('无法连接 Velmora 主机。')).toBeVisible();
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  });
});
