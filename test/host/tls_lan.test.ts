/*
 * Runs the host behind a TLS listener with a certificate made for the run, then checks the network
 * address list and the start text through direct function calls. The certificate and key are
 * written once, before the tests, and are read again by several cases, so no test may change them.
 * The HTTPS case goes from resolved arguments to a built server to requests over a real socket.
 * The start message cases use a fixed table of interfaces and open no socket.
 */
import fs from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, resolveConfig } from '../../host/config.ts';
import { lanAddresses, startMessage } from '../../host/lan.ts';
import { buildServer, type HostServer } from '../../host/server.ts';
import { shareCommand } from '../../host/share_command.ts';
import { makeTempDir } from '../support/temp.ts';

let tmp: string;
let certFile: string;
let keyFile: string;
let cert: string;

beforeAll(async () => {
  tmp = await makeTempDir('velmora-tls-');
  const made = await selfsigned.generate([{ name: 'commonName', value: 'velmora.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  cert = made.cert;
  certFile = path.join(tmp, 'cert.pem');
  keyFile = path.join(tmp, 'key.pem');
  await fs.writeFile(certFile, made.cert);
  await fs.writeFile(keyFile, made.private);
});
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A request over HTTPS that trusts the test's certificate alone. */
function httpsRequest(
  url: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  // Any HTTP status resolves, 401 and 403 included, so that tests can compare it. Only a failed
  // connection or handshake rejects.
  return new Promise((resolve, reject) => {
    https
      .request(url, { method, ca: cert, headers }, (res) => {
        let text = '';
        // Decodes across chunk borders; otherwise a character split between two chunks would be
        // garbled when joined.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      })
      .on('error', reject)
      .end(body);
  });
}

const httpsGet = (url: string, headers: Record<string, string> = {}) => httpsRequest(url, { headers });

describe('--tls-cert and --tls-key', () => {
  // A function, because `tmp` has no value until `beforeAll` has run. Port 0 lets the system pick
  // a free port, so the real one is known only from what `listen` returns.
  const config = (...extra: string[]) =>
    resolveConfig(['--root', path.join(tmp, 'root'), '--cache', path.join(tmp, 'cache'), '--port', '0', ...extra], { HOME: tmp });

  it('serve HTTPS, with the token, and velmora share reaches the host over it', async () => {
    // Stays undefined when the configuration or the build throws, which is why the `finally` block
    // closes it with `?.`.
    let server: HostServer | undefined;
    try {
      server = await buildServer({ ...config('--tls-cert', certFile, '--tls-key', keyFile), staticDir: path.join(tmp, 'no-app') });
      const base = await server.listen();
      expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const token = server.config.token;
      expect((await httpsGet(`${base}/api/channel/x`)).status).toBe(401);
      const page = await httpsGet(`${base}/?token=${token}`, { authorization: `Bearer ${token}` });
      expect(page.status).toBeLessThan(400);
      // the app's own changes carry an https Origin
      const call = await httpsRequest(`${base}/api/channel/velmora.share`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, origin: base, 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'initial_share', arguments: {} }),
      });
      expect(call).toEqual({ status: 200, body: '{"result":null}' });
      // Differs from the call above only in the scheme of its Origin. Host, port and token are the
      // same, so the 403 comes from the scheme alone.
      const foreign = await httpsRequest(`${base}/api/channel/velmora.share`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, origin: base.replace('https:', 'http:'), 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'initial_share', arguments: {} }),
      });
      expect(foreign.status).toBe(403);
      // plain HTTP on the same port gets no app
      await expect(fetch(base.replace('https:', 'http:') + '/')).rejects.toThrow();

      const shared = path.join(tmp, 'shared.txt');
      await fs.writeFile(shared, 'over TLS');
      let out = '';
      let err = '';
      // The command gets the cache folder and the file but no address, port or token, so it
      // depends on what the running host left in that cache folder.
      const code = await shareCommand(['--cache', server.config.cache, shared], {}, { out: (s) => (out += s), err: (s) => (err += s) });
      // Comparing both values at once shows the error text when the exit code is wrong.
      expect({ code, err }).toEqual({ code: 0, err: '' });
      expect(server.inbox.takeInitial()!.map((p) => path.basename(p))).toEqual(['shared.txt']);
    } finally {
      await server?.close();
    }
  });

  // The arguments are functions because the table is built before `beforeAll` has set the file
  // paths.
  it.each([
    ['a certificate without its key', () => ['--tls-cert', certFile], /go together/],
    ['a key that is no certificate', () => ['--tls-cert', keyFile, '--tls-key', keyFile], /cannot serve HTTPS/],
    ['a file that is not there', () => ['--tls-cert', path.join(tmp, 'none.pem'), '--tls-key', keyFile], /cannot read the TLS certificate/],
  ])('refuse %s at the start', (_label, args, message) => {
    expect(() => config(...args())).toThrow(ConfigError);
    expect(() => config(...args())).toThrow(message);
  });
});

describe('the start message', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
    eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof lanAddresses>[1];
  const start = { scheme: 'http' as const, port: 8622, token: 'tok' };

  it.each([
    ['0.0.0.0', ['192.168.1.20', '10.0.0.5']],
    ['::', ['192.168.1.20', '2001:db8::20', '10.0.0.5']],
    ['127.0.0.1', []],
    ['192.168.1.20', []],
  ])('lists the network addresses a phone can open for --host %s', (host, expected) => {
    expect(lanAddresses(host, interfaces)).toEqual(expected);
  });

  it('prints the local address, each network address with a QR code, and the HTTPS hint for plain HTTP', async () => {
    const text = await startMessage({ ...start, host: '0.0.0.0' }, interfaces);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Velmora is serving http://127.0.0.1:8622/?token=tok');
    const urls = lines.filter((l) => l.startsWith('  http')).map((l) => l.trim());
    expect(urls).toEqual(['http://192.168.1.20:8622/?token=tok', 'http://10.0.0.5:8622/?token=tok']);
    // each address is followed by its code, drawn with block characters
    expect(text.split(/[▀▄█]{7}/).length).toBeGreaterThan(2);
    expect(text).toContain('--tls-cert');
    // An IPv6 address needs brackets in a URL, or its colons would run into the one before the
    // port.
    expect(await startMessage({ ...start, scheme: 'https', host: '::' }, interfaces)).toContain('https://[2001:db8::20]:8622/?token=tok');
    expect(await startMessage({ ...start, scheme: 'https', host: '::' }, interfaces)).not.toContain('--tls-cert');
  });

  it('prints one line when serving this machine alone', async () => {
    // The whole text is compared, so a QR code or the HTTPS hint would fail here even though the
    // scheme is plain HTTP.
    expect(await startMessage({ ...start, host: '127.0.0.1' }, interfaces)).toBe('Velmora is serving http://127.0.0.1:8622/?token=tok\n');
  });
});
