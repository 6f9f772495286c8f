/**
 * Every route of the host under every other spelling of its address, without the token:
 * the router decodes escapes before it matches, so a check that read the address another way
 * would let one of these through. Sent in process and over a real socket (the in-process
 * requests normalise dots and backslashes the way the raw ones do not).
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAuth } from '../../host/auth.ts';
import { NEEDS_TOKEN } from '../../host/route_access.ts';
import { UrlSigner } from '../../host/signed_url.ts';
import { makeTempDir } from '../support/temp.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

const SHELL = '<!doctype html><title>app</title>';
const BOUNDARY = 'velmora-spelling';
/**
 * The line breaks must be CRLF, each part opens with two dashes before the boundary, and two more
 * after it close the body. Otherwise the upload routes could refuse it as malformed and the test
 * would prove nothing about access.
 */
const MULTIPART = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nalpha\r\n--${BOUNDARY}--\r\n`;

/**
 * Only the path is respelled. The query, which includes its question mark, the content type and
 * the body are sent unchanged, so that each request would succeed if its spelling were let
 * through.
 */
interface Route {
  method: 'GET' | 'POST';
  path: string;
  query?: string;
  type?: string;
  body?: string;
}

let t: TestHost;
let app: string;
let port: number;
let routes: Route[];

beforeAll(async () => {
  app = await makeTempDir('velmora-app-');
  await fs.writeFile(path.join(app, 'index.html'), SHELL);
  // Port 0 lets the system pick a free port, so the real number can be read only after listen().
  t = await startHost({ staticDir: app, port: 0 });
  await t.server.listen();
  port = t.server.port;
  // the token kept in the cache, as "velmora serve" keeps it: the very file an open door would hand out
  await fs.writeFile(path.join(t.cache, 'token'), t.token);
  const json = 'application/json';
  const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
  // The order matters: a later test takes the file route as routes[0] and the channel as
  // routes[2].
  routes = [
    { method: 'GET', path: '/api/file', query: `?path=${encodeURIComponent(path.join(t.cache, 'token'))}` },
    { method: 'GET', path: '/api/events' },
    { method: 'POST', path: '/api/channel/velmora.fs', type: json, body: JSON.stringify({ method: 'roots', arguments: {} }) },
    { method: 'POST', path: '/api/upload', type: multipart, body: MULTIPART },
    { method: 'POST', path: '/api/share', type: multipart, body: MULTIPART },
    { method: 'GET', path: '/feedback' },
    { method: 'POST', path: '/api/feedback', type: json, body: JSON.stringify({ message: 'let me in' }) },
    { method: 'GET', path: '/access' },
  ];
});
afterAll(async () => {
  await t.close();
  await fs.rm(app, { recursive: true, force: true });
});

/**
 * Writes a character as its hexadecimal escape, for example "a" (0x61) as %61 and "l" (0x6c) as
 * %6c.
 */
const escape = (c: string) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
/** The two-byte and three-byte overlong forms of an ASCII character. */
const overlong = (c: string) => {
  const code = c.charCodeAt(0);
  const tail = (0x80 | (code & 0x3f)).toString(16);
  // For "a" (0x61) the low six bits give the tail a1 and the high bits give 1, so the forms are
  // %c1%a1 and %e0%81%a1. Strict UTF-8 forbids both, but a careless decoder reads them as "a".
  return [`%${(0xc0 | (code >> 6)).toString(16)}%${tail}`, `%e0%${(0x80 | (code >> 6)).toString(16)}%${tail}`];
};

/** Other spellings of `route`'s path that a reader could take for it. */
function spellings(route: string): string[] {
  // "/api/file" becomes first "api" and tail "/file". For a route of one part, such as
  // "/feedback", the tail is empty and some spellings below coincide, which is why they are
  // collected in a set.
  const [first, ...rest] = route.slice(1).split('/') as [string, ...string[]];
  const tail = rest.map((s) => `/${s}`).join('');
  const out = new Set<string>();
  for (let i = 1; i < route.length; i++) {
    const c = route[i]!;
    if (c === '/') continue;
    const [before, after] = [route.slice(0, i), route.slice(i + 1)];
    // For "a" these are %61 in both cases of its hex digits, %2561 and %252561, which turn into
    // "a" only after a second or third decoding, and the two overlong forms. They catch a reader
    // that decodes more often than the router does.
    for (const spelled of [escape(c), escape(c).toUpperCase(), `%25${escape(c).slice(1)}`, `%2525${escape(c).slice(1)}`, ...overlong(c)]) {
      out.add(before + spelled + after);
    }
  }
  out.add('/' + [...first].map(escape).join('') + tail);
  out.add(route.toUpperCase());
  out.add(`/${first[0]!.toUpperCase()}${first.slice(1)}${tail}`);
  // These change the structure of the path and not its letters: doubled and trailing slashes, dot
  // segments plain and escaped, path parameters after a semicolon, and other characters in place
  // of the slash.
  for (const spelled of [
    `/${route}`,
    `/${first}/${tail}`,
    `${route}/`,
    `${route}//`,
    `/./${first}${tail}`,
    `/${first}/.${tail}`,
    `/x/../${first}${tail}`,
    `/${first}/x/..${tail}`,
    `/%2e/${first}${tail}`,
    `/%2E%2E/${first}${tail}`,
    `${route}/.`,
    `/${first}.${tail}`,
    `${route}.`,
    `/${first};x${tail}`,
    `/${first};${tail}`,
    `${route};x`,
    `${route};jsessionid=1`,
    `/${first}%2F${rest.join('%2F')}`,
    `/${first}%2f${rest.join('%2f')}`,
    `/${first}%c0%af${rest.join('%c0%af')}`,
    `/${first}\\${rest.join('\\')}`,
  ]) {
    out.add(spelled);
  }
  out.delete(route);
  return [...out];
}

