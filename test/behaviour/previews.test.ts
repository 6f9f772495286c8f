/*
 * Tests the text, video and PDF previews by reading files written to disk into their states,
 * without drawing any component. `record` writes a file and returns the `File` the previews take;
 * from there each test loads the content and checks what the state offers to show. One `TestApp`
 * serves the whole file, so its log and its files carry over from test to test. The PDF tests also
 * share one render lock, which has to be free again after each load, failed or not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { File } from '../../lib/common/data.ts';
import { TEXT_PREVIEW_LIMIT, TextPreviewState } from '../../lib/components/file_detail_text_state.ts';
import { CustomImageProvider, EMPTY_PAGE, LOAD_FAIL, PdfPreviewState, lock, zoomedRegion } from '../../lib/components/file_detail_pdf_state.ts';
import {
  VideoPreviewState,
  formatRemaining,
  progressOf,
  seekTarget,
  type VideoPlayer,
} from '../../lib/components/file_detail_video_state.ts';
import type { PdfDocument } from '../../lib/platform/pdf_renderer.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;

beforeAll(async () => {
  app = await TestApp.start();
});

afterAll(async () => {
  await app.close();
});

/**
 * Writing under a name used before replaces that file, which the encoding tests do with `enc.txt`
 * on each run.
 */
async function record(rel: string, content: string | Uint8Array): Promise<File> {
  return app.services.files.path2File(await app.write(rel, content));
}

/** `text` in UTF-16 with its byte order mark, big- or little-endian. */
function utf16(text: string, bigEndian: boolean): Uint8Array {
  // Two bytes for the mark and two for each code unit. `length` counts code units, so an emoji
  // takes four bytes.
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // The low byte goes second in big-endian order and first in little-endian. For `中`, 4E2D, that
    // gives 4E 2D or 2D 4E.
    bytes[2 + 2 * i + (bigEndian ? 1 : 0)] = code & 0xff;
    bytes[2 + 2 * i + (bigEndian ? 0 : 1)] = code >> 8;
  }
  return bytes;
}

describe('text preview', () => {
  // Without a `limit` the state falls back to its own default, so the encoding tests run with the
  // limit users get.
  async function shown(rel: string, content: string | Uint8Array, limit?: number): Promise<TextPreviewState> {
    const state = new TextPreviewState(app.services, await record(rel, content), limit);
    await state.readFileContent();
    return state;
  }

  // "中文" in GB18030: D6 D0 CE C4; not valid UTF-8.
  const gb18030 = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0x0a, 0x61]);

  const encodings: [string, string | Uint8Array, string][] = [
    ['UTF-8', 'héllo 中文\n', 'héllo 中文\n'],
    ['UTF-8 with a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x62]), 'ab'],
    ['UTF-16 LE with a byte order mark', utf16('hi 中', false), 'hi 中'],
    ['UTF-16 BE with a byte order mark', utf16('hi 中', true), 'hi 中'],
    ['GB18030', gb18030, '中文\na'],
    ['bytes no encoding decodes', new Uint8Array([0x61, 0xff, 0xfe, 0x80, 0x00, 0xff]), ''],
    // the beginning, shown as soon as it arrives, decodes; the whole does not
    ['text whose end no encoding decodes', new Uint8Array([...new TextEncoder().encode('a'.repeat(300_000)), 0xff, 0xff]), ''],
  ];

  it.each(encodings)('shows %s', async (_name, content, text) => {
    const state = await shown('enc.txt', content);
    expect(state.content).toBe(text);
    // Holds for content that cannot be decoded too: the area is empty then, but nothing counts as
    // cut off.
    expect(state.truncated).toBe(false);
  });

  it('shows only the first 1 MiB of a long file, with a note, and cuts no character in two', async () => {
    // "é" is two bytes: the limit falls inside the last one
    const state = await shown('long.txt', 'a' + 'é'.repeat(TEXT_PREVIEW_LIMIT));
    expect(state.truncated).toBe(true);
    // The limit of 1,048,576 bytes holds the `a`, 524,287 whole `é` and one byte of the next,
    // which is left out. Hence half the limit less one.
    expect(state.content).toBe('a' + 'é'.repeat(TEXT_PREVIEW_LIMIT / 2 - 1));
    expect(state.truncatedNote).toBe('Showing the first 1.0MB.');
  });

  it('shows a file of exactly the limit whole, and an empty file as empty', async () => {
    // The boundary itself: 64 bytes with a limit of 64 are not truncated.
    const whole = await shown('exact.txt', 'x'.repeat(64), 64);
    expect([whole.content.length, whole.truncated]).toEqual([64, false]);
    const empty = await shown('empty.txt', '');
    expect([empty.content, empty.truncated]).toEqual(['', false]);
  });

  it('leaves the area empty for a file that cannot be read', async () => {
    // There is no file to make a record from, so it is built by hand, with its details as JSON
    // text.
    const gone = new TextPreviewState(app.services, new File('gone.txt', app.path('gone.txt'), 'text/plain', '{"last_modified":0,"file_size":0}'));
    await gone.readFileContent();
    expect(gone.content).toBe('');
    // Looks at the last entry only, because the log also holds what earlier tests wrote.
    expect(app.logs.at(-1)).toMatch(/^error: /);
  });

  it('says in Chinese what is shown', async () => {
    // The languages are given at the start, so this test needs an app of its own, which `afterAll`
    // does not close.
    const zh = await TestApp.start({ languages: ['zh-CN'] });
    try {
      const file = await zh.services.files.path2File(await zh.write('a.txt', 'abcdef'));
      const state = new TextPreviewState(zh.services, file, 4);
      await state.readFileContent();
      expect([state.content, state.truncatedNote]).toEqual(['abcd', '仅显示前 4.0B。']);
    } finally {
      await zh.close();
    }
  });
});

