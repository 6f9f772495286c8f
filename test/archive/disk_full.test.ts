/**
 * Extractions that fill the disk: whatever 7-Zip held open is closed when the call ends, so
 * the space comes back at once and the next extraction works. Runs on a small tmpfs of its
 * own (skipped where mounting one is not allowed).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import type { ExtractReply } from '../../protocol/archive.ts';
import { registerArchiveChannel, type ArchiveEngines } from '../../host/archive/index.ts';
import { ChannelRegistry } from '../../host/channels.ts';
import { Storage } from '../../host/storage/index.ts';
import { openFilesBelow } from '../support/open_files.ts';
import { ENGINES, NATIVE_7ZZ } from '../support/archive_harness.ts';
import { makeArchive } from '../support/make_archive.ts';
import { makeTempDir } from '../support/temp.ts';

const SMALL = 2 * 1024 * 1024;
const ROUNDS = 5;

let base: string;
let small: string | undefined;
let archive: string;

beforeAll(async () => {
  base = await makeTempDir('velmora-full-');
  await mkdir(join(base, 'root'));
  // three entries of incompressible data, 3 MiB in all: more than the small disk holds
  const files: Record<string, string> = { 'tiny.txt': 'tiny' };
  for (let i = 0; i < 3; i++) files[`big${i}.bin`] = randomBytes(1024 * 1024).toString('latin1');
  archive = await makeArchive(join(base, 'root', 'big.zip'), files);
  await writeFile(join(base, 'root', 'plain.txt'), 'x');
  if (process.getuid?.() !== 0) return;
  const dir = join(base, 'small');
  await mkdir(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SMALL}`, 'tmpfs', dir]);
    small = dir;
  } catch {
    // no permission to mount here: the tests are skipped
  }
});
afterAll(async () => {
  if (small) execFileSync('umount', [small]);
  await rm(base, { recursive: true, force: true });
});

describe.each(ENGINES)('a full disk on the %s engine', (engine) => {
  it(`gives its space back after each of ${ROUNDS} extractions that fill it`, async (ctx) => {
    if (!small) return ctx.skip();
    const cache = join(small, `cache-${engine}`);
    await mkdir(cache);
    const storage = new Storage({ root: join(base, 'root'), cache });
    const registry = new ChannelRegistry();
    const engines: ArchiveEngines = registerArchiveChannel(registry, {
      confine: (p) => storage.confine(p),
      cacheDir: cache,
      engine: engine === 'wasm' ? 'wasm' : 'auto',
      sevenZip: engine === 'native' ? NATIVE_7ZZ : null,
      // the check before extracting sees room enough: the disk fills on the way
      freeSpace: async () => 1e12,
    });
    const call = async (method: string, args: Record<string, unknown>) =>
      JSON.parse((await registry.find(ARCHIVE_CHANNEL, method)!(args, { callId: 'c', progress: () => {}, signal: new AbortController().signal })) as string) as ExtractReply;
    try {
      const free = async () => (await statfs(small!)).bfree;
      const before = await free();
      let held = 0;
      let withheld = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const reply = await call('extract_all', { archive_type: 'zip', uri: archive, password: '', target_dir: join(cache, `out${r}`) });
        // the native build says no_space; the WebAssembly build breaks off without saying why
        expect(reply.err_code).not.toBe('');
        held += openFilesBelow(small).length;
        withheld += before - (await free());
      }
      const after = await call('extract_file', { archive_type: 'zip', uri: archive, password: '', file_name: 'tiny.txt' });
      console.log(`${engine}: ${ROUNDS} extractions onto a full disk, ${held} files held open, ${withheld} blocks not given back`);
      expect([held, withheld]).toEqual([0, 0]);
      expect(after.err_code).toBe('');
    } finally {
      await engines.close();
      await rm(cache, { recursive: true, force: true });
    }
  });
});
