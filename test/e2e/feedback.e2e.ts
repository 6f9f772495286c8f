import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, skipFirstStart, test } from './support/fixtures.ts';

test.use({ locale: 'en-US' });

test('"Feedback" in the side menu opens the host\'s form in a new tab, which keeps what is sent', async ({ page, host }) => {
  await skipFirstStart(page);
  await page.goto(host.url);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  const opened = page.waitForEvent('popup');
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Feedback' }).click();
  const form = await opened;
  // the tab carries no header of the app: the address the host signed lets it in
  await expect(form).toHaveTitle('Feedback · 意见反馈');
  await form.getByRole('textbox', { name: 'Feedback 意见反馈' }).fill('Works well on my phone. 很好用');
  await form.getByRole('button', { name: 'Send · 发送' }).click();
  await expect(form.getByText('Thank you for your feedback.')).toBeVisible();

  const folder = path.join(host.cache, 'feedback');
  const files = (await readdir(folder)).filter((name) => name.endsWith('.txt'));
  expect(files).toHaveLength(1);
  expect(await readFile(path.join(folder, files[0]!), 'utf8')).toBe('Works well on my phone. 很好用');

  // the same page without the signature is the page that says how to get in
  const bare = await page.context().newPage();
  await bare.goto(new URL('/feedback', host.url).href);
  await expect(bare.getByText('This page needs the address that')).toBeVisible();
});
