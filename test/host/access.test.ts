/*
 * Checks which requests the host lets in and what its refusals give away, covering the Host
 * header, the session token, the Origin, the content type and signed file addresses. One host,
 * started with a one-page app and two small files, is shared by the tests. Requests go through
 * send, which adds a valid JSON body where the method calls for one, so that a refusal comes from
 * the access checks and not from a malformed request. Signed addresses come from a real fileUrl
 * call and are then altered, aged or taken to a second host. Several tests run over the product of
 * methods and protected addresses.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isAllowedHost } from '../../host/auth.ts';
import { SIGNED_URL_LIFETIME_MS } from '../../host/signed_url.ts';
import { ACCESS_PATH, FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { HOST, ORIGIN, PORT, startHost, type TestHost } from '../support/test_host.ts';
import { makeTempDir } from '../support/temp.ts';

let t: TestHost;
let app: string;
beforeAll(async () => {
  // a built app of one page, so that the static files are served as they are in use
  app = await makeTempDir('velmora-app-');
  await fs.writeFile(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
  // The app folder has to be filled before the host starts, as it is handed over as staticDir. The
  // two files below differ in content, so a body shows which of them was served.
  t = await startHost({ staticDir: app });
  await fs.writeFile(path.join(t.root, 'a.txt'), 'alpha');
  await fs.writeFile(path.join(t.root, 'b.txt'), 'beta');
});
afterAll(async () => {
  await t.close();
  await fs.rm(app, { recursive: true, force: true });
});

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;
const CHANGING = ['POST', 'PUT', 'DELETE', 'PATCH'] as const;
/** Everything that needs the credential: the API and the host's own pages. */
const PROTECTED = ['/api/channel/velmora.fs', '/api/file?path=ROOT', '/api/upload', '/api/events', '/feedback', '/api/feedback'];
/**
 * The last address names no file of the app; it is expected to get the same page as the root.
 */
const SHELL = ['/', '/index.html', '/some/page?x=1'];
/**
 * Seven methods times six addresses give 42 cases. Many pairs have no route behind them, and they
 * must be refused like the rest.
 */
const matrix = METHODS.flatMap((method) => PROTECTED.map((url) => [method, url] as const));
/**
 * Kept in ascending order, because the header test compares it with a sorted list: 401 for a
 * missing credential, 403 for a foreign origin or a preflight, 421 for a foreign host.
 */
const refused = [401, 403, 421];

function send(method: string, url: string, headers: Record<string, string>) {
  // ROOT is filled in here and not in the table, because the table is built before beforeAll has
  // started the host and t.root is known.
  const options: InjectOptions = { method: method as InjectOptions['method'], url: url.replace('ROOT', encodeURIComponent(t.root)), headers };
  if (method !== 'GET' && method !== 'HEAD') {
    // The caller's headers come last, so a test can replace the default content type.
    options.headers = { 'content-type': 'application/json', ...headers };
    options.payload = JSON.stringify({ method: 'roots', arguments: {} });
  }
  return t.server.app.inject(options);
}

/**
 * A function and not a constant, since the token exists only once the host has started.
 */
const bearer = () => `Bearer ${t.token}`;

/** A signed address of `file`'s bytes, as the app gets it. */
async function signedUrl(file: string): Promise<string> {
  const reply = (await t.call(FS_CHANNEL, FsMethod.fileUrl, { path: file })) as { result: string };
  return reply.result;
}