/** An answer that gives nothing away: a refusal, the no-token page, or the app's shell. */
function expectNothingServed(label: string, status: number, contentType: string, body: string): void {
  expect(body, label).not.toContain(t.token);
  expect(contentType, label).not.toMatch(/event-stream/);
  expect(body, label).not.toMatch(/<form|"result"|uploads|inbox/);
  // An address that matches no route may get the app's page, but then exactly that page; any other
  // body with status 200 means that something was served. Apart from that only 400 and 401 pass,
  // so even a 404 fails.
  if (status === 200) expect(body, label).toBe(SHELL);
  else expect([400, 401], label).toContain(status);
}

interface RawAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** One request written byte for byte on a new connection, and its answer. */
function raw(method: string, target: string, headers: Record<string, string>, body = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // "Connection: close" makes the server end the connection after its answer, and that end is
    // how this function knows the answer is complete.
    const head = [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
    // Kept as bytes until the answer is read, because a character of several bytes can be split
    // between two chunks.
    let data = Buffer.alloc(0);
    const answer = (): RawAnswer => {
      const text = data.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const headText = text.slice(0, split);
      let rest = text.slice(split + 4);
      if (/^transfer-encoding: chunked/im.test(headText)) rest = unchunk(rest);
      return {
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headText)?.[1] ?? 0),
        contentType: /^content-type: (.*)$/im.exec(headText)?.[1] ?? '',
        body: rest,
      };
    };
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // an event stream that opened would never end: its head is enough
      if (/content-type: text\/event-stream/i.test(data.toString('latin1'))) {
        // The promise settles once, so an end event arriving after this changes nothing.
        socket.destroy();
        resolve(answer());
      }
    });
    socket.on('end', () => resolve(answer()));
    socket.on('error', reject);
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  });
}

