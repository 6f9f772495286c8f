/*
 * Drives the page that opens when a file is tapped in the listing, for pictures, PDFs, long and
 * short texts, video, archive entries and files without a preview. Most tests write a file into
 * the host's storage, open it through one shared helper and then query the topmost page; two walk
 * these steps themselves because something has to happen between the listing and the tap. Many
 * expected values follow from the size of the generated files, so a changed fixture needs its
 * numbers changed as well. Requests, console messages and layout events are gathered by listeners,
 * and the point where a listener is attached decides what it sees. The tests are grouped by
 * browser language, since buttons and pages are found by their translated names.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { detail } from './support/archive_page.ts';
import { expect, skipFirstStart, test, type Host } from './support/fixtures.ts';
import { zipBytes } from '../archive/zip_writer.ts';
import { pdf, png, webm } from './support/media.ts';

/** Opens the app and taps the file `name` in the root's listing. */
async function openFile(page: Page, host: Host, name: string): Promise<void> {
  // Callers write the file before they call this, so that its row is in the listing that the
  // navigation brings up.
  await skipFirstStart(page);
  await page.goto(host.url);
  // Without `exact` the name would match as a substring, and a row whose longer name contains this
  // one could match too.
  await page.getByRole('main').getByRole('button', { name, exact: true }).click();
  // Waits for the title alone. The content may still be loading on return, so each caller waits
  // for the part it needs.
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/** The detail page: the topmost page layer. */
test.describe('in an English browser', () => {
  test.use({ locale: 'en-US' });

  test('shows a picture, zooms it, and goes back to the listing', async ({ page, host }) => {
    // The odd little size is what the natural width and height are compared with further down.
    await writeFile(host.path('photo.png'), png(40, 30));
    await openFile(page, host, 'photo.png');
    const view = detail(page);
    await expect(view.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(view.getByRole('button', { name: 'Share' })).toBeVisible();
    // a file inside the storage root has nothing to add
    await expect(view.getByRole('button', { name: 'Add' })).toHaveCount(0);
    const image = view.getByRole('img', { name: 'photo.png' });
    await expect(image).toBeVisible();
    // The natural size comes from the decoded file and not from the layout, so it stays 40 by 30
    // however large the picture is drawn.
    expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([40, 30]);

    // a double tap on the picture zooms in
    const before = (await image.boundingBox())!;
    // The raw mouse takes page coordinates, hence the measured box: one 200 wide at x = 10 is hit
    // at x = 110, its middle.
    await page.mouse.dblclick(before.x + before.width / 2, before.y + before.height / 2);
    // Polled, because the picture need not have its new size right after the second click. From a
    // width of 200 it has to pass 300.
    await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(before.width * 1.5);

    // the keyboard's focus moves into the page, and back to the row when it closes
    await expect(view.getByRole('button', { name: 'Back' })).toBeFocused();
    // Enter goes to whatever has the focus, so this closes the page only because "Back" was found
    // focused just before.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'File Manager' })).toBeVisible();
    await expect(page.getByRole('main').getByRole('button', { name: 'photo.png', exact: true })).toBeFocused();
  });

  test('shows the failed state for a picture that cannot be decoded', async ({ page, host }) => {
    // The name says PNG and the bytes are plain text, so the file is opened as a picture and fails
    // in the decoder.
    await host.write('broken.png', 'not a picture');
    await openFile(page, host, 'broken.png');
    await expect(detail(page).locator('.v-preview-failed')).toBeVisible();
    await expect(detail(page).getByRole('img', { name: 'broken.png' })).toHaveCount(0);
  });

  test('pages through a PDF with the keyboard, each page rendered at twice its size', async ({ page, host }) => {
    // The middle page is half as large as the others, so its canvas size cannot be mistaken for
    // that of a neighbour.
    await writeFile(host.path('three.pdf'), await pdf([[200, 300], [100, 150], [200, 300]]));
    // pdf.js finds its standard fonts (the pages use Helvetica without embedding it)
    const warnings: string[] = [];
    // Attached before the file is opened, to catch warnings from loading the document as well. The
    // list is checked after the last page has been shown.
    page.on('console', (message) => {
      if (message.text().includes('Warning')) warnings.push(message.text());
    });
    await openFile(page, host, 'three.pdf');
    const first = page.getByRole('img', { name: 'Page 1 of 3' });
    await expect(first).toBeVisible();
    // The canvas size is read once, without a retry, so the drawing has to be finished first. A
    // page of 200 by 300 then gives 400 by 600.
    await expect(first).toHaveAttribute('aria-busy', 'false');
    expect(await first.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([400, 600]);
    // the third page is not built while the first is on screen
    await expect(page.getByRole('img', { name: 'Page 3 of 3' })).toHaveCount(0);

    // `press` on a locator focuses the element before it sends the key, so the region needs no
    // click first.
    await page.getByRole('region', { name: 'Page 1 of 3' }).press('ArrowRight');
    const second = page.getByRole('img', { name: 'Page 2 of 3' });
    await expect(second).toBeInViewport();
    await expect(second).toHaveAttribute('aria-busy', 'false');
    expect(await second.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([200, 300]);
    // The focus has to follow the page: the End key below is sent to the focused element, not to a
    // locator.
    await expect(page.getByRole('region', { name: 'Page 2 of 3' })).toBeFocused();
    await page.keyboard.press('End');
    await expect(page.getByRole('img', { name: 'Page 3 of 3' })).toBeInViewport();
    await expect(page.getByRole('img', { name: 'Page 1 of 3' })).toHaveCount(0);
    expect(warnings).toEqual([]);

    // a swipe back to the start scrolls the pager there, and the first page is built again
    const pager = page.getByRole('region', { name: 'Page 3 of 3' });
    // The region is named after the page on screen. This locator therefore matches while page 3 is
    // shown, and after the scroll the same place has to be looked up as "Page 1 of 3".
    await pager.evaluate((element) => element.scrollTo({ left: 0 }));
    await expect(page.getByRole('img', { name: 'Page 1 of 3' })).toBeInViewport();
    await expect(page.getByRole('region', { name: 'Page 1 of 3' })).toBeVisible();
  });

  test('shows UTF-8 and GB18030 text, and of a 20 MB text only the first 1 MiB', async ({ page, host }) => {
    // All three files are written before the first one is opened, so one listing serves the whole
    // test.
    await host.write('utf8.txt', 'Grüße, 世界\nzweite Zeile');
    // "中文测试" as Windows tools save it
    await writeFile(host.path('gbk.txt'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0xb2, 0xe2, 0xca, 0xd4]));
    const line = 'x'.repeat(99) + '\n';
    // 100 bytes a line, 200,000 times, makes 20,000,000 bytes. All of it is ASCII, so a count of
    // characters is also a count of bytes.
    await writeFile(host.path('big.txt'), line.repeat(200_000));

    await openFile(page, host, 'utf8.txt');
    await expect(detail(page)).toContainText('Grüße, 世界');
    await detail(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('main').getByRole('button', { name: 'gbk.txt', exact: true }).click();
    // The eight bytes hold four characters of two bytes. In UTF-8, 0xd6 opens a sequence that 0xd0
    // cannot continue, so the right text appears only if the page falls back to the other
    // encoding.
    await expect(detail(page)).toContainText('中文测试');
    await detail(page).getByRole('button', { name: 'Back' }).click();

    const fileRequests: string[] = [];
    // Attached after the two small files are done, so that the list holds the requests for the big
    // one alone. A request without a Range header is noted as "whole" and would fail the
    // comparison.
    page.on('request', (request) => {
      if (request.url().includes('/api/file')) fileRequests.push(request.headers()['range'] ?? 'whole');
    });
    await page.getByRole('main').getByRole('button', { name: 'big.txt', exact: true }).click();
    await expect(detail(page).getByText('Showing the first 1.0MB.')).toBeVisible();
    const shown = await detail(page).locator('.v-preview-text-content').evaluate((element) => element.textContent!.length);
    expect(shown).toBe(1024 * 1024);
    // Both ends of a byte range are included: 0 to 1048575 is 1,048,576 bytes, exactly 1 MiB.
    expect(fileRequests).toEqual(['bytes=0-1048575']);
  });

  test('reads a long log a MiB at a time: "Load More" below, "Jump To End", at most 3 MiB held, in a monospace font', async ({ page, host }) => {
    // lines of 64 bytes: 16,384 to a MiB
    const lineOf = (i: number) => `line ${String(i).padStart(7, '0')} ${'.'.repeat(50)}\n`;
    // 6 × 16,384 lines of 64 bytes make 6 MiB, numbered 0 to 98303. A line's number times 64 is
    // its byte offset, which lets the checks below tell from a line which MiB it belongs to.
    await writeFile(host.path('server.log'), Array.from({ length: 6 * 16384 }, (_, i) => lineOf(i)).join(''));
    await openFile(page, host, 'server.log');
    const view = detail(page);
    const column = view.getByLabel('server.log');
    await expect(view.getByText('Showing the first 1.0MB.')).toBeVisible();
    expect(await view.locator('.v-preview-text-content').first().evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/monospace/);

    const ranges: string[] = [];
    // The first MiB is already on screen here, so the recorded ranges start with the second.
    page.on('request', (request) => {
      if (request.url().includes('/api/file')) ranges.push(request.headers()['range'] ?? 'whole');
    });
    // Joins the text parts alone, so that notes and buttons in the column do not count towards the
    // length.
    const shownText = () => column.evaluate((e) => Array.from(e.querySelectorAll('.v-preview-text-content'), (part) => part.textContent).join(''));
    /** the line in the middle of the column */
    const lineInView = () =>
      column.evaluate((e) => {
        const box = e.getBoundingClientRect();
        const at = document.caretRangeFromPoint(box.left + 20, box.top + box.height / 2)!;
        const text = at.startContainer.textContent!;
        return text.slice(text.lastIndexOf('\n', at.startOffset - 1) + 1, text.indexOf('\n', at.startOffset)).slice(0, 12);
      });

    // Each click is followed by a wait for the new note, so the next one starts from a finished
    // load.
    await view.getByRole('button', { name: 'Load More' }).click();
    await expect(view.getByText('Showing the first 2.0MB.')).toBeVisible();
    await view.getByRole('button', { name: 'Load More' }).click();
    await expect(view.getByText('Showing the first 3.0MB.')).toBeVisible();
    expect((await shownText()).length).toBe(3 * 1024 * 1024);
    // the reader is at the end of the third MiB when the fourth comes, and the first goes above
    await view.getByRole('button', { name: 'Load More' }).scrollIntoViewIfNeeded();
    // the lines that came into view are laid out for the next frame (those away from it are not)
    await column.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Measured after the scroll and the two frames. Taken earlier, it could name a line that the
    // pending layout still moves.
    const before = await lineInView();
    await view.getByRole('button', { name: 'Load More' }).click();
    await expect(view.getByText('Showing 1.0MB to 4.0MB of 6.0MB.')).toBeVisible();
    const held = await shownText();
    expect([held.length, held.slice(0, 12), held.slice(-64, -52)]).toEqual([3 * 1024 * 1024, 'line 0016384', 'line 0065535']);
    // A whole MiB vanished above the reader and another came below, yet the same line must stay in
    // the middle of the column.
    expect(await lineInView()).toBe(before);

    await view.getByRole('button', { name: 'Jump To End' }).click();
    await expect(view.getByText('Showing 5.0MB to 6.0MB of 6.0MB.')).toBeVisible();
    await expect(view.getByText('line 0098303')).toBeInViewport();
    await expect(view.getByRole('button', { name: 'Load More' })).toHaveCount(0);
    await expect(view.getByRole('button', { name: 'Jump To End' })).toHaveCount(0);
    // The range from 4194304 to 5242879 is missing on purpose: the jump fetches the last MiB and
    // passes over the fifth.
    expect(ranges).toEqual(['bytes=1048576-2097151', 'bytes=2097152-3145727', 'bytes=3145728-4194303', 'bytes=5242880-6291455']);
  });

  test('lays out only the lines near the screen, each run of them as high as it was estimated', async ({ page, host }) => {
    // words, a long word, tabs and blanks: lines that wrap in every way a log's do
    const lineOf = (i: number) => `${i}\t${'word '.repeat(i % 17)}${'x'.repeat((i * 7) % 120)}  end\n`;
    await writeFile(host.path('words.log'), Array.from({ length: 14_000 }, (_, i) => lineOf(i)).join(''));
    // Runs before the page's own scripts, so the first layout events are not missed. The set holds
    // the runs laid out at the moment: a run is added when its content is rendered and removed
    // when it is skipped. It hangs on `window` so that later calls into the page can read it.
    await page.addInitScript(() => {
      const shown = new Set<Element>();
      (window as unknown as { shownRuns: Set<Element> }).shownRuns = shown;
      document.addEventListener('contentvisibilityautostatechange', (event) => ((event as Event & { skipped: boolean }).skipped ? shown.delete(event.target as Element) : shown.add(event.target as Element)), true);
    });
    await openFile(page, host, 'words.log');
    const column = detail(page).getByLabel('words.log');
    await expect(detail(page).getByText('Showing the first 1.0MB.')).toBeVisible();
    const runs = column.locator('.v-preview-text-run');
    const count = await runs.count();
    expect(count).toBeGreaterThan(100);
    const laidOut = () => page.evaluate(() => (window as unknown as { shownRuns: Set<Element> }).shownRuns.size);
    // The events come with rendering, some time after the text is there, so the first count is
    // polled.
    await expect.poll(laidOut).toBeGreaterThan(0);
    expect(await laidOut()).toBeLessThan(6);
    // a run brought into view is laid out at the height that it took before
    for (const index of [1, Math.floor(count / 2), count - 1]) {
      const run = runs.nth(index);
      // Read before scrolling, from the inline style: "auto 320px" loses its keyword and parses to
      // 320.
      const estimated = await run.evaluate((element: HTMLElement) => parseFloat(element.style.containIntrinsicBlockSize.replace('auto', '')));
      await run.evaluate((element) => element.scrollIntoView());
      // Until the run is laid out its box has the placeholder height, which would equal the
      // estimate by definition. Waiting for the event makes the comparison below one with the real
      // height.
      await expect.poll(() => run.evaluate((element) => (window as unknown as { shownRuns: Set<Element> }).shownRuns.has(element))).toBe(true);
      // Compared without tolerance, since a difference would shift the text below whenever a run
      // comes into view.
      expect(await run.evaluate((element) => element.getBoundingClientRect().height)).toBe(estimated);
      expect(await laidOut()).toBeLessThan(6);
    }
  });

  test('numbers the page on screen over a long PDF, for the eye only, and draws a zoomed page sharp', async ({ page, host }) => {
    await writeFile(host.path('long.pdf'), await pdf(Array.from({ length: 300 }, (): [number, number] => [200, 300])));
    await openFile(page, host, 'long.pdf');
    // `exact` matters here: as a substring, "1 / 300" is also found in "21 / 300".
    const number = detail(page).getByText('1 / 300', { exact: true });
    await expect(number).toBeVisible();
    await expect(number).toHaveAttribute('aria-hidden', 'true');
    await page.getByRole('region', { name: 'Page 1 of 300' }).press('End');
    await expect(detail(page).getByText('300 / 300', { exact: true })).toBeVisible();
    // Back to the first page, which may have to be built and drawn again, hence the wait for
    // `aria-busy` below.
    await page.getByRole('region', { name: 'Page 300 of 300' }).press('Home');

    const first = page.getByRole('img', { name: 'Page 1 of 300' });
    await expect(first).toHaveAttribute('aria-busy', 'false');
    const box = (await first.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // The selector leaves out the element while it is hidden, so the wait ends when the sharper
    // drawing is really shown.
    const sharp = detail(page).locator('.v-pdf-zoomed:not([hidden])');
    await expect(sharp).toBeVisible();
    // the page's own image has fewer pixels than the zoomed page takes on screen; the part drawn again has as many
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // Canvas pixels per CSS pixel: a canvas 400 pixels wide shown 800 wide has a density of 0.5.
    // Sharp means as many as the screen has, which is the device pixel ratio.
    const density = async (canvas: typeof first) => (await canvas.evaluate((c: HTMLCanvasElement) => c.width)) / (await canvas.boundingBox())!.width;
    expect(await density(first)).toBeLessThan(ratio * 0.9);
    // One decimal place allows a difference of less than 0.05, room for a canvas size rounded to
    // whole pixels.
    expect(await density(sharp)).toBeCloseTo(ratio, 1);
  });

  test('says when the host is away in place of a picture, and shows it after "Retry"', async ({ page, host }) => {
    await writeFile(host.path('photo.png'), png(40, 30));
    // The shared helper would open the file at once. Here the host has to stop between the listing
    // and the tap.
    await skipFirstStart(page);
    await page.goto(host.url);
    // the host goes away once the folder is listed
    const row = page.getByRole('main').getByRole('button', { name: 'photo.png', exact: true });
    await row.waitFor();
    await host.stop();
    await row.click();
    const view = detail(page);
    await expect(view.getByRole('alert').filter({ hasText: 'Cannot reach the Velmora host.' })).toBeVisible();
    // An unreachable host must not look like a broken picture, which is what this element stands
    // for in the decoding test.
    await expect(view.locator('.v-preview-failed')).toHaveCount(0);
    // Awaited, so that the retry meets a running host. The page is not reloaded in between.
    await host.restart();
    await view.getByRole('button', { name: 'Retry' }).click();
    await expect(view.getByRole('img', { name: 'photo.png' })).toBeVisible();
    await expect(view.getByRole('alert')).toHaveCount(0);
  });

  test('plays a video with the keyboard: play, pause, seek, time left', async ({ page, host }) => {
    await skipFirstStart(page);
    await page.goto(host.url);
    // The clip is made with the help of the page, so the app is opened first. The reload then
    // brings the new file into the listing.
    await writeFile(host.path('clip.webm'), await webm(page, 3));
    await page.reload();
    await page.getByRole('main').getByRole('button', { name: 'clip.webm', exact: true }).click();
    const view = detail(page);
    await expect(view.getByText('00:03')).toBeVisible();
    const video = view.locator('video');
    expect(await video.evaluate((v: HTMLVideoElement) => [v.autoplay, v.loop, v.paused])).toEqual([false, false, true]);

    const play = view.getByRole('button', { name: 'Play' });
    await play.focus();
    await page.keyboard.press('Enter');
    // The button changes its name and keeps the focus, so the second Enter pauses what the first
    // one started.
    await expect(view.getByRole('button', { name: 'Pause' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(view.getByRole('button', { name: 'Play' })).toBeVisible();

    const slider = view.getByRole('slider', { name: 'Progress' });
    await slider.focus();
    await page.keyboard.press('End');
    // seeking to the end plays from there, and the video stops at its end
    await expect(view.getByText('00:00')).toBeVisible();
    await expect(view.getByRole('button', { name: 'Play' })).toBeVisible();
    // `ended` tells a video that ran out from one merely paused, and 3 is the length in seconds
    // the clip was made with.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.ended, v.currentTime])).toEqual([true, 3]);
    await expect(slider).toHaveValue('100');

    await view.getByRole('button', { name: 'Back' }).click();
    // Looked for in the whole page and not just the topmost layer, so a player left behind
    // underneath would be found.
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('opens an archive entry in a page of its own, and adds it to the storage', async ({ page, host }) => {
    await writeFile(host.path('pack.zip'), zipBytes([{ name: 'readme.txt', data: 'inside the zip' }]));
    await openFile(page, host, 'pack.zip');
    await detail(page).getByRole('button', { name: 'readme.txt', exact: true }).click();
    // The same call as before the tap, but the topmost page is now the entry's and no longer the
    // archive's.
    const entry = detail(page);
    await expect(entry.getByRole('heading', { level: 1, name: 'readme.txt' })).toBeVisible();
    await expect(entry).toContainText('inside the zip');

    // the host extracted it outside the storage root, so it can be added
    await entry.getByRole('button', { name: 'Add' }).click();
    const dialog = page.getByRole('dialog', { name: 'Files Copy' });
    await dialog.getByRole('button', { name: 'Choose The Directory' }).click();
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Add Success' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(entry.getByRole('button', { name: 'Add' })).toHaveCount(0);
    // Read from the disk, after the page has reported success, to show that the bytes themselves
    // arrived in the storage root.
    expect(await readFile(host.path('readme.txt'), 'utf8')).toBe('inside the zip');

    // the main page, two pages down, lists its folder again
    await entry.getByRole('button', { name: 'Back' }).click();
    // The first "Back" closed the entry, so the topmost page is the archive's again and this one
    // closes that.
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('main').getByRole('button', { name: 'readme.txt', exact: true })).toBeVisible();
  });

  test('says "Unknown File Type" for a file without a preview', async ({ page, host }) => {
    await host.write('data.json', '{}');
    await openFile(page, host, 'data.json');
    await expect(detail(page).getByText('Unknown File Type')).toBeVisible();

    // nothing of the main page below shows through: where its up button's chip lies (inside the
    // button's tap area, which reaches over the bars' edges), the page is white
    const up = (await page.getByRole('main').first().getByRole('button', { name: 'Up' }).boundingBox())!;
    // Takes 8 pixels off each side: a button of 56 by 56 leaves a square of 40 by 40.
    const chip = { x: up.x + 8, y: up.y + 8, width: up.width - 16, height: up.height - 16 };
    const shot = PNG.sync.read(await page.screenshot({ clip: chip, animations: 'disabled' }));
    // Four bytes a pixel, read as one number in the order red, green, blue, alpha. Opaque white is
    // 0xffffffff.
    const pixels = Array.from({ length: shot.width * shot.height }, (_, i) => shot.data.readUInt32BE(i * 4));
    // Comparing the leftover pixels with an empty list, instead of testing for a match, puts the
    // offending colours into the failure message.
    expect(pixels.filter((rgba) => rgba !== 0xffffffff)).toEqual([]);
  });

  test('shares the shown file, downloaded under its name where the browser cannot share files', async ({ page, host }) => {
    await host.write('notes.txt', 'to share');
    await openFile(page, host, 'notes.txt');
    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = page.waitForEvent('download');
    await detail(page).getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe('notes.txt');
  });
});

test.describe('in a Chinese browser', () => {
  test.use({ locale: 'zh-CN' });

  test('names the header and the pages in Chinese', async ({ page, host }) => {
    await writeFile(host.path('文档.pdf'), await pdf([[200, 300], [200, 300]]));
    await openFile(page, host, '文档.pdf');
    await expect(detail(page).getByRole('button', { name: '返回' })).toBeVisible();
    await expect(detail(page).getByRole('button', { name: '分享' })).toBeVisible();
    await expect(page.getByRole('img', { name: '第 1 页，共 2 页' })).toBeVisible();
  });

  test('offers more of a long text in Chinese', async ({ page, host }) => {
    // One line of 2 MiB without a newline: twice what is shown at first, so there is more to load
    // and an end to jump to.
    await host.write('日志.log', 'x'.repeat(2 * 1024 * 1024));
    await openFile(page, host, '日志.log');
    await expect(detail(page).getByRole('button', { name: '加载更多' })).toBeVisible();
    await expect(detail(page).getByRole('button', { name: '跳到末尾' })).toBeVisible();
  });
});