describe('the Host header', () => {
  it.each(matrix)('%s %s from a foreign host name is refused even with the token', async (method, url) => {
    // These cover a foreign name, the right address with a wrong port or none, and a foreign name
    // that merely begins with the right address. The Origin is made to match the Host, as it would
    // for a page whose own name was pointed at this machine, so only the Host check can catch the
    // request.
    for (const host of ['evil.example:8622', `evil.example:${PORT}`, `127.0.0.1:${PORT + 1}`, '127.0.0.1', `127.0.0.1.evil.example:${PORT}`]) {
      const res = await send(method, url, { host, authorization: bearer(), origin: `http://${host}` });
      expect(res.statusCode).toBe(421);
    }
  });

  // Host names do not depend on case, and an IPv6 address stands in brackets in this header, so
  // both spellings have to be understood.
  it.each([`127.0.0.1:${PORT}`, `localhost:${PORT}`, `LOCALHOST:${PORT}`, `[::1]:${PORT}`])('accepts %s', async (host) => {
    const res = await send('GET', '/api/channel/velmora.fs', { host, authorization: bearer() });
    expect(res.statusCode).toBe(404); // the route takes POST only: the request got through
  });

  it.each([
    ['192.168.1.5', '192.168.1.5:8622', true],
    ['192.168.1.5', '192.168.1.6:8622', false],
    ['::', '[fe80::1]:8622', true],
    ['0.0.0.0', '10.0.0.7:8622', true],
    ['0.0.0.0', '10.0.0.7:8623', false],
    ['0.0.0.0', 'rebound.example:8622', false],
    ['127.0.0.1', '0.0.0.0:8622', false],
    ['fe80::2', '[fe80::2]:8622', true],
  ])('listening on %s, Host %s is allowed: %s', (configured, header, allowed) => {
    expect(isAllowedHost(header, configured, 8622)).toBe(allowed);
  });
});