function unchunk(text: string): string {
  let out = '';
  // Each round reads a size in hex and takes that many characters. For "5\r\nalpha\r\n0\r\n\r\n"
  // it takes "alpha", moves on by 1 + 2 + 5 + 2 = 10 characters and stops at the size 0.
  for (let rest = text; ; ) {
    const line = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, line), 16);
    // Written as a negation so that NaN, from a missing or unreadable size, also ends the loop.
    if (!(size > 0)) return out;
    out += rest.slice(line + 2, line + 2 + size);
    rest = rest.slice(line + 2 + size + 2);
  }
}

const headersOf = (route: Route, extra: Record<string, string> = {}) => (route.type ? { 'Content-Type': route.type, ...extra } : extra);

describe('without the token, no spelling of a route serves it', () => {
  it('in process', async () => {
    let sent = 0;
    for (const route of routes) {
      for (const spelled of spellings(route.path)) {
        const url = spelled + (route.query ?? '');
        const res = await t.server.app.inject({
          method: route.method,
          url,
          headers: { host: `127.0.0.1:${port}`, ...headersOf(route) },
          ...(route.body ? { payload: route.body } : {}),
        });
        expectNothingServed(`${route.method} ${url}`, res.statusCode, String(res.headers['content-type'] ?? ''), res.body);
        sent++;
      }
    }
    // Guards against a list that came out short: with few or no spellings the loops would pass
    // without having tested much.
    expect(sent).toBeGreaterThan(routes.length * 40);
  });

  it('over a real socket, as the bytes were sent', async () => {
    for (const route of routes) {
      const targets = [
        ...spellings(route.path),
        // what only a raw request can carry: an absolute address, a fragment
        `http://127.0.0.1:${port}${route.path}`,
        `${route.path}#x`,
        `${route.path}#/../x`,
      ];
      for (const spelled of targets) {
        const target = spelled + (route.query ?? '');
        const res = await raw(route.method, target, headersOf(route), route.body);
        expectNothingServed(`${route.method} ${target}`, res.status, res.contentType, res.body);
      }
    }
  });

  it('while the plain spellings are served with the token (the table reaches the routes)', async () => {
    const bearer = { Authorization: `Bearer ${t.token}` };
    // The control for the two tests above: with the token the same table reads the token file,
    // opens the event stream, calls the channel and shows the form. The refusals are thus not due
    // to wrong addresses or bodies.
    const file = await raw('GET', `/api/file${routes[0]!.query}`, bearer);
    expect([file.status, file.body]).toEqual([200, t.token]);
    const events = await raw('GET', '/api/events', bearer);
    expect(events.contentType).toMatch(/^text\/event-stream/);
    const channel = routes[2]!;
    expect((await raw('POST', channel.path, headersOf(channel, bearer), channel.body)).status).toBe(200);
    expect((await raw('GET', '/feedback', bearer)).body).toMatch(/<form/);
    // the router itself would take an escaped path for the route: it is refused before any route acts
    const escaped = await raw('GET', `/%61pi/file${routes[0]!.query}`, bearer);
    expect([escaped.status, escaped.body]).not.toContain(t.token);
    // The token is right here, so the 400 is for the spelling alone.
    expect(escaped.status).toBe(400);
  });
});

describe('routes declare what they need', () => {
  it('one below /api, in any case, cannot be registered without saying so', () => {
    const app = Fastify();
    // A bare app is enough, because the check runs while a route is being registered; nothing
    // listens, and the port is only a placeholder.
    installAuth(app, { token: 'x'.repeat(20), host: '127.0.0.1', port: () => 1, scheme: 'http', signer: new UrlSigner() });
    for (const url of ['/api/secret', '/API/secret', '/Api', '/api']) {
      expect(() => app.get(url, async () => 'secret'), url).toThrow(/must declare the access it needs/);
    }
    // The counterparts: a route below /api passes once it declares its access, and one outside
    // /api needs no declaration.
    expect(() => app.get('/api/declared', { config: NEEDS_TOKEN }, async () => 'ok')).not.toThrow();
    expect(() => app.get('/assets/app.js', async () => 'app')).not.toThrow();
  });
});
