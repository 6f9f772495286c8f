/*
 * Serves a small built app from a temporary folder and checks what a browser gets for pages,
 * scripts, unknown addresses and compressed copies. `withApp` writes the folder, starts a host on
 * it and leaves both in `appDir` and `t`, from where the clean-up after each test takes them.
 * Requests are injected into the server instead of being sent over a network connection.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost | undefined;
let appDir: string | undefined;
afterEach(async () => {
  // Either may be unset: one test starts a host without an app folder. The host is closed before
  // the folder it serves is removed.
  await t?.close();
  if (appDir) await fs.rm(appDir, { recursive: true, force: true });
  // Cleared so that a later test that fails early does not close the same host a second time.
  t = appDir = undefined;
});

async function withApp(): Promise<TestHost> {
  appDir = await makeTempDir('velmora-app-');
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await fs.mkdir(path.join(appDir, 'assets'));
  await fs.writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  return (t = await startHost({ staticDir: appDir }));
}

describe('the built app', () => {
  it('serves its files, and index.html for any other page outside /api/', async () => {
    const host = await withApp();
    const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') => host.server.app.inject({ method, url, headers: host.auth });
    const index = await get('/');
    expect([index.statusCode, index.body]).toEqual([200, '<!doctype html><title>app</title>']);
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const js = await get('/assets/main.js');
    expect([js.statusCode, js.body, js.headers['content-type']]).toEqual([200, 'console.log(1)', expect.stringMatching(/javascript/)]);
    // A script that does not exist gets the page too, not a 404, and a query is no part of the
    // file name.
    for (const page of ['/folder/deep', '/assets/missing.js', '/index.html?x=1']) {
      expect((await get(page)).body).toBe('<!doctype html><title>app</title>');
    }
    // Below /api/ the fallback must not step in: a caller there gets a JSON error it can read, not
    // a page with status 200.
    const api = await get('/api/nothing');
    expect([api.statusCode, api.json().error.code]).toEqual([404, 'not_found']);
    expect((await get('/nothing', 'POST')).statusCode).toBe(404);
    expect((await get('/../../etc/passwd')).body).not.toContain('root:');
  });

  it('sends the compressed copy a browser takes, and lets it keep the named-by-content files for good', async () => {
    const host = await withApp();
    const script = 'console.log("velmora");\n'.repeat(200);
    // Added after the host has started, so a list of files taken at the start would miss them.
    await fs.writeFile(path.join(appDir!, 'assets', 'app-1a2b3c.js'), script);
    await fs.writeFile(path.join(appDir!, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync(script));
    await fs.writeFile(path.join(appDir!, 'assets', 'app-1a2b3c.js.gz'), gzipSync(script));
    const get = (url: string, encoding: string) =>
      host.server.app.inject({ url, headers: { ...host.auth, 'accept-encoding': encoding } });
    // br stands last in the header and is still chosen, so the order of the names does not decide.
    const br = await get('/assets/app-1a2b3c.js', 'gzip, deflate, br');
    expect([br.headers['content-encoding'], brotliDecompressSync(br.rawPayload).toString()]).toEqual(['br', script]);
    // The type is that of the script, not of the .br file the bytes come from.
    expect(br.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. This suits a name that changes with its content, since new
    // content then has a new address.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await get('/assets/app-1a2b3c.js', 'gzip');
    expect([gz.headers['content-encoding'], gunzipSync(gz.rawPayload).toString()]).toEqual(['gzip', script]);
    const plain = await get('/assets/app-1a2b3c.js', 'identity');
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, script]);
    // the page itself changes under the same name: asked again every time
    expect((await get('/', 'br')).headers['cache-control']).not.toMatch(/immutable/);
  });

  it('says how to build it when it is missing', async () => {
    // With no `staticDir` the host still answers 200, with a page that names the build command.
    t = await startHost();
    const res = await t.server.app.inject({ url: '/', headers: t.auth });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});