describe('text preview, a part at a time', () => {
  const bytesOf = (text: string) => new TextEncoder().encode(text);

  it('loads the next part below, whole characters across each cut, and holds at most three parts', async () => {
    // "é" is two bytes: parts of 4 bytes cut one at every part's end
    const state = new TextPreviewState(app.services, await record('parts.txt', 'a' + 'é'.repeat(20) + 'b'), 4);
    await state.readFileContent();
    // The first 4 bytes are `a`, one `é` and half of another; the half is kept back. The note
    // still counts the bytes read, not the characters shown.
    expect([state.content, state.truncated, state.canLoadMore, state.truncatedNote]).toEqual(['aé', true, true, 'Showing the first 4.0B.']);
    await state.loadMore();
    await state.loadMore();
    // Three parts make 12 bytes: `a`, five whole `é` and a half one that waits for the next part.
    expect([state.content, state.start, state.end]).toEqual(['a' + 'é'.repeat(5), 0, 12]);
    // A character cut in two belongs to the part in which it ends, so the second, third and fourth
    // parts hold two `é` each. That makes six, though bytes 4 to 16 contain only five whole ones.
    await state.loadMore();
    // the oldest part went: three parts of four bytes are held
    expect([state.content, state.start, state.end, state.parts.length]).toEqual(['é'.repeat(6), 4, 16, 3]);
    // The view no longer begins at the start of the file, so the note gives a range instead. The
    // total is 1 + 20 × 2 + 1 = 42 bytes.
    expect([state.truncated, state.windowNote]).toEqual([false, 'Showing 4.0B to 16.0B of 42.0B.']);

    // the last 4 bytes begin inside a character: the view starts at the next one
    await state.jumpToEnd();
    // The last 4 bytes begin at 38, the second half of an `é`, so `start` moves on to 39.
    expect([state.content, state.start, state.end, state.canLoadMore, state.jumps]).toEqual(['éb', 39, 42, false, 1]);
    // At the end of the file a further load must neither add nor drop anything.
    await state.loadMore();
    expect(state.content).toBe('éb');
  });

  it('reads the last part of the file to its end, flushing what the stream held', async () => {
    const state = new TextPreviewState(app.services, await record('tail.txt', 'xyz中'), 4);
    await state.readFileContent();
    // The first part ends after one of the three bytes of `中`; the two bytes of the second part
    // complete it.
    expect(state.content).toBe('xyz');
    await state.loadMore();
    expect([state.content, state.canLoadMore]).toEqual(['xyz中', false]);
  });

  // "中文\n" in GB18030, ten times
  const gb = new Uint8Array(Array.from({ length: 10 }, () => [0xd6, 0xd0, 0xce, 0xc4, 0x0a]).flat());

  it.each([
    // from byte 21, an odd one: the next code unit is the second half of "😀", so it starts after it
    ['UTF-16 LE', utf16('😀a'.repeat(5), false), 11, 'a😀a'],
    ['UTF-16 BE', utf16('😀a'.repeat(5), true), 11, 'a😀a'],
    // from byte 42, the second half of "文": it starts at the line's end
    ['GB18030', gb, 8, '\n中文\n'],
    ['UTF-8', bytesOf('中'.repeat(10)), 5, '中'],
  ])('jumps to the end of %s text at a whole character', async (_name, content, limit, tail) => {
    // The limit decides where the jump lands. For UTF-8, 30 bytes less 5 gives byte 25, inside the
    // ninth `中` at 24 to 26, so only the tenth is shown.
    const state = new TextPreviewState(app.services, await record('end.txt', content), limit);
    await state.readFileContent();
    await state.jumpToEnd();
    // `content.length` is the size in bytes, as the rows hold byte arrays and not strings.
    expect([state.content, state.end, state.canLoadMore]).toEqual([tail, content.length, false]);
  });

  it('offers nothing more for a file shown whole, or one that is no text', async () => {
    const whole = new TextPreviewState(app.services, await record('whole.txt', 'abc'), 4);
    await whole.readFileContent();
    // Eight bytes are more than the limit of 4, so length alone would offer another part; bytes
    // that are no text must not.
    const binary = new TextPreviewState(app.services, await record('bin.txt', new Uint8Array([0x61, 0xff, 0xfe, 0x80, 0x00, 0xff, 0x61, 0x61])), 4);
    await binary.readFileContent();
    expect([whole.canLoadMore, binary.content, binary.canLoadMore]).toEqual([false, '', false]);
  });
});

