/*
 * Checks the states behind the text, video and PDF previews against files written into one app
 * that the whole file shares. Text tests cover decoding, the size limit and its note. Video tests
 * use a fake player whose duration and position are set by hand, followed by a call that reports
 * the change. PDF tests build small documents, watch which pages are asked for and at what size,
 * and check that rendering takes turns. Since the log is shared too, checks on it look at the last
 * line or at a known prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { File } from '../../lib/common/data.ts';
import { TEXT_PREVIEW_LIMIT, TextPreviewState } from '../../lib/components/file_detail_text_state.ts';
import { CustomImageProvider, EMPTY_PAGE, LOAD_FAIL, PdfPreviewState, lock } from '../../lib/components/file_detail_pdf_state.ts';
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
 * Writes the file and returns its record as the app's own file service makes it. Writing the same
 * path again replaces the content, which the encoding rows rely on.
 */
async function record(rel: string, content: string | Uint8Array): Promise<File> {
  return app.services.files.path2File(await app.write(rel, content));
}

describe('text preview', () => {
  // Without a limit the state falls back to its own, which the long-file test below shows to be
  // TEXT_PREVIEW_LIMIT.
  async function shown(rel: string, content: string | Uint8Array, limit?: number): Promise<TextPreviewState> {
    const state = new TextPreviewState(app.services, await record(rel, content), limit);
    await state.readFileContent();
    return state;
  }

  // Writes a two-byte byte order mark, then two bytes for each UTF-16 code unit. For 中 (U+4E2D)
  // that is 2D 4E in little endian and 4E 2D in big endian.
  const utf16 = (text: string, bigEndian: boolean) => {
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      bytes[2 + 2 * i + (bigEndian ? 1 : 0)] = code & 0xff;
      bytes[2 + 2 * i + (bigEndian ? 0 : 1)] = code >> 8;
    }
    return bytes;
  };
  // "中文" in GB18030: D6 D0 CE C4; not valid UTF-8.
  const gb18030 = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0x0a, 0x61]);

  // Each row holds the title, the bytes written and the text expected. A byte order mark does not
  // appear in the text, and content that cannot be decoded gives an empty preview instead of
  // replacement characters.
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
    expect(state.truncated).toBe(false);
  });

  it('shows only the first 1 MiB of a long file, with a note, and cuts no character in two', async () => {
    // "é" is two bytes: the limit falls inside the last one
    const state = await shown('long.txt', 'a' + 'é'.repeat(TEXT_PREVIEW_LIMIT));
    expect(state.truncated).toBe(true);
    // The limit is 1,048,576 bytes. One goes to `a`, leaving 1,048,575, which is 524,287 whole
    // two-byte characters and one odd byte. That byte is dropped, hence half the limit minus one.
    expect(state.content).toBe('a' + 'é'.repeat(TEXT_PREVIEW_LIMIT / 2 - 1));
    expect(state.truncatedNote).toBe('Showing the first 1.0MB.');
  });

  it('shows a file of exactly the limit whole, and an empty file as empty', async () => {
    // 64 bytes against a limit of 64: the note belongs to files longer than the limit, not to
    // those that just reach it.
    const whole = await shown('exact.txt', 'x'.repeat(64), 64);
    expect([whole.content.length, whole.truncated]).toEqual([64, false]);
    const empty = await shown('empty.txt', '');
    expect([empty.content, empty.truncated]).toEqual(['', false]);
  });

  it('leaves the area empty for a file that cannot be read', async () => {
    // The record is built by hand for a path at which no file was written, so reading it has to
    // fail. The failure goes to the log and is not thrown at the caller.
    const gone = new TextPreviewState(app.services, new File('gone.txt', app.path('gone.txt'), 'text/plain', '{"last_modified":0,"file_size":0}'));
    await gone.readFileContent();
    expect(gone.content).toBe('');
    expect(app.logs.at(-1)).toMatch(/^error: /);
  });

  it('says in Chinese what is shown', async () => {
    // The language is given at the start of an app, so this test needs one of its own and closes
    // it itself.
    const zh = await TestApp.start({ languages: ['zh-CN'] });
    try {
      const file = await zh.services.files.path2File(await zh.write('a.txt', 'abcdef'));
      // A limit of 4 cuts the six letters to `abcd`, and the note formats the same 4 as 4.0B.
      const state = new TextPreviewState(zh.services, file, 4);
      await state.readFileContent();
      expect([state.content, state.truncatedNote]).toEqual(['abcd', '仅显示前 4.0B。']);
    } finally {
      await zh.close();
    }
  });
});

