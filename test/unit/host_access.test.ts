/** The app's credential: taken from the start address, sent as a header, signed addresses for bytes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostAccess, MemoryStorage, TOKEN_KEY, takeToken } from '../../lib/platform/web/index.ts';
import { TestApp, deferred } from '../support/test_app.ts';

/** The parts of a window that the token intake uses. */
function fakeWindow(href: string) {
  const win = {
    location: { href },
    history: {
      state: { kept: true } as unknown,
      // Acts on the location as a browser does: a relative address is resolved against the current
      // one. The state is recorded too, so a test can tell whether the caller handed the existing
      // state back.
      replaceState(state: unknown, _title: string, url: string) {
        win.history.state = state;
        win.location.href = new URL(url, win.location.href).href;
      },
    },
  };
  return win;
}

// Only the token parameter leaves the address; other parameters and the fragment stay. An empty
// token is removed as well but does not overwrite the stored one, so "?token=" still answers
// "kept".
describe('taking the token from the start address', () => {
  it.each([
    ['http://127.0.0.1:8622/?token=abc', 'http://127.0.0.1:8622/', 'abc'],
    ['http://127.0.0.1:8622/a/b?x=1&token=abc&y=2#h', 'http://127.0.0.1:8622/a/b?x=1&y=2#h', 'abc'],
    ['http://127.0.0.1:8622/?token=', 'http://127.0.0.1:8622/', 'kept'],
    ['http://127.0.0.1:8622/?x=1', 'http://127.0.0.1:8622/?x=1', 'kept'],
  ])('%s leaves %s in the address bar and %s in storage', (start, after, kept) => {
    const storage = new MemoryStorage();
    // A token from an earlier start is already stored, which shows when the address replaces it
    // and when it does not.
    storage.setItem(TOKEN_KEY, 'kept');
    const win = fakeWindow(start);
    expect(takeToken(win as unknown as Window, storage)).toBe(kept);
    expect(win.location.href).toBe(after);
    expect(storage.getItem(TOKEN_KEY)).toBe(kept);
    // Replacing the address must carry the old history state along, or whatever was kept there
    // would be lost.
    expect(win.history.state).toEqual({ kept: true });
  });

  it('answers nothing when no token was ever given', () => {
    expect(takeToken(fakeWindow('http://127.0.0.1:8622/') as unknown as Window, new MemoryStorage())).toBeUndefined();
  });
});

describe('against the host', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await TestApp.start();
    await app.write('photo.jpg', '0123456789');
  });
  afterAll(async () => {
    await app.close();
  });

  it('a wrong token, or none, is refused and reported; none never reaches the host', async () => {
    const sent: string[] = [];
    // Records each request before passing it on, so the length of sent tells how many really left
    // for the host.
    const counting: typeof fetch = (input, init) => {
      sent.push(String(input));
      return fetch(input, init);
    };
    let refusals = 0;
    const url = new URL('/api/channel/velmora.fs', app.baseUrl);
    const body = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"method":"roots","arguments":{}}' };
    const wrong = new HostAccess({ token: 'wrong-token-123456', fetch: counting, onRefused: () => refusals++ });
    expect((await wrong.fetch(url, body)).status).toBe(401);
    // Without a token the 401 is made up locally: the caller sees the same status and report, but
    // the counting fetch is not called.
    const none = new HostAccess({ fetch: counting, onRefused: () => refusals++ });
    expect((await none.fetch(url, body)).status).toBe(401);
    // Two refusals were reported, yet only the request with the wrong token was sent.
    expect([refusals, sent.length]).toEqual([2, 1]);
    const right = new HostAccess({ token: app.host.config.token, fetch: counting, onRefused: () => refusals++ });
    expect((await right.fetch(url, body)).status).toBe(200);
    // The count stays at 2, since an accepted request reports nothing.
    expect(refusals).toBe(2);
  });

  it('gives addresses of file bytes that load without a header, and reads with the token', async () => {
    const url = await app.platform.fileSource.url(app.path('photo.jpg'));
    expect(new URL(url).origin).toBe(new URL(app.baseUrl).origin);
    // This is the plain global fetch with no authorization header, so the address alone has to be
    // enough, as it must be for an image element.
    const bare = await fetch(url);
    expect([bare.status, await bare.text()]).toEqual([200, '0123456789']);
    // Asks for 3 bytes of 10; the size in the answer is that of the whole file, not of the part
    // read.
    const head = await app.platform.fileSource.readHead(app.path('photo.jpg'), 3);
    expect([Buffer.from(head.bytes).toString(), head.size]).toEqual(['012', 10]);
    // The refusal comes when the address is asked for, before any bytes are requested.
    await expect(app.platform.fileSource.url('/etc/passwd')).rejects.toThrow();
  });

  it('reads the event stream with the token', async () => {
    // the answer waits until the stream has carried both reports, so the caller still listens
    const bothSeen = deferred();
    // Registered on the running host, so the call and its progress reports take the same route as
    // real ones.
    app.host.registry.register('test.events', 'slow', async (_args, ctx) => {
      ctx.progress(40);
      ctx.progress(80);
      await bothSeen.promise;
      return 'done';
    });
    const seen: number[] = [];
    const onProgress = (p: number) => {
      seen.push(p);
      // Releases the handler only after the second report. Should one get lost, the call does not
      // return and the test ends by timeout.
      if (seen.length === 2) bothSeen.resolve();
    };
    const result = await app.platform.channel('test.events').invokeMethod('slow', {}, { onProgress });
    expect(result).toBe('done');
    expect(seen).toEqual([40, 80]);
  });
});