describe('video preview', () => {
  it.each([
    [65, '01:05'],
    [307, '05:07'],
    [65 * 60, '65:00'],
    [100 * 60, '100:00'],
    [0, '00:00'],
  ])('formats %i s remaining as %s', (seconds, text) => {
    // Minutes run on past 59 instead of turning into hours, and take a third digit when needed.
    expect(formatRemaining(seconds)).toBe(text);
  });

  it('computes the progress and the seek target from whole seconds', () => {
    expect(progressOf(45, 180)).toBe(25);
    expect(progressOf(1, 3)).toBeCloseTo(33.333, 3);
    expect(seekTarget(50, 180)).toBe(90);
    // 33 % of 10 seconds is 3.3, and the target is the whole second 3.
    expect(seekTarget(33, 10)).toBe(3);
    // shorter than a second: nothing to divide by until it has ended
    expect([progressOf(0, 0), progressOf(0, 0, true)]).toEqual([0, 100]);
  });

  /** A player as the browser's video element behaves, without a picture. */
  class FakePlayer implements VideoPlayer {
    /**
     * A media element has no duration until its metadata is loaded, and reports `NaN` until then.
     */
    duration = NaN;
    currentTime = 0;
    paused = true;
    /**
     * Starts as `true`, so the expectation after `attach` passes only if the state has turned
     * looping off.
     */
    loop = true;
    /**
     * Counts the calls, so a player started and paused again without being asked would still be
     * noticed.
     */
    plays = 0;
    async play(): Promise<void> {
      this.plays++;
      this.paused = false;
    }
    pause(): void {
      this.paused = true;
    }
  }

  it('plays, pauses and seeks only once the duration is known, never by itself', async () => {
    const state = new VideoPreviewState(app.services, await record('clip.webm', 'webm'));
    await state.open();
    expect(state.src).toContain('/api/file?path=');
    const player = new FakePlayer();
    state.attach(player);
    expect(player.loop).toBe(false);
    expect([state.initialized, state.remainingText, player.plays]).toEqual([false, '00:00', 0]);
    // With the duration unknown there is nothing to take a percentage of, so the seek must neither
    // move nor start the player.
    state.seek(50);
    expect([player.currentTime, state.progress, player.plays]).toEqual([0, 0, 0]);

    player.duration = 180.6;
    // The fake sends no events, so the state has to be told after each change made to the player
    // by hand.
    state.onPlayerChange();
    state.seek(50);
    // 180.6 seconds count as 180, and half of that is 90. The seek also starts playing, and 90
    // seconds remain.
    expect([player.currentTime, state.progress, state.isPlaying]).toEqual([90, 50, true]);
    expect(state.remainingText).toBe('01:30');

    player.currentTime = 135.9;
    state.onPlayerChange();
    // Both times are cut to whole seconds: 135 of 180 is exactly 75 %, while 135.9 of 180.6 would
    // give about 75.2.
    expect(state.progress).toBe(75);
    state.togglePlay();
    expect(state.isPlaying).toBe(false);
    state.togglePlay();
    expect(state.isPlaying).toBe(true);

    state.dispose();
    // The state had started the player, so disposing of it has to stop the sound as well.
    expect(player.paused).toBe(true);
  });
});

