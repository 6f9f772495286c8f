/**
 * Thumbnails in a real browser: pictures, a PDF and a video show their picture in place of
 * the type icon, in the list and in the grid; a file that cannot be decoded keeps its icon.
 */
import { writeFile } from 'node:fs/promises';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { THUMBNAIL_DRAWN_PATH } from '../../protocol/thumbnail.ts';
import { expect, skipFirstStart, test } from './support/fixtures.ts';
import { webm } from './support/media.ts';

test.use({ locale: 'en-US' });

const solid = (colour: { r: number; g: number; b: number }, width = 400, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();

test('pictures and a PDF show their thumbnails in the list, the grid and the search; a broken one keeps its icon', async ({ page, host }, info) => {
  await host.write('red.jpg', (await solid({ r: 220, g: 30, b: 30 })) as unknown as string);
  await host.write('blue.png', (await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 30, g: 60, b: 220 } } }).png().toBuffer()) as unknown as string);
  await host.write('broken.jpg', 'no picture');
  await host.write('notes.txt', 'text');
  const doc = await PDFDocument.create();
  doc.addPage([300, 400]).drawRectangle({ x: 0, y: 0, width: 300, height: 400, color: rgb(0.1, 0.6, 0.1) });
  await host.write('paper.pdf', Buffer.from(await doc.save()) as unknown as string);
  await skipFirstStart(page);
  await page.goto(host.url);
  const main = page.getByRole('main');
  const thumbnail = (name: string) => main.getByRole('button', { name }).locator('img.v-thumbnail');

  for (const name of ['red.jpg', 'blue.png', 'paper.pdf']) await expect(thumbnail(name)).toBeVisible();
  await expect(thumbnail('broken.jpg')).toHaveCount(0);
  await expect(thumbnail('notes.txt')).toHaveCount(0);
  // loaded before it is drawn: never a blank square over the icon
  expect(await thumbnail('red.jpg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: info.outputPath('list.png') });

  await page.getByRole('button', { name: 'Grid View' }).click();
  for (const name of ['red.jpg', 'blue.png', 'paper.pdf']) await expect(thumbnail(name)).toBeVisible();
  const square = await thumbnail('red.jpg').boundingBox();
  expect(square!.width).toBeGreaterThan(100);
  await page.screenshot({ path: info.outputPath('grid.png') });

  // found rows show theirs as a folder's rows do
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).fill('r');
  await expect(main.getByRole('button', { name: 'broken.jpg' })).toBeVisible();
  await expect(thumbnail('red.jpg')).toBeVisible();
  await expect(thumbnail('broken.jpg')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('search.png') });
});

test('a video gets the frame the browser drew, kept by the host; one that cannot be decoded keeps its icon', async ({ page, host }, info) => {
  await skipFirstStart(page);
  await page.goto(host.url);
  await writeFile(host.path('clip.webm'), await webm(page, 2));
  await host.write('broken.webm', 'no video');
  const drawn: string[] = [];
  const read: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    const file = url.searchParams.get('path')?.split('/').at(-1) ?? '';
    if (url.pathname === THUMBNAIL_DRAWN_PATH) drawn.push(`${file} ${response.status()}`);
    if (url.pathname === '/api/file') read.push(file);
  });
  await page.reload();
  const main = page.getByRole('main');
  const thumbnail = (name: string) => main.getByRole('button', { name }).locator('img.v-thumbnail');
  await expect(thumbnail('clip.webm')).toBeVisible();
  expect(await thumbnail('clip.webm').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // the broken one was read to be drawn, and nothing came of it
  await expect.poll(() => read).toContain('broken.webm');
  await expect(thumbnail('broken.webm')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('video.png') });

  // a new start gets the kept picture from the host: the clip is drawn no more
  await page.reload();
  await expect(thumbnail('clip.webm')).toBeVisible();
  await expect(thumbnail('broken.webm')).toHaveCount(0);
  expect(drawn).toEqual(['clip.webm 200']);
});
