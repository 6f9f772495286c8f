/** Calls that the app cancels: 7-Zip stopped, nothing of the call left behind, the target as it was. */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { CreateReply } from '../../protocol/archive.ts';
import { openFilesBelow } from '../support/open_files.ts';
import { ENGINES, type ExtractReply, type Harness, openHarness } from '../support/archive_harness.ts';
import { zipBytes } from './zip_writer.ts';

/** Enough entries that 7-Zip is still at work when its first progress report arrives. */
const ENTRIES = 3000;

/** Every file and folder below `dir` with the files' contents; undefined when `dir` is missing. */
async function snapshot(dir: string): Promise<Record<string, string> | undefined> {
  // A missing folder yields undefined and an empty one {}, so a comparison notices a folder that
  // was created and left behind.
  if (!existsSync(dir)) return undefined;
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Folders get a marker instead of contents, which makes empty ones count too.
    out[relative(dir, path)] = entry.isDirectory() ? '<dir>' : await readFile(path, 'utf8');
  }
  return out;
}

describe.each(ENGINES)('cancelling on the %s engine', (engine) => {
  let h: Harness;
  let archive: string;
  let tree: string;

  beforeAll(async () => {
    h = await openHarness(engine);
    archive = join(h.root, 'many.zip');
    // Each entry holds at least 16,000 bytes ("entry 0\n" is 8, times 2000), so the 3000 entries
    // come to over 48 MB of data to write.
    const entries = Array.from({ length: ENTRIES }, (_, i) => ({ name: `d/f${i}.txt`, data: `entry ${i}\n`.repeat(2000) }));
    await writeFile(archive, zipBytes(entries));
    const sources = join(h.root, 'sources');
    await mkdir(sources);
    const files: Record<string, unknown> = {};
    for (let i = 0; i < ENTRIES; i++) {
      const uri = join(sources, `s${i}.txt`);
      await writeFile(uri, `source ${i}\n`.repeat(2000));
      files[`s${i}.txt`] = { name: `s${i}.txt`, uri, content_type: 'text/plain', extra: '{}', files: {} };
    }
    // The `files` argument travels as JSON text: one top folder, `all`, whose children point at
    // the source files just written.
    tree = JSON.stringify({ all: { name: 'all', uri: sources, content_type: 'directory', extra: '{}', files } });
  });
  afterAll(() => h.close());

  /** Runs a call and cancels it as its first progress report arrives. */
  const cancelledAtStart = <T>(method: string, args: Record<string, unknown>) => {
    // One controller per call, because an aborted signal stays aborted. Further progress reports
    // abort again, which has no effect.
    const controller = new AbortController();
    return h.json<T>(method, args, { signal: controller.signal, onProgress: () => controller.abort() });
  };

  test.each([
    ['a folder with files of its own', true],
    ['a folder that does not exist yet', false],
  ])('an extraction into %s, cancelled while 7-Zip writes, leaves it as it was', async (_label, exists) => {
    // The target sits one level down so that a snapshot of its parent also shows anything left
    // beside it. In the second case the parent itself is missing, `before` is undefined, and the
    // cancelled call must remove any parent folder it made.
    const target = join(h.root, `target-${exists}`, 'inner');
    if (exists) {
      await mkdir(join(target, 'd'), { recursive: true });
      await writeFile(join(target, 'keep.txt'), 'mine');
      // The archive also has an entry `d/f1.txt`, so this file shows whether the cancelled
      // extraction overwrote something of the user's.
      await writeFile(join(target, 'd', 'f1.txt'), 'mine too');
    }
    const before = await snapshot(dirname(target));

    const reply = await cancelledAtStart<ExtractReply>('extract_all', { archive_type: 'zip', uri: archive, password: '', target_dir: target });
    expect(reply).toEqual({ err_code: 'cancelled', target_uri: '' });
    expect(await snapshot(dirname(target))).toEqual(before);
    expect(openFilesBelow(dirname(h.root))).toEqual([]);
  });

  test('a creation cancelled while 7-Zip packs leaves no archive and no staging', async () => {
    const reply = await cancelledAtStart<CreateReply>('create_archive', {
      archive_type: '7z',
      file_name: 'all.7z',
      password: '',
      files: tree,
    });
    // A creation reply has no error code; empty texts stand for the cancel.
    expect(reply).toEqual({ archive_type: '', file_name: '', uri: '' });
    // `readdir` rejects for a missing folder, so both folders must exist and be empty. Tests
    // placed before this one must therefore not leave an archive in the same harness.
    expect(await readdir(join(h.cacheDir, 'archives'))).toEqual([]);
    expect(await readdir(join(h.cacheDir, 'staging'))).toEqual([]);
    expect(openFilesBelow(dirname(h.root))).toEqual([]);
  });

  // The table is built before `beforeAll` has run, when `h`, `archive` and `tree` are still unset.
  // It therefore holds only markers: `early` is replaced by a real path in the test, and null
  // selects the arguments of a creation.
  test.each([
    ['extract_all', { target_dir: 'early' }, { err_code: 'cancelled', target_uri: '' }],
    ['extract_file', { file_name: 'd/f7.txt' }, { err_code: 'cancelled', target_uri: '' }],
    ['create_archive', null, { archive_type: '', file_name: '', uri: '' }],
  ])('%s cancelled before it starts does nothing', async (method, extra, expected) => {
    const args =
      extra === null
        ? { archive_type: 'zip', file_name: 'early.zip', password: '', files: tree }
        : { archive_type: 'zip', uri: archive, password: '', ...extra, ...('target_dir' in extra ? { target_dir: join(h.root, 'early') } : {}) };
    const cacheBefore = await snapshot(h.cacheDir);
    // The signal is aborted before the call is made, so not even a first progress report is
    // needed. Comparing the whole cache covers the methods that are given no target folder.
    expect(await h.json(method, args, { signal: AbortSignal.abort() })).toEqual(expected);
    expect(existsSync(join(h.root, 'early'))).toBe(false);
    expect(await snapshot(h.cacheDir)).toEqual(cacheBefore);
  });

  // Runs last on the same harness, after the cancelled calls, and expects the full 3000 entries,
  // so a stuck or half-stopped engine would show here.
  test('the engine goes on after a cancel', async () => {
    const target = join(h.root, 'after');
    const reply = await h.json<ExtractReply>('extract_all', { archive_type: 'zip', uri: archive, password: '', target_dir: target });
    expect(reply.err_code).toBe('');
    expect(await readdir(join(target, 'd'))).toHaveLength(ENTRIES);
  });
});