describe('PDF preview', () => {
  // Builds a document with one page for each pair of width and height, in points, numbered in its
  // text.
  async function pdf(pages: [number, number][]): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    pages.forEach(([width, height], i) => doc.addPage([width, height]).drawText(`Page ${i + 1}`, { x: 10, y: 10, size: 12, font }));
    return doc.save();
  }

  it('opens a 3-page PDF at page 1, builds only the pages next to it, and logs the count', async () => {
    const state = new PdfPreviewState(app.services, await record('three.pdf', await pdf([[200, 300], [100, 150], [200, 300]])));
    await state.readPDFContent();
    expect([state.pagesCount, state.currentIndex]).toEqual([3, 0]);
    expect(app.logs.at(-1)).toBe('3');
    // Page 0 is shown, so it and its neighbour 1 are built, while 2 is too far away.
    expect([0, 1, 2].map((i) => state.isBuilt(i))).toEqual([true, true, false]);
    state.next();
    state.next();
    state.next();
    // Three steps from the first of three pages: the last one has nowhere to go, and the index
    // stays at 2.
    expect(state.currentIndex).toBe(2);
    expect(state.isBuilt(0)).toBe(false);
    state.dispose();
  });

  it('renders the second page once, at twice its size, as JPEG', async () => {
    const state = new PdfPreviewState(app.services, await record('sizes.pdf', await pdf([[200, 300], [100, 150]])));
    await state.readPDFContent();
    const document = state.document!;
    const asked: number[] = [];
    const sizes: number[][] = [];
    // Stands between the provider and the real document and notes the page numbers asked for and
    // the sizes rendered; the work itself is passed on.
    const watched: PdfDocument = {
      pagesCount: document.pagesCount,
      close: () => document.close(),
      async getPage(n) {
        asked.push(n);
        const page = await document.getPage(n);
        // Spreading copies own properties only, so the size and the methods are named explicitly.
        // They are called on the original page, which keeps their `this` right.
        return { ...page, width: page.width, height: page.height, close: () => page.close(), render: (o) => (sizes.push([o.width, o.height]), page.render(o)) };
      },
    };
    const provider = new CustomImageProvider(watched, 1, app.services.platform.log);
    const bytes = await provider.load();
    // JPEG data begins with the bytes FF D8 FF.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    // The same array object again: the second load is answered from the first. The single entry in
    // `asked` confirms it.
    expect(await provider.load()).toBe(bytes);
    // The provider counts pages from 0, the document from 1, so index 1 asks for page 2.
    expect(asked).toEqual([2]);
    expect(sizes).toEqual([[200, 300]]);
    expect(provider.obtainKey()).toBe(provider);
    expect(state.providerFor(1)).not.toBe(state.providerFor(1));
    state.dispose();
  });

  it('renders one page at a time across documents, and reports an empty render', async () => {
    // `inRenderer` counts the renders under way at a moment, and `most` keeps the highest count
    // seen.
    let inRenderer = 0;
    let most = 0;
    const slowDocument = (bytes: Uint8Array | null): PdfDocument => ({
      pagesCount: 1,
      close: async () => {},
      getPage: async () => ({
        width: 1,
        height: 1,
        close: async () => {},
        render: async () => {
          most = Math.max(most, ++inRenderer);
          // Gives way to the event loop in the middle of a render, so another one could enter if
          // the lock did not hold it back.
          await new Promise((resolve) => setImmediate(resolve));
          inRenderer--;
          return bytes;
        },
      }),
    });
    const log = app.services.platform.log;
    // Two of the three loads are meant to fail; `Promise.all` would stop at the first failure and
    // hide the other results.
    const results = await Promise.allSettled([
      new CustomImageProvider(slowDocument(new Uint8Array([1])), 0, log).load(),
      new CustomImageProvider(slowDocument(new Uint8Array(0)), 0, log).load(),
      new CustomImageProvider(slowDocument(null), 0, log).load(),
    ]);
    expect(most).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(EMPTY_PAGE);
    // Counts over the log of the whole file, one line for each of the two failures. A failed page
    // load in a test placed before this one would raise the number.
    expect(app.logs.filter((line) => line.startsWith(LOAD_FAIL)).length).toBe(2);
    // Two of the loads ended in an error, so this shows that the lock is given back on that way
    // out too.
    expect(lock().isLocked()).toBe(false);
  });

  it('numbers the page shown over the total: "2 / 3"', async () => {
    const state = new PdfPreviewState(app.services, await record('numbered.pdf', await pdf([[100, 100], [100, 100], [100, 100]])));
    await state.readPDFContent();
    expect(state.pageNumberText).toBe('1 / 3');
    state.next();
    expect(state.pageNumberText).toBe('2 / 3');
    state.dispose();
  });

  it('draws a region of a zoomed page again at the zoom, in the pixels of that region', async () => {
    // a page of 100 × 100 points, black in its lower right quarter, white elsewhere
    const doc = await PDFDocument.create();
    // PDF measures from the lower left corner, so `y` from 0 to 50 is the lower half of the page,
    // although it has the high rows in the image.
    doc.addPage([100, 100]).drawRectangle({ x: 50, y: 0, width: 50, height: 50, color: rgb(0, 0, 0) });
    const state = new PdfPreviewState(app.services, await record('quarter.pdf', await doc.save()));
    await state.readPDFContent();
    // the page zoomed to 800 pixels wide; the region from its middle to 40 pixels past the black's corner
    const bytes = await state.providerFor(0)!.loadRegion({ pageWidth: 800, region: { x: 360, y: 360, width: 80, height: 80 } });
    const image = await loadImage(Buffer.from(bytes));
    expect([image.width, image.height]).toEqual([80, 80]);
    const canvas = createCanvas(80, 80);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    // Reads the red channel alone, which is enough to tell black from white. JPEG blurs edges, so
    // the points tested lie 30 pixels from the border and are judged by a wide threshold.
    const grey = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0]!;
    // the black quarter begins at (400, 400) of the zoomed page: (40, 40) of the region
    expect([grey(10, 10), grey(70, 10), grey(10, 70), grey(70, 70)].map((v) => (v > 128 ? 'white' : 'black'))).toEqual(['white', 'white', 'white', 'black']);
    expect(lock().isLocked()).toBe(false);
    state.dispose();
  });

  it.each([
    ['an unzoomed page, its image as fine as the screen', { left: 0, top: 0, width: 390, height: 505 }, 2, 800, undefined],
    // zoomed 3 times: the page spans 1170 CSS pixels, the pager's slot shows 390 of them from 400 on
    [
      'a zoomed page, the part on screen',
      { left: -400, top: -200, width: 1170, height: 1515 },
      2,
      800,
      { pageWidth: 2340, region: { x: 800, y: 400, width: 780, height: 1688 } },
    ],
    ['a page moved off the screen', { left: 500, top: 0, width: 1170, height: 1515 }, 2, 800, undefined],
  ])('%s: %j', (_name, page, ratio, rendered, plan) => {
    // The ratio turns CSS pixels into device pixels. The unzoomed page needs 390 × 2 = 780, less
    // than the 800 rendered, so no region is drawn. Zoomed, it needs 2,340, and the part in the
    // slot starts at 400 × 2 and 200 × 2 and measures 780 by 1,688. The page moved to 500 begins
    // beyond the slot's 390.
    expect(zoomedRegion(page, { left: 0, top: 0, width: 390, height: 844 }, ratio, rendered)).toEqual(plan);
  });

  it('stays empty for a file that is not a PDF, and closes the document with the preview', async () => {
    const broken = new PdfPreviewState(app.services, await record('broken.pdf', 'not a pdf'));
    await broken.readPDFContent();
    // Reading a broken file does not reject; the state just has no document and no pages.
    expect([broken.document, broken.pagesCount]).toEqual([undefined, 0]);

    const state = new PdfPreviewState(app.services, await record('one.pdf', await pdf([[100, 100]])));
    await state.readPDFContent();
    // Kept aside because `dispose` clears the state's own reference. Loading a page from it must
    // then fail, which shows that the document itself was closed and not merely forgotten.
    const document = state.document!;
    state.dispose();
    expect(state.document).toBeUndefined();
    await expect(new CustomImageProvider(document, 0, app.services.platform.log).load()).rejects.toThrow();
  });
});
