/**
 * Every archive call ends: one of entries whose names no file system takes answers at once,
 * one whose names the WebAssembly build's command line cannot hold runs all the same, and a
 * call whose app goes away (its request closed, no call id to cancel it by) stops.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { CreateReply } from '../../protocol/archive.ts';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import { PATH_MAX_BYTES } from '../../host/archive/path_limits.ts';
import { ENGINES, type Harness, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';
import { startHost } from '../support/test_host.ts';
import { waitFor } from '../support/wait.ts';
import { zipBytes } from './zip_writer.ts';

/** Names at and past the limits of a name (255 bytes) and of a path (4,096 bytes). */
const NAMES: [string, string, boolean][] = [
  ['255 bytes', 'a'.repeat(255), true],
  ['256 bytes', 'b'.repeat(256), false],
  ['85 CJK characters (255 bytes)', '中'.repeat(85), true],
  ['86 CJK characters (258 bytes)', '文'.repeat(86), false],
  ['a 5,000-byte path', Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(99, 'd')).join('/').padEnd(5000, 'x'), false],
  ['a 65,000-byte name', 'e'.repeat(65_000), false],
];

/** The 7-Zip commands that the harness's engines start from now on, by their letter ("l", "x", ...). */
function commandsStarted(h: Harness): string[] {
  const started: string[] = [];
  for (const engine of [h.engines.wasm, h.engines.native]) {
    if (!engine) continue;
    const run = engine.run.bind(engine);
    engine.run = (command) => {
      started.push(command.command);
      return run(command);
    };
  }
  return started;
}

/** Whether no folder can hold the path: it is longer than a system call takes. */
const pastAnyPath = (name: string) => Buffer.byteLength(name) > PATH_MAX_BYTES;

describe.each(ENGINES)('long names on the %s engine', (engine) => {
  let h: Harness;
  let archive: string;
  let started: string[];
  beforeAll(async () => {
    h = await openHarness(engine);
    started = commandsStarted(h);
    archive = join(h.root, 'long names.zip');
    await writeFile(archive, zipBytes(NAMES.map(([, name], i) => ({ name, data: `entry ${i}\n` }))));
  });
  afterAll(() => h.close());

  test.each(NAMES)('one entry of %s is written or refused at once', async (_label, name, fits) => {
    const before = started.length;
    const reply = await extractFile(h, 'zip', archive, '', name);
    // a path past any file system's is refused from the listing: 7-Zip extracts nothing
    expect(started.slice(before).includes('x')).toBe(!pastAnyPath(name));
    if (fits) {
      expect(reply.err_code).toBe('');
      expect(await readFile(reply.target_uri, 'utf8')).toBe(`entry ${NAMES.findIndex(([, n]) => n === name)}\n`);
    } else {
      expect(reply).toEqual({ err_code: 'unzip_error', target_uri: '' });
    }
  });

  test('the whole archive fails at once and leaves nothing', async () => {
    const target = join(h.root, 'long out');
    const before = started.length;
    expect(await extractAll(h, 'zip', archive, '', target)).toEqual({ err_code: 'unzip_error', target_uri: '' });
    expect(started.slice(before)).not.toContain('x');
    expect(existsSync(target)).toBe(false);
  });
});

test('a creation of more top entries than the WebAssembly command line holds packs every one', async () => {
  const h = await openHarness('wasm');
  try {
    const folder = join(h.root, 'many');
    await mkdir(folder);
    // 54 KB of names; the runtime lays each out on its 64 KiB stack in 48 bytes: 72 KB
    const names = Array.from({ length: 1500 }, (_, i) => `a file with a longer name ${String(i).padStart(4, '0')}.txt`);
    await Promise.all(names.map((name) => writeFile(join(folder, name), name)));
    const files = JSON.stringify(
      Object.fromEntries(names.map((name) => [name, { name, uri: join(folder, name), content_type: 'text/plain', extra: '{}', files: {} }])),
    );
    const reply = await h.json<CreateReply>('create_archive', { archive_type: 'zip', file_name: 'many.zip', password: '', files });
    expect((await listArchive(h, 'zip', reply.uri)).map((header) => header.fileName).sort()).toEqual(names);
  } finally {
    await h.close();
  }
});

test('a call whose request closes before its answer stops, and leaves nothing', async () => {
  const host = await startHost({ port: 0, engine: 'wasm' });
  try {
    const base = await host.server.listen();
    // incompressible: the WebAssembly build packs it for seconds
    await writeFile(join(host.root, 'noise.bin'), randomBytes(16 << 20));
    const files = JSON.stringify({ 'noise.bin': { name: 'noise.bin', uri: join(host.root, 'noise.bin'), content_type: 'application/octet-stream', extra: '{}', files: {} } });
    const app = new AbortController();
    const answer = fetch(`${base}/api/channel/${ARCHIVE_CHANNEL}`, {
      method: 'POST',
      headers: { authorization: host.auth.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'create_archive', arguments: { archive_type: '7z', file_name: 'noise.7z', password: '', files } }),
      signal: app.signal,
    }).catch((error: Error) => error);
    const archives = join(host.cache, 'archives');
    const building = async () => {
      for (const folder of await readdir(archives).catch(() => [])) {
        if ((await readdir(join(archives, folder)).catch(() => [])).some((name) => name.startsWith('.velmora-building'))) return true;
      }
      return false;
    };
    await waitFor(building, { timeoutMs: 10_000, what: 'the archive to be building' });
    app.abort();
    expect(await answer).toBeInstanceOf(Error);
    // The call's folder goes with its half-made archive; without the stop it would hold noise.7z.
    await waitFor(async () => (await readdir(archives)).length === 0, { timeoutMs: 10_000 });
  } finally {
    await host.close();
  }
});
