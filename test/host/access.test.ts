import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedHost } from '../../host/auth.ts';
import { TOKEN_COOKIE } from '../../protocol/channel.ts';
import { HOST, ORIGIN, PORT, startHost, type TestHost } from './helpers.ts';

let t: TestHost;
beforeAll(async () => {
  t = await startHost();
});
afterAll(async () => {
  await t.close();
});

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;
const CHANGING = ['POST', 'PUT', 'DELETE', 'PATCH'] as const;
const ROUTES = ['/', '/api/channel/velmora.fs', '/api/file?path=ROOT', '/api/upload', '/feedback', '/api/feedback'];
const matrix = METHODS.flatMap((method) => ROUTES.map((url) => [method, url] as const));
const refused = [401, 403, 421];

function send(method: string, url: string, headers: Record<string, string>) {
  const options: InjectOptions = { method: method as InjectOptions['method'], url: url.replace('ROOT', encodeURIComponent(t.root)), headers };
  if (method !== 'GET' && method !== 'HEAD') {
    options.headers = { 'content-type': 'application/json', ...headers };
    options.payload = JSON.stringify({ method: 'roots', arguments: {} });
  }
  return t.server.app.inject(options);
}

const cookie = () => `${TOKEN_COOKIE}=${t.token}`;
const bearer = () => `Bearer ${t.token}`;

describe('the Host header', () => {
  it.each(matrix)('%s %s from a foreign host name is refused even with the token', async (method, url) => {
    for (const host of ['evil.example:8622', `evil.example:${PORT}`, `127.0.0.1:${PORT + 1}`, '127.0.0.1', `127.0.0.1.evil.example:${PORT}`]) {
      const res = await send(method, url, { host, authorization: bearer(), origin: `http://${host}` });
      expect(res.statusCode).toBe(421);
    }
  });

  it.each([`127.0.0.1:${PORT}`, `localhost:${PORT}`, `LOCALHOST:${PORT}`, `[::1]:${PORT}`])('accepts %s', async (host) => {
    const res = await send('GET', '/', { host, authorization: bearer() });
    expect(res.statusCode).toBe(200);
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
  it.each(matrix)('%s %s without a token, or with a wrong one, is refused', async (method, url) => {
    const attempts: Record<string, string>[] = [
      { host: HOST, origin: ORIGIN },
      { host: HOST, origin: ORIGIN, authorization: 'Bearer wrong' },
      { host: HOST, origin: ORIGIN, authorization: `Bearer ${t.token}x` },
      // the token's first characters are not the token
      { host: HOST, origin: ORIGIN, authorization: `Bearer ${t.token.slice(0, 8)}` },
      { host: HOST, origin: ORIGIN, cookie: `${TOKEN_COOKIE}=${t.token.slice(0, -1)}` },
      { host: HOST, origin: ORIGIN, authorization: t.token },
      { host: HOST, origin: ORIGIN, cookie: `${TOKEN_COOKIE}=wrong` },
      // a wrong Bearer header is not rescued by a right cookie
      { host: HOST, origin: ORIGIN, cookie: cookie(), authorization: 'Bearer wrong' },
    ];
    for (const headers of attempts) {
      const res = await send(method, url, headers);
      expect(res.statusCode).toBe(method === 'OPTIONS' ? 403 : 401);
      expect(res.body).not.toContain(t.token);
    }
  });

  it('moves a token in the address into an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    const res = await send('GET', `/some/page?x=1&token=${encodeURIComponent(t.token)}&y=2`, { host: HOST });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/some/page?x=1&y=2');
    const set = String(res.headers['set-cookie']);
    expect(set).toContain(`${TOKEN_COOKIE}=${t.token}`);
    expect(set).toMatch(/HttpOnly/i);
    expect(set).toMatch(/SameSite=Strict/i);
    expect(set).toMatch(/Path=\//);

    const root = await send('GET', `/?token=${t.token}`, { host: HOST });
    expect(root.headers.location).toBe('/');
    const next = await send('GET', '/', { host: HOST, cookie: cookie() });
    expect(next.statusCode).toBe(200);
  });

  it('sets no cookie for a wrong token in the address, and takes none on the API', async () => {
    for (const token of ['nope', t.token.slice(0, 8)]) {
      const wrong = await send('GET', `/?token=${token}`, { host: HOST });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.headers['set-cookie']).toBeUndefined();
    }
    const api = await send('GET', `/api/file?path=ROOT&token=${t.token}`, { host: HOST });
    expect(api.statusCode).toBe(401);
  });
});

describe('the Origin of changes', () => {
  it.each(CHANGING.flatMap((m) => ['/api/channel/velmora.fs', '/api/upload', '/api/feedback'].map((u) => [m, u] as const)))(
    '%s %s',
    async (method, url) => {
      const cases: [Record<string, string>, boolean][] = [
        [{ cookie: cookie() }, false], // cookie alone, no Origin: could be cross-site
        [{ cookie: cookie(), origin: ORIGIN }, true],
        [{ cookie: cookie(), origin: 'http://evil.example' }, false],
        [{ cookie: cookie(), origin: 'null' }, false],
        [{ cookie: cookie(), origin: `${ORIGIN}.evil.example` }, false],
        [{ cookie: cookie(), origin: `https://${HOST}` }, false],
        [{ authorization: bearer() }, true],
        [{ authorization: bearer(), origin: ORIGIN }, true],
        [{ authorization: bearer(), origin: 'http://evil.example' }, false],
      ];
      for (const [headers, allowed] of cases) {
        const res = await send(method, url, { host: HOST, ...headers });
        if (allowed) expect(refused).not.toContain(res.statusCode);
        else expect(res.statusCode).toBe(403);
      }
    },
  );

  it('lets reads through with the cookie alone, and never sends CORS headers', async () => {
    for (const [method, url] of matrix) {
      const res = await send(method, url, { host: HOST, cookie: cookie(), origin: 'http://evil.example' });
      if (method === 'GET' || method === 'HEAD') expect(refused).not.toContain(res.statusCode);
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });
});
