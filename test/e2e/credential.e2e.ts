import { expect, skipFirstStart, test } from './support/fixtures.ts';

test.beforeEach(async ({ page }) => {
  await skipFirstStart(page);
});

const files = (page: import('@playwright/test').Page) => page.getByRole('list').getByRole('listitem');

test('keeps the token of the start address for its origin alone, in no cookie, and takes it off the address bar', async ({ page, host }) => {
  await host.write('a.txt', 'a');
  await page.goto(host.url);
  await expect(files(page)).toHaveCount(1);
  const origin = new URL(host.url).origin;
  expect(page.url()).toBe(`${origin}/`);
  expect(await page.context().cookies()).toEqual([]);
  const token = new URL(host.url).searchParams.get('token');
  expect(await page.evaluate(() => localStorage.getItem('velmora-token'))).toBe(token);

  // the same address without the token, and the installed app after the host restarts
  await page.goto(`${origin}/`);
  await expect(files(page)).toHaveCount(1);
  await host.restart();
  await host.write('b.txt', 'b');
  await page.goto(`${origin}/`);
  await expect(files(page)).toHaveCount(2);
});

test('without the token shows how to get in, in English and Chinese', async ({ page, host }) => {
  const origin = new URL(host.url).origin;
  await page.goto(`${origin}/`);
  await expect(page.getByText('This page needs the address that velmora serve printed')).toBeVisible();
  await expect(page.getByText('请打开 velmora serve 启动时显示的地址')).toBeVisible();
  // a wrong token in the address is told the same at once
  await page.goto(`${origin}/?token=wrong`);
  await expect(page.getByText('请打开 velmora serve 启动时显示的地址')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('velmora-token'))).toBeNull();
  // and so is a kept token that the host no longer takes
  await page.evaluate(() => localStorage.setItem('velmora-token', 'an-old-token-1234567'));
  await page.goto(`${origin}/`);
  await expect(page.getByText('请打开 velmora serve 启动时显示的地址')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('velmora-token'))).toBeNull();
});
