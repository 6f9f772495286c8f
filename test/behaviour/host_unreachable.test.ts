/*
 * Checks what the main page and the previews show while the host gives no answer. The main page
 * swaps its usual toast for an unreachable screen and keeps its rows; an image reports the failure
 * in its own place, and a text keeps what it has loaded. Some tests close the host for good, while
 * the image test fakes the outage with a flag so that the host can come back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImagePreviewState } from '../../lib/components/file_detail_image_state.ts';
import { TextPreviewState } from '../../lib/components/file_detail_text_state.ts';
import { FileDetailPageState } from '../../lib/file_detail_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;
let page: MainPageState;

beforeEach(async () => {
  app = await TestApp.start();
  // Stored before the page is created, so start() finds the mark already set.
  await app.services.store.setHasOpened(true);
  page = new MainPageState(app.services);
});

afterEach(async () => {
  page.dispose();
  await app.close();
});

describe('a host that does not answer', () => {
  it('shows the unreachable screen in place of "List File Failure", at the start and for a later listing', async () => {
    await app.write('a.txt');
    await page.start();
    expect(page.hostUnreachable).toBe(false);

    await app.host.close();
    // The outcome is read from hostUnreachable; without the catch, a rejection here would go
    // unhandled and fail the run.
    page.initData().catch(() => {});
    await app.settle();
    expect(page.hostUnreachable).toBe(true);
    expect(page.files.map((f) => f.name)).toEqual(['a.txt']);
    expect(app.toasts).toEqual([]);
  });

  it('keeps the start for "Retry": nothing of it runs while the host is away', async () => {
    await app.host.close();
    await expect(page.start()).rejects.toThrow(/cannot be reached/);
    expect(page.hostUnreachable).toBe(true);
    expect(app.toasts).toEqual([]);
    expect(page.firstStartCheck).toBeUndefined();
  });
});

describe('a preview while the host does not answer', () => {
  it('an image says so in place of the picture, and its "Retry" loads the picture once the host answers', async () => {
    const file = await app.services.files.path2File(await app.write('photo.png', 'png'));
    // While this is true, each request fails with the kind of error that fetch throws when it gets
    // no connection.
    let away = true;
    app.beforeRequest = () => {
      if (away) throw new TypeError('fetch failed');
    };
    const detail = new FileDetailPageState(app.services, file, () => {});
    await detail.initData();
    const image = new ImagePreviewState(app.services, file);
    await image.open();
    expect([image.failure, image.src]).toEqual(['unreachable', undefined]);
    // the preview says it: no toast besides
    expect(app.toasts).toEqual([]);

    away = false;
    await image.retry();
    expect([image.failure, image.src]).toEqual([undefined, expect.stringContaining('/api/file?')]);
    // a picture that fails to load while the host answers is no picture
    await image.loadFailed();
    // loadFailed tells the two causes apart by whether the host answers at that moment, so the
    // flag decides between 'undecodable' here and 'unreachable' below.
    expect(image.failure).toBe('undecodable');
    // one that fails while the host is away says that the host is away
    await image.retry();
    // Set only after the retry has succeeded, so the failure that follows is a new one.
    away = true;
    await image.loadFailed();
    expect(image.failure).toBe('unreachable');
  });

  it('a text keeps what it shows when "Load More" finds the host away, and says so', async () => {
    const file = await app.services.files.path2File(await app.write('log.txt', 'abcdefgh'));
    // With a limit of 4, the first read takes 'abcd' of the eight characters and leaves more to
    // load.
    const text = new TextPreviewState(app.services, file, 4);
    await text.readFileContent();
    await app.host.close();
    await text.loadMore();
    // loading must drop back to false and canLoadMore stay true, or "Load More" could not be tried
    // again.
    expect([text.content, text.canLoadMore, text.loading]).toEqual(['abcd', true, false]);
    expect(app.toasts).toEqual([{ message: 'Cannot reach the Velmora host.', kind: 'error' }]);
  });
});