describe('video preview', () => {
  // Minutes do not roll over into hours: 3,900 seconds are shown as 65:00, and the minutes may
  // take three digits.
  it.each([
    [65, '01:05'],
    [307, '05:07'],
    [65 * 60, '65:00'],
    [100 * 60, '100:00'],
    [0, '00:00'],
  ])('formats %i s remaining as %s', (seconds, text) => {
    expect(formatRemaining(seconds)).toBe(text);
  });

  it('computes the progress and the seek target from whole seconds', () => {
    expect(progressOf(45, 180)).toBe(25);
    expect(progressOf(1, 3)).toBeCloseTo(33.333, 3);
    expect(seekTarget(50, 180)).toBe(90);
    // 33 percent of 10 seconds is 3.3, which is cut to the whole second 3.
    expect(seekTarget(33, 10)).toBe(3);
    // shorter than a second: nothing to divide by until it has ended
    expect([progressOf(0, 0), progressOf(0, 0, true)]).toEqual([0, 100]);
  });

  /** A player as the browser's video element behaves, without a picture. */
  class FakePlayer implements VideoPlayer {
    /**
     * A media element reports NaN until it knows its duration, and the preview must not seek
     * before then.
     */
    duration = NaN;
    currentTime = 0;
    paused = true;
    /**
     * Starts as true so that the check after `attach` shows the preview switching it off.
     */
    loop = true;
    /**
     * Counts the calls to `play`, which shows that neither attaching nor an early seek starts the
     * video.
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
    state.seek(50);
    expect([player.currentTime, state.progress, player.plays]).toEqual([0, 0, 0]);

    // The fraction is dropped, so 50 percent of 180 seconds is 90, and the 90 seconds left read
    // 01:30. Seeking also starts playback.
    player.duration = 180.6;
    // The fake player sends no events, so the test reports each change of duration or position
    // itself.
    state.onPlayerChange();
    state.seek(50);
    expect([player.currentTime, state.progress, state.isPlaying]).toEqual([90, 50, true]);
    expect(state.remainingText).toBe('01:30');

    // 135.9 counts as 135 whole seconds, and 135 of 180 is 75 percent.
    player.currentTime = 135.9;
    state.onPlayerChange();
    expect(state.progress).toBe(75);
    state.togglePlay();
    expect(state.isPlaying).toBe(false);
    state.togglePlay();
    expect(state.isPlaying).toBe(true);

    state.dispose();
    expect(player.paused).toBe(true);
  });
});

describe('PDF preview', () => {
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
    // A page is built when it is the current one or its direct neighbour: at index 0 those are 0
    // and 1.
    expect([0, 1, 2].map((i) => state.isBuilt(i))).toEqual([true, true, false]);
    state.next();
    state.next();
    // The third call finds the last page already open, so the index stays at 2 and does not run
    // past the end. Page 0 is then two away and no longer built.
    state.next();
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
    // Wraps the real document to note the page numbers asked for and the sizes rendered, while the
    // real one still does the work.
    const watched: PdfDocument = {
      pagesCount: document.pagesCount,
      close: () => document.close(),
      async getPage(n) {
        asked.push(n);
        const page = await document.getPage(n);
        // Spreading copies own properties only, so getters and methods from a prototype would be
        // lost. The members needed are therefore passed on by name.
        return { ...page, width: page.width, height: page.height, close: () => page.close(), render: (o) => (sizes.push([o.width, o.height]), page.render(o)) };
      },
    };
    // The provider counts pages from 0 and the document from 1, so index 1 asks for page 2.
    const provider = new CustomImageProvider(watched, 1, app.services.platform.log);
    const bytes = await provider.load();
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    // The second call returns the same array, and `asked` holds a single entry, so the page was
    // rendered once and kept.
    expect(await provider.load()).toBe(bytes);
    expect(asked).toEqual([2]);
    expect(sizes).toEqual([[200, 300]]);
    expect(provider.obtainKey()).toBe(provider);
    expect(state.providerFor(1)).not.toBe(state.providerFor(1));
    state.dispose();
  });

  it('renders one page at a time across documents, and reports an empty render', async () => {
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
          // Counts the renders under way on entry and keeps the highest number seen. It stays at 1
          // only if the renders never overlap.
          most = Math.max(most, ++inRenderer);
          // Keeps this render open for a turn of the event loop, giving the other two loads the
          // chance to enter if nothing stopped them.
          await new Promise((resolve) => setImmediate(resolve));
          inRenderer--;
          return bytes;
        },
      }),
    });
    const log = app.services.platform.log;
    // Two of the three loads are meant to fail. `allSettled` waits for them all and keeps their
    // results in order, where `all` would reject at the first failure.
    const results = await Promise.allSettled([
      new CustomImageProvider(slowDocument(new Uint8Array([1])), 0, log).load(),
      new CustomImageProvider(slowDocument(new Uint8Array(0)), 0, log).load(),
      new CustomImageProvider(slowDocument(null), 0, log).load(),
    ]);
    expect(most).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(EMPTY_PAGE);
    expect(app.logs.filter((line) => line.startsWith(LOAD_FAIL)).length).toBe(2);
    // The lock is shared by all documents, so a failed render has to release it as well, or later
    // pages would wait forever.
    expect(lock().isLocked()).toBe(false);
  });

  it('stays empty for a file that is not a PDF, and closes the document with the preview', async () => {
    const broken = new PdfPreviewState(app.services, await record('broken.pdf', 'not a pdf'));
    await broken.readPDFContent();
    expect([broken.document, broken.pagesCount]).toEqual([undefined, 0]);

    const state = new PdfPreviewState(app.services, await record('one.pdf', await pdf([[100, 100]])));
    await state.readPDFContent();
    // Disposing clears the state's reference, so the document is kept here to show that it was
    // closed and can no longer be rendered.
    const document = state.document!;
    state.dispose();
    expect(state.document).toBeUndefined();
    await expect(new CustomImageProvider(document, 0, app.services.platform.log).load()).rejects.toThrow();
  });
});
