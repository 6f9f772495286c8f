/**
 * A damaged archive on both engines: the listing keeps the entries 7-Zip could read and ends
 * with "archive_damaged"; an extraction writes the entries it could read whole and names the
 * others.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ENGINES, type Harness, extractAll, extractFile, openHarness } from '../support/archive_harness.ts';
import { zipBytes } from './zip_writer.ts';

const FILES = Array.from({ length: 5 }, (_, i) => ({ name: `f${i + 1}.bin`, data: Buffer.alloc(20_000, i + 1) }));
const WHOLE = zipBytes(FILES);
/** the zip cut in the data of its fourth entry: three entries whole, then the fourth's header and a part of its data */
const CUT = WHOLE.subarray(0, 3 * (30 + 6 + 20_000) + 30 + 6 + 5_000);

const names = (elements: unknown[]) => (elements as { fileName: string }[]).map((e) => e.fileName);

describe.each(ENGINES)('a damaged zip on the %s engine', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());

  // 7-Zip's WebAssembly build breaks down on opening a zip cut short: a failed listing there
  const cutReadable = engine === 'native';

  test('a zip cut short lists the entries 7-Zip still reads, then "archive_damaged"; an intact one lists as before', async () => {
    const cut = join(h.root, 'cut.zip');
    await writeFile(cut, CUT);
    const damaged = await h.stream('get_file_headers', { archive_type: 'zip', uri: cut, password: '' });
    if (cutReadable) {
      expect(damaged.failure).toBe('archive_damaged');
      expect(names(damaged.elements).slice(0, 3)).toEqual(['f1.bin', 'f2.bin', 'f3.bin']);
    } else {
      expect(damaged).toEqual({ elements: [], failure: 'list_failed' });
    }
    const whole = join(h.root, 'whole.zip');
    await writeFile(whole, WHOLE);
    const intact = await h.stream('get_file_headers', { archive_type: 'zip', uri: whole, password: '' });
    expect([names(intact.elements), intact.failure]).toEqual([FILES.map((f) => f.name), undefined]);
    // a file that is no archive at all stays a failed listing
    const junk = join(h.root, 'junk.zip');
    await writeFile(junk, Buffer.alloc(1000, 7));
    expect((await h.stream('get_file_headers', { archive_type: 'zip', uri: junk, password: '' })).failure).toBe('list_failed');
  });

  test('the extraction writes what it could read whole and names the entry it could not', async () => {
    const cut = join(h.root, 'cut2.zip');
    await writeFile(cut, CUT);
    const target = join(h.root, 'out');
    const reply = await extractAll(h, 'zip', cut, '', target);
    if (!cutReadable) {
      expect(reply.err_code).not.toBe('');
      await expect(readdir(target)).rejects.toThrow();
      return;
    }
    expect(reply).toEqual({ err_code: 'archive_damaged', target_uri: target, unreadable: ['f4.bin'] });
    expect((await readdir(target)).sort()).toEqual(['f1.bin', 'f2.bin', 'f3.bin']);
    expect(await readFile(join(target, 'f3.bin'))).toEqual(FILES[2]!.data);
    expect(await readdir(join(h.cacheDir, 'staging'))).toEqual([]);
    // one entry: a whole one opens, the broken one fails as a damaged archive
    expect((await extractFile(h, 'zip', cut, '', 'f2.bin')).err_code).toBe('');
    expect((await extractFile(h, 'zip', cut, '', 'f4.bin')).err_code).toBe('corrupt_archive');
  });

  test('an entry whose data is broken in a zip that lists whole: the others are written, it is named', async () => {
    const flipped = Buffer.from(WHOLE);
    // a byte of the second entry's data
    flipped[30 + 6 + 20_000 + 30 + 6 + 100]! ^= 0xff;
    const uri = join(h.root, 'flip.zip');
    await writeFile(uri, flipped);
    const target = join(h.root, 'out-flip');
    expect(await extractAll(h, 'zip', uri, '', target)).toEqual({ err_code: 'archive_damaged', target_uri: target, unreadable: ['f2.bin'] });
    expect((await readdir(target)).sort()).toEqual(['f1.bin', 'f3.bin', 'f4.bin', 'f5.bin']);
  });
});
