/*
 * Tests sharing a file from a browser, with real file bytes from a running host and a scripted
 * window. The share sheet fetches the file and hands it to the Web Share API, or falls back to a
 * download link. The fake window records both outcomes in two lists, and the tests read from them
 * which way was taken. One app with one file serves all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebShareSheet } from '../../lib/platform/web/web_share_sheet.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;

beforeAll(async () => {
  app = await TestApp.start();
  await app.write('photo.png', 'picture bytes');
});

afterAll(async () => {
  await app.close();
});

/** What a browser offers the share sheet: the Web Share API (or not), and links that download. */
function browser(options: { secure?: boolean; share?: (data: ShareData) => Promise<void> }) {
  const shared: ShareData[] = [];
  const downloads: { href: string; download: string }[] = [];
  // One link object serves every createElement call. A click copies its address and name at that
  // moment, so later changes to the link do not alter the record.
  const link = { href: '', download: '', rel: '', style: {} as Record<string, string>, click: () => downloads.push({ href: link.href, download: link.download }), remove: () => {} };
  // Without a share option the navigator is empty, as in a browser that lacks the Web Share API.
  const navigator = options.share
    ? {
        canShare: (data: ShareData) => (data.files ?? []).length === 1,
        share: async (data: ShareData) => {
          // The data is recorded before the scripted outcome runs, so an attempt that then fails
          // still shows up in shared.
          shared.push(data);
          await options.share!(data);
        },
      }
    : {};
  const win = {
    isSecureContext: options.secure ?? true,
    navigator,
    document: { createElement: () => link, body: { appendChild: () => {} } },
  } as unknown as Window;
  // Adds the token to each request. The headers given here replace those in init rather than
  // joining them.
  const authorized: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { authorization: `Bearer ${app.host.config.token}` } });
  return { sheet: new WebShareSheet(win, app.platform.fileSource, authorized), shared, downloads };
}

describe('sharing in a browser', () => {
  it('hands the file, with its bytes and name, as the one item and nothing else', async () => {
    const { sheet, shared, downloads } = browser({ share: async () => {} });
    await sheet.shareFile(app.path('photo.png'), 'photo.png');
    expect(shared).toHaveLength(1);
    // The files key stands alone: a title, text or url beside it would be passed to the receiving
    // app too.
    expect(Object.keys(shared[0]!)).toEqual(['files']);
    const [file] = shared[0]!.files!;
    expect([file!.name, await file!.text()]).toEqual(['photo.png', 'picture bytes']);
    expect(downloads).toEqual([]);
  });

  it('downloads the file under its name where files cannot be shared', async () => {
    // Two separate reasons for the fallback: no share function at all, and one that exists but in
    // a context that is not secure.
    for (const options of [{}, { secure: false, share: async () => {} }]) {
      const { sheet, shared, downloads } = browser(options);
      await sheet.shareFile(app.path('photo.png'), 'photo.png');
      expect(shared).toEqual([]);
      // an address of the file bytes, signed for that file
      expect(downloads.map((d) => [new URL(d.href).searchParams.get('path'), d.download])).toEqual([[app.path('photo.png'), 'photo.png']]);
    }
  });

  it('does nothing more when the user closes the sheet, and downloads when the browser refuses', async () => {
    const refusal = (name: string) => async () => {
      // Browsers reject with an error whose name tells the reason, so the name is set on a plain
      // Error to match.
      throw Object.assign(new Error(name), { name });
    };
    // AbortError means the user closed the sheet, and a download then would go against that
    // choice. NotAllowedError below means nothing was offered, so the file is downloaded instead.
    const closed = browser({ share: refusal('AbortError') });
    await closed.sheet.shareFile(app.path('photo.png'), 'photo.png');
    expect(closed.downloads).toEqual([]);
    const refused = browser({ share: refusal('NotAllowedError') });
    await refused.sheet.shareFile(app.path('photo.png'), 'photo.png');
    expect(refused.downloads.map((d) => d.download)).toEqual(['photo.png']);
  });
});
