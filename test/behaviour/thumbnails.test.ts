/*
 * Runs a file selection page against a live host and checks how thumbnails are asked for,
 * delivered and reused. The tests write files to disk, list them with `initData` and hand the
 * entries to a viewer's `show`; a wait then lets the requests finish before addresses are read.
 * Listing has to come first, because entries are looked up in the page's current listing. The app
 * and the page are module variables, made anew before each test.
 */
import { utimes } from 'node:fs/promises';
import { PDFDocument, rgb } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { File } from '../../lib/common/data.ts';
import { FileSelectPageState } from '../../lib/file_select_state.ts';
import { THUMBNAIL_CALLS, Thumbnails } from '../../lib/utils/thumbnails.ts';
import { THUMBNAIL_CHANNEL } from '../../protocol/thumbnail.ts';
import { BLUE, GREEN, looksOf, near, picture, RED, turnedJpeg } from '../support/pictures.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;
let page: FileSelectPageState;

beforeEach(async () => {
  app = await TestApp.start();
  page = new FileSelectPageState(app.services, () => {});
});

afterEach(async () => {
  await app.close();
});

const thumbnails = () => app.services.thumbnails;
/**
 * Searches the listing as it stands at the call, so after another `initData` the same name gives
 * the entry of the new listing. The name must be listed: the `!` only silences the type check.
 */
const row = (name: string): File => page.files.find((f) => f.name === name)!;

