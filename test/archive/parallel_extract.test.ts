/**
 * The WebAssembly engine extracts a non-solid archive in parts, one worker each: the same
 * files and folder times as one 7-Zip run, and one failing part fails the call. Which
 * archives are split, and how, is extract_parts.test.ts.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { CreateReply } from '../../protocol/archive.ts';
import { type Harness, extractAll, listArchive, openHarness } from '../support/archive_harness.ts';
import { type ZipEntry, zipBytes } from './zip_writer.ts';

/** A zip of folder entries (one empty, one nested) and enough files to be split. */
function splittableZip(): { entries: ZipEntry[]; files: Record<string, Buffer> } {
  const files: Record<string, Buffer> = {};
  // Folder entries carry no data, which is how the password case tells them from files.
  const entries: ZipEntry[] = [{ name: 'docs/' }, { name: 'docs/deep/' }, { name: 'empty/' }, { name: 'empty/inner/' }];
  for (let i = 0; i < 24; i++) {
    // Odd numbers go to the nested folder: 3 gives "docs/deep/file 3.bin", 4 gives "docs/file
    // 4.bin".
    const path = `${i % 2 ? 'docs/deep' : 'docs'}/file ${i}.bin`;
    // Each file has its own length (300,000 to 323,000 bytes) and its own fill byte, so content
    // that lands under another file's name fails the comparison.
    files[path] = Buffer.alloc(300_000 + i * 1000, i);
    entries.push({ name: path, data: files[path] });
  }
  return { entries, files };
}

describe('extracting in parts on the WebAssembly engine', () => {
  let parallel: Harness;
  let single: Harness;
  beforeAll(async () => {
    parallel = await openHarness('wasm', { wasmWorkers: 4 });
    // One worker gives the single run that the parts are measured against.
    single = await openHarness('wasm', { wasmWorkers: 1 });
  });
  afterAll(async () => {
    await parallel.close();
    await single.close();
  });

  test('writes what one 7-Zip run writes, folder times included, with progress that only grows', async () => {
    const { entries, files } = splittableZip();
    const results = [];
    for (const h of [parallel, single]) {
      const archive = join(h.root, 'a.zip');
      await writeFile(archive, zipBytes(entries));
      const target = join(h.root, 'out');
      // Emptied in place, so the check at the end of the loop sees the progress of this extraction
      // only.
      h.progress.length = 0;
      expect(await extractAll(h, 'zip', archive, '', target)).toEqual({ err_code: '', target_uri: target });
      for (const [path, data] of Object.entries(files)) expect((await readFile(join(target, path))).equals(data)).toBe(true);
      const tree = await readdir(target, { recursive: true });
      // Writing into a folder changes its modification time, so a time set before the last file of
      // any part is written would be lost. The two harnesses extract one after the other, so equal
      // times cannot come from the clock.
      const folderTimes = await Promise.all(['docs', 'docs/deep', 'empty', 'empty/inner'].map(async (f) => (await stat(join(target, f))).mtimeMs));
      results.push({ tree: tree.sort(), folderTimes });
      // Compared with a sorted copy, since sort works in place and would otherwise compare the
      // array with itself. Equal neighbours pass: progress may stand still but not go back.
      expect(h.progress).toEqual([...h.progress].sort((a, b) => a - b));
    }
    expect(results[0]).toEqual(results[1]);
  });

  test('a part that wrote fewer files than it asked for is not taken as whole: the archive is extracted anew', async () => {
    // 7-Zip lists a line break in a name as "_": the part's list asks for a name it does not find
    const { entries, files } = splittableZip();
    files['docs/new\nline.bin'] = Buffer.alloc(400_000, 7);
    // The entry and the key in files share the name with the real line break, so the loop below
    // expects the file on disk under that name, not under the one with "_".
    entries.push({ name: 'docs/new\nline.bin', data: files['docs/new\nline.bin'] });
    const archive = join(parallel.root, 'line break.zip');
    await writeFile(archive, zipBytes(entries));
    const target = join(parallel.root, 'line break');
    expect(await extractAll(parallel, 'zip', archive, '', target)).toEqual({ err_code: '', target_uri: target });
    for (const [path, data] of Object.entries(files)) expect((await readFile(join(target, path))).equals(data), path).toBe(true);
  });

  test('fails the whole call when one part fails, and leaves nothing', async () => {
    const { entries } = splittableZip();
    const bytes = zipBytes(entries);
    // Damages the data of one file (its CRC no longer matches) in the middle of the archive.
    const at = bytes.indexOf(Buffer.alloc(64, 9));
    // The run of 64 nines is found in the data of file 9, which is filled with that byte; this
    // needs the zip to hold the data uncompressed. Offset 10 is inside the run, and the flip turns
    // 0x09 into 0xf6 without changing any length.
    bytes[at + 10]! ^= 0xff;
    const archive = join(parallel.root, 'damaged.zip');
    await writeFile(archive, bytes);
    // Listing still gives every entry, as only file data was damaged, so the failure below comes
    // from the extraction itself.
    expect((await listArchive(parallel, 'zip', archive)).length).toBe(entries.length);
    const target = join(parallel.root, 'damaged');
    const reply = await extractAll(parallel, 'zip', archive, '', target);
    expect(reply.err_code).not.toBe('');
    // The target did not exist before the call, and files from the parts that succeeded must not
    // stay behind either.
    expect(existsSync(target)).toBe(false);
  });

  test('asks for the password once for all parts, and extracts with it', async () => {
    const { entries, files } = splittableZip();
    const sources = join(parallel.root, 'sources');
    const tree: Record<string, unknown> = {};
    for (const entry of entries.filter((e) => e.data !== undefined)) {
      // Flattens the path, so the tree needs no folder nodes: "docs/deep/file 1.bin" becomes
      // "docs_deep_file 1.bin". The names stay distinct because each holds its own number.
      const name = String(entry.name).replaceAll('/', '_');
      await mkdir(sources, { recursive: true });
      await writeFile(join(sources, name), entry.data!);
      tree[name] = { name, uri: join(sources, name), content_type: 'application/octet-stream', extra: '{}', files: {} };
    }
    const created = await parallel.json<CreateReply>('create_archive', {
      archive_type: 'zip',
      file_name: 'locked.zip',
      password: 'abc123',
      files: JSON.stringify(tree),
    });
    const target = join(parallel.root, 'locked');
    // The same target is used for the wrong password and then the right one, so the second call
    // also shows that the failed one left nothing in its way.
    expect(await extractAll(parallel, 'zip', created.uri, 'wrong', target)).toEqual({ err_code: 'wrong_password', target_uri: '' });
    expect(existsSync(target)).toBe(false);
    expect((await extractAll(parallel, 'zip', created.uri, 'abc123', target)).err_code).toBe('');
    for (const [path, data] of Object.entries(files)) {
      // The keys are still the original paths, so they go through the same replacement as the
      // names packed above.
      expect((await readFile(join(target, path.replaceAll('/', '_')))).equals(data)).toBe(true);
    }
  });
});