describe('the session token', () => {
  it.each(matrix)('%s %s without a token, with a wrong one, or with it in a cookie, is refused', async (method, url) => {
    // Host and Origin are right in each attempt, so the token is all that can be refused. The
    // upper-case attempt relies on the token holding at least one lower-case letter; without one
    // it would be the token itself.
    const attempts: Record<string, string>[] = [
      { host: HOST, origin: ORIGIN },
      { host: HOST, origin: ORIGIN, authorization: 'Bearer wrong' },
      { host: HOST, origin: ORIGIN, authorization: `Bearer ${t.token}x` },
      // the token's first characters are not the token
      { host: HOST, origin: ORIGIN, authorization: `Bearer ${t.token.slice(0, 8)}` },
      { host: HOST, origin: ORIGIN, authorization: `Bearer ${t.token.slice(0, -1)}` },
      { host: HOST, origin: ORIGIN, authorization: `Bearer ${t.token.toUpperCase()}` },
      { host: HOST, origin: ORIGIN, authorization: t.token },
      // a cookie that another local server picked up is worth nothing here
      { host: HOST, origin: ORIGIN, cookie: `velmora_token=${t.token}` },
      { host: HOST, origin: ORIGIN, cookie: `token=${t.token}` },
    ];
    for (const headers of attempts) {
      const res = await send(method, url, headers);
      // OPTIONS is what a browser sends as a preflight, which carries no credential; it gets 403
      // in each of these attempts, where the other methods get 401.
      expect(res.statusCode).toBe(method === 'OPTIONS' ? 403 : 401);
      expect(res.body).not.toContain(t.token);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('serves the app shell without a credential and without moving the token into a cookie', async () => {
    // A right token in a page address changes nothing in the answer: the same page, no cookie and
    // no redirect. A wrong one is refused, as the next test shows.
    for (const url of [...SHELL, `/?token=${t.token}`, `/some/page?x=1&token=${encodeURIComponent(t.token)}`]) {
      const res = await send('GET', url, { host: HOST });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<title>app</title>');
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(res.headers.location).toBeUndefined();
    }
  });

  it('answers a missing or wrong token with a page in English and Chinese that says how to get in', async () => {
    for (const [url, headers] of [
      [`/?token=wrong`, {}],
      [`/?token=${t.token.slice(0, 8)}`, {}],
      ['/feedback', {}],
      ['/feedback', { authorization: 'Bearer wrong' }],
      [ACCESS_PATH, {}],
    ] as const) {
      const res = await send('GET', url, { host: HOST, ...headers });
      expect(res.statusCode, url).toBe(401);
      expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
      expect(res.body).toContain('velmora serve');
      expect(res.body).toContain('/?token=');
      expect(res.body).toContain('请打开');
      // The page shown to people without access has to work as plain HTML.
      expect(res.body).not.toMatch(/<script/);
    }
    // A call to the API gets the refusal as JSON with an error code, not as the page for people.
    const api = await send('POST', '/api/channel/velmora.fs', { host: HOST });
    expect([api.statusCode, api.json().error.code]).toEqual([401, 'unauthorized']);
  });

  it('takes no token from the address of an API call', async () => {
    // The token in an address counts for pages only. Here it is correct and still refused, because
    // it is not in the Authorization header.
    const res = await send('GET', `/api/file?path=ROOT&token=${t.token}`, { host: HOST });
    expect(res.statusCode).toBe(401);
  });

  // Browsers read "//evil.example/" in a Location header as another site and treat a backslash
  // like a slash. A redirect that only took the token out of such an address would therefore lead
  // away from the host, so no redirect is accepted, whether the token is right or wrong.
  it.each(['/.//evil.example/', '//evil.example/', '/.//evil.example/%2e%2e/', '/\\evil.example/', '/%2F%2Fevil.example/'])(
    '%s with the token never sends the browser to another site',
    async (start) => {
      for (const token of [t.token, 'wrong']) {
        const res = await send('GET', `${start}?token=${token}`, { host: HOST });
        expect(res.statusCode).not.toBe(301);
        expect(res.statusCode).not.toBe(302);
        expect(res.statusCode).not.toBe(303);
        expect(res.statusCode).not.toBe(307);
        expect(res.statusCode).not.toBe(308);
        expect(res.headers.location).toBeUndefined();
      }
    },
  );
});

describe('headers of every answer', () => {
  it('carry nosniff and Cross-Origin-Resource-Policy, refusals included, and never CORS headers', async () => {
    const statuses = new Set<number>();
    for (const [method, url] of matrix) {
      // The three attempts have no token, the token, and the token with a foreign host. Together
      // they produce refusals of each kind as well as answers from the routes.
      const attempts: Record<string, string>[] = [{ host: HOST }, { host: HOST, authorization: bearer() }, { host: 'evil.example', authorization: bearer() }];
      for (const headers of attempts) {
        const stream = (method === 'GET' || method === 'HEAD') && url === '/api/events' && headers.host === HOST && headers.authorization;
        if (stream) continue; // never ends; its own headers are tested with the stream
        const res = await send(method, url, headers);
        statuses.add(res.statusCode);
        expect(res.headers['x-content-type-options'], `${method} ${url} ${res.statusCode}`).toBe('nosniff');
        expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
        // Comparing the filtered names with an empty list makes a failure print the offending
        // headers.
        expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      }
    }
    // Proves that the loop really met 401, 403 and 421; without this the header checks could have
    // run on fewer kinds of refusal than the test's name promises.
    expect([...statuses].filter((s) => refused.includes(s)).sort()).toEqual(refused);
  });

  it('forbid framing the app and the host pages', async () => {
    // The access page is answered with 401, and it must carry the policy as well.
    for (const [url, headers] of [
      ['/', {}],
      [ACCESS_PATH, {}],
      ['/feedback', { authorization: bearer() }],
    ] as const) {
      const res = await send('GET', url, { host: HOST, ...headers });
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
    }
  });
});

describe('the channel', () => {
  // A form on another site can send the first three types without a preflight, so only JSON is
  // taken. The types that merely begin with "application/json" show that the whole media type is
  // compared, while case and a charset parameter do not matter.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonx', 415],
    ['application/json-seq', 415],
    ['', 415],
    ['application/json', 200],
    ['Application/JSON; charset=utf-8', 200],
  ])('with Content-Type "%s" answers %i', async (type, status) => {
    // A copy, because t.auth is shared with other tests and the content type is added to it below.
    const headers: Record<string, string> = { ...t.auth };
    // The empty case sends no content type at all. The payload is a string, for which inject does
    // not add one by itself.
    if (type) headers['content-type'] = type;
    const res = await t.server.app.inject({
      method: 'POST',
      url: `/api/channel/${FS_CHANNEL}`,
      headers,
      payload: JSON.stringify({ method: 'roots', arguments: {} }),
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().result.root).toBe(t.root);
  });
});

describe('signed addresses of file bytes', () => {
  it('load the one file they name, without a header, also in parts', async () => {
    const url = await signedUrl(path.join(t.root, 'a.txt'));
    expect(url).toMatch(/^\/api\/file\?path=.+&expires=\d+&sig=[\w-]+$/);
    const res = await send('GET', url, { host: HOST });
    expect([res.statusCode, res.body]).toEqual([200, 'alpha']);
    // Both ends of a range count, so bytes 1 to 2 of "alpha" are "lp".
    const part = await send('GET', url, { host: HOST, range: 'bytes=1-2' });
    expect([part.statusCode, part.body]).toEqual([206, 'lp']);
    // An address signed for GET also serves HEAD, which asks for the same answer without its body.
    expect((await send('HEAD', url, { host: HOST })).statusCode).toBe(200);
  });

  it('are refused for another file, another route or method, or when changed in any way', async () => {
    const url = await signedUrl(path.join(t.root, 'a.txt'));
    const other = url.replace(encodeURIComponent('a.txt'), encodeURIComponent('b.txt'));
    // Makes sure that the replacement took place; otherwise the loop below would send the valid
    // address and test nothing.
    expect(other).not.toBe(url);
    const query = url.slice(url.indexOf('?'));
    const expires = /expires=(\d+)/.exec(url)![1]!;
    // In turn: another file, a second path beside the signed one, a later expiry, a signature cut
    // by two characters, an empty one, and the same query on other routes and methods. The
    // signature has to cover the address as a whole for all of these to fail.
    for (const [method, changed] of [
      ['GET', other],
      ['GET', `${url}&path=${encodeURIComponent(path.join(t.root, 'b.txt'))}`],
      ['GET', url.replace(`expires=${expires}`, `expires=${Number(expires) + 1000}`)],
      ['GET', url.slice(0, -2)],
      ['GET', url.replace(/sig=[\w-]+/, 'sig=')],
      ['GET', `/api/events${query}`],
      ['GET', `/feedback${query}`],
      ['POST', `/api/channel/${FS_CHANNEL}${query}`],
      ['POST', `/api/upload${query}`],
    ] as const) {
      const res = await send(method, changed, { host: HOST });
      expect(res.statusCode, changed).toBe(401);
    }
  });

  it('stop working when they expire, and on another start of the host', async () => {
    const url = await signedUrl(path.join(t.root, 'a.txt'));
    // Read after signing, so the address expires no later than this moment plus the lifetime, and
    // one second past that it must be dead. The five seconds on the other side leave room for the
    // time spent between signing and this line.
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now');
    try {
      clock.mockReturnValue(now + SIGNED_URL_LIFETIME_MS - 5_000);
      expect((await send('GET', url, { host: HOST })).statusCode).toBe(200);
      clock.mockReturnValue(now + SIGNED_URL_LIFETIME_MS + 1_000);
      expect((await send('GET', url, { host: HOST })).statusCode).toBe(401);
    } finally {
      // Restored even when a check fails, since a frozen clock would upset the tests that follow.
      clock.mockRestore();
    }
    // The second host has the same root, cache and token, so a refusal shows that signatures do
    // not carry over from one start to another even then.
    const second = await startHost({ root: t.root, cache: t.cache, token: t.token });
    try {
      const res = await second.server.app.inject({ url, headers: { host: HOST } });
      expect(res.statusCode).toBe(401);
    } finally {
      await second.server.close();
      // Only the second host's own folder is removed: root and cache belong to the first host,
      // which later tests still use.
      await fs.rm(second.base, { recursive: true, force: true });
    }
  });

  it('are read as the route reads them: a name that is not UTF-8 is refused, never taken for another file', async () => {
    // the replacement character, and files whose names spell the bytes it could be mistaken for
    for (const [name, content] of [['x\uFFFD.txt', 'replacement'], ['x%FF.txt', 'ff'], ['x%80.txt', '80']] as const) {
      await fs.writeFile(path.join(t.root, name), content);
    }
    const url = await signedUrl(path.join(t.root, 'x\uFFFD.txt'));
    expect(url).toContain('x%EF%BF%BD.txt');
    expect((await send('GET', url, { host: HOST })).body).toBe('replacement');
    // A lenient decoder turns such bytes into the replacement character, which would make the
    // altered address equal to the signed one and let the signature pass. The answer must be 400,
    // and none of the three files may come back.
    for (const bytes of ['%FF', '%80', '%EF%BF', '%C0%BD']) {
      const res = await send('GET', url.replace('%EF%BF%BD', bytes), { host: HOST });
      expect(res.statusCode, bytes).toBe(400);
      expect(res.body).not.toMatch(/^(ff|80|replacement)$/);
    }
    // A percent sign in a real name is signed as %25, so "x%FF.txt" travels as "x%25FF.txt" and is
    // still served.
    const literal = await signedUrl(path.join(t.root, 'x%FF.txt'));
    expect((await send('GET', literal, { host: HOST })).body).toBe('ff');
  });

  it.each([
    ['a stray byte', '%FF'],
    ['a cut sequence', '%E4%B8'],
    ['an overlong slash', '%C0%AF'],
    ['a lone surrogate', '%ED%A0%80'],
    ['a broken escape', '%G0'],
    ['a cut escape', '%4'],
  ])('a query holding %s is refused, also with the token', async (_label, bytes) => {
    // The broken bytes stand in a path, in a token and in the name of a parameter, because each
    // part of the query has to be decoded strictly. With a good token the answer is still 400.
    for (const url of [`/api/file?path=${encodeURIComponent(t.root)}%2F${bytes}`, `/?token=${bytes}`, `/api/file?${bytes}=1`]) {
      const res = await send('GET', url, { host: HOST, authorization: bearer() });
      expect(res.statusCode, url).toBe(400);
    }
  });

  it('name their method: one signed for GET does not work for POST, nor one for POST for GET', async () => {
    const post = (url: string) =>
      t.server.app.inject({
        method: 'POST',
        url,
        headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ message: 'signed' }),
      });
    // The signer is called directly here, as fileUrl only gives out addresses for reading files.
    // The refused and the accepted request differ in nothing but the method that was signed.
    expect((await post(t.server.signer.sign('GET', '/api/feedback'))).statusCode).toBe(401);
    expect((await post(t.server.signer.sign('POST', '/api/feedback'))).statusCode).toBe(200);
    const file = path.join(t.root, 'a.txt');
    const forPost = t.server.signer.sign('POST', '/api/file', { path: file });
    expect((await send('GET', forPost, { host: HOST })).statusCode).toBe(401);
    expect((await send('GET', t.server.signer.sign('GET', '/api/file', { path: file }), { host: HOST })).body).toBe('alpha');
  });

  it('are made only for paths inside the roots', async () => {
    const reply = await t.call(FS_CHANNEL, FsMethod.fileUrl, { path: path.join(t.outside, 'x.txt') });
    expect(reply).toMatchObject({ error: { code: 'outside_roots' } });
  });
});