/** The picture behind an entry's thumbnail, fetched from its signed address without the token. */
async function pictureOf(file: File): Promise<Uint8Array> {
  const url = thumbnails().urlOf(file);
  if (!url) throw new Error(`${file.name} has no thumbnail`);
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/** The paths the app asked the host for thumbnails of, in order. */
function askedPaths(): string[] {
  // The returned array is live: requests made after this call keep being added to it. Call it
  // before showing entries, or the first requests are missed.
  const asked: string[] = [];
  app.beforeRequest = (request) => {
    if (request.channel === THUMBNAIL_CHANNEL) asked.push(String(request.arguments.path));
  };
  return asked;
}

describe('thumbnails in a folder browser', () => {
  it('an entry in view gets its picture, turned as its EXIF says; one that cannot be decoded keeps its icon', async () => {
    await app.write('red.png', await picture('png', 64, 48, RED, RED));
    await app.write('turned.jpg', await turnedJpeg(64, 48));
    await app.write('broken.jpg', 'no picture');
    await app.write('notes.txt', 'text');
    const asked = askedPaths();
    await page.initData();
    const view = thumbnails().viewer();
    view.show(page.files.toArray());
    await app.settle();

    expect(near((await looksOf(await pictureOf(row('red.png')))).colour, RED)).toBe(true);
    const turned = await pictureOf(row('turned.jpg'));
    // Stored as 64 by 48 and expected as 48 by 64, so the sides swap as in a quarter turn. The
    // size is the same whichever way it was turned; the colour at the second sampled point tells
    // the direction.
    expect(await looksOf(turned, [0.1, 0.5])).toMatchObject({ width: 48, height: 64 });
    expect(near((await looksOf(turned, [0.9, 0.5])).colour, RED)).toBe(true);
    expect(thumbnails().urlOf(row('broken.jpg'))).toBeUndefined();
    // A missing address alone would also fit an entry that was never asked for; `hasNone` tells
    // that the answer came and held no picture.
    expect(thumbnails().hasNone(row('broken.jpg'))).toBe(true);
    // a text never asked for; shown again, nothing asked again
    expect(asked.sort()).toEqual([app.path('broken.jpg'), app.path('red.png'), app.path('turned.jpg')]);
    view.show(page.files.toArray());
    await app.settle();
    expect(asked).toHaveLength(3);
    // The count includes broken.jpg, although its decoding gave no picture. Showing the rows a
    // second time did not raise it.
    expect(app.host.thumbnails.made).toBe(3);
  });

  it('a row watching its entry is told once its picture is ready, and only that row', async () => {
    await app.write('p.png', await picture('png'));
    await app.write('q.png', await picture('png'));
    await page.initData();
    const told: string[] = [];
    // Both rows subscribe before anything is shown, so no notice can be missed, and q.png, which
    // is never shown, would reveal a notice sent to every row.
    const stop = ['p.png', 'q.png'].map((name) => thumbnails().subscribeTo(row(name), () => told.push(name)));
    thumbnails().viewer().show([row('p.png')]);
    await app.settle();
    expect(told).toEqual(['p.png']);
    expect(thumbnails().urlOf(row('p.png'))).toBeDefined();
    for (const unsubscribe of stop) unsubscribe();
  });

  it('a changed file gets a new picture at its next listing', async () => {
    // Both writes pass an explicit time, the second 100 higher, so the two versions differ in it
    // however quickly they follow each other.
    await app.write('p.png', await picture('png', 64, 48, RED, RED), 1_700_000_000);
    await page.initData();
    const view = thumbnails().viewer();
    view.show(page.files.toArray());
    await app.settle();
    const before = thumbnails().urlOf(row('p.png'));
    expect(near((await looksOf(await pictureOf(row('p.png')))).colour, RED)).toBe(true);

    await app.write('p.png', await picture('png', 64, 48, BLUE, BLUE), 1_700_000_100);
    // The viewer must be given the entries of this new listing; the ones from the first still
    // describe the red file.
    await page.initData();
    view.show(page.files.toArray());
    await app.settle();
    expect(thumbnails().urlOf(row('p.png'))).not.toBe(before);
    expect(near((await looksOf(await pictureOf(row('p.png')))).colour, BLUE)).toBe(true);
  });

  it(`asks for at most ${THUMBNAIL_CALLS} at once, and drops what scrolled away before it was asked for`, async () => {
    for (let i = 0; i < 10; i++) await app.write(`p${i}.png`, await picture('png'));
    await page.initData();
    const asked = askedPaths();
    // Holds thumbnail requests until the gate is resolved. They are recorded only once let
    // through, which is why `asked` is still empty after the first `settle` although three are
    // under way.
    const gate = app.hold((request) => request.channel === THUMBNAIL_CHANNEL);
    const view = thumbnails().viewer();
    view.show(page.files.toArray().slice(0, 6));
    await app.settle();
    expect(asked).toEqual([]);
    // scrolled on: the first six leave the view, the last four come
    view.show(page.files.toArray().slice(6));
    gate.resolve();
    await app.settle();
    // Cuts the root path and the separator after it, leaving the bare file name.
    const names = asked.map((p) => p.slice(app.path().length + 1));
    // the three on their way when the rows left went out; the other three never did
    expect(names.slice(0, THUMBNAIL_CALLS).sort()).toEqual(['p0.png', 'p1.png', 'p2.png']);
    // Each group is sorted before comparing, as the order within a group is not fixed; only the
    // split between the first three and the rest matters.
    expect(names.slice(THUMBNAIL_CALLS).sort()).toEqual(['p6.png', 'p7.png', 'p8.png', 'p9.png']);
    for (const name of ['p6.png', 'p7.png', 'p8.png', 'p9.png']) expect(thumbnails().urlOf(row(name))).toBeDefined();
    // p0.png was asked for but had left the view by the time its answer came, so it ends without
    // an address, just like p3.png to p5.png, which were never asked for.
    for (const name of ['p0.png', 'p3.png', 'p4.png', 'p5.png']) expect(thumbnails().urlOf(row(name))).toBeUndefined();
  });

  it("a PDF's first page, drawn by the app and kept by the host for the next app", async () => {
    const doc = await PDFDocument.create();
    const first = doc.addPage([300, 400]);
    // Only the first page is filled; the second stays blank, so a green picture proves which page
    // was drawn.
    first.drawRectangle({ x: 0, y: 0, width: 300, height: 400, color: rgb(0, 0.63, 0) });
    doc.addPage([300, 400]);
    await app.write('paper.pdf', await doc.save());
    await page.initData();
    thumbnails().viewer().show(page.files.toArray());
    // pdf.js draws in this thread, between the requests: waited for until the host has it
    await vi.waitFor(() => expect(thumbnails().urlOf(row('paper.pdf'))).toBeDefined(), { timeout: 5000 });
    const looks = await looksOf(await pictureOf(row('paper.pdf')));
    expect(near(looks.colour, GREEN)).toBe(true);
    // 300 / 400 is 0.75. One digit of precision accepts a difference below 0.05, which leaves room
    // for rounding to whole pixels.
    expect(looks.width / looks.height).toBeCloseTo(0.75, 1);

    // another app finds it kept: it is ready at once, nothing drawn again
    const other = new Thumbnails({ ...app.platform, pdf: { open: () => Promise.reject(new Error('drawn again')) } });
    // Opening a PDF always rejects for this instance, so an address can only come from the picture
    // the host kept.
    other.viewer().show(page.files.toArray());
    await app.settle();
    expect(other.urlOf(row('paper.pdf'))).toBeDefined();
  });

  it('a video, which the host does not decode and this platform cannot draw, keeps its icon', async () => {
    await app.write('clip.mp4', 'not really a film');
    await utimes(app.path('clip.mp4'), 1_700_000_000, 1_700_000_000);
    await page.initData();
    thumbnails().viewer().show(page.files.toArray());
    await app.settle();
    expect(thumbnails().urlOf(row('clip.mp4'))).toBeUndefined();
    expect(thumbnails().hasNone(row('clip.mp4'))).toBe(true);
  });
});