describe('the Origin of changes', () => {
  it.each(CHANGING.flatMap((m) => ['/api/channel/velmora.fs', '/api/upload', '/api/feedback'].map((u) => [m, u] as const)))(
    '%s %s',
    async (method, url) => {
      // A request without an Origin passes, since programs other than browsers send none. "null"
      // is what a sandboxed page sends, and the last two cases differ from the right origin only
      // by a suffix and by the scheme, so the comparison has to be exact.
      const cases: [Record<string, string>, boolean][] = [
        [{ authorization: bearer() }, true],
        [{ authorization: bearer(), origin: ORIGIN }, true],
        [{ authorization: bearer(), origin: 'http://evil.example' }, false],
        [{ authorization: bearer(), origin: 'null' }, false],
        [{ authorization: bearer(), origin: `${ORIGIN}.evil.example` }, false],
        [{ authorization: bearer(), origin: `https://${HOST}` }, false],
      ];
      for (const [headers, allowed] of cases) {
        const res = await send(method, url, { host: HOST, ...headers });
        // Some of these methods have no route, so an allowed request may still end in an error
        // such as 404; it only must not be one of the access refusals.
        if (allowed) expect(refused).not.toContain(res.statusCode);
        else expect(res.statusCode).toBe(403);
      }
    },
  );
});
