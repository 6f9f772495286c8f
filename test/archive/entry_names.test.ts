/** One entry extracted by its exact name, whatever characters 7-Zip would otherwise read as switches or patterns. */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ENGINES, type Harness, extractFile, openHarness } from '../support/archive_harness.ts';
import { zipBytes } from './zip_writer.ts';

/**
 * Packs all these names into one zip and one 7z, then extracts each alone and checks that nothing
 * else came with it. Several names are paired so that a slip shows: read as a pattern, "a*.txt"
 * also takes "ab.txt", and "?.txt" also takes "q.txt". The archives are built once per engine and
 * shared by the tests.
 */
const NAMES = ['a*.txt', 'ab.txt', '?.txt', 'q.txt', '[x].txt', 'x.txt', '-rf.txt', 'sp ace.txt', '@list.txt'];

describe.each(ENGINES)('extract_file on the %s engine', (engine) => {
  let h: Harness;
  const archives: Record<string, string> = {};

  beforeAll(async () => {
    h = await openHarness(engine);
    const files: Record<string, unknown> = {};
    for (const name of NAMES) {
      // The sources have neutral names on disk, such as src-6 for "-rf.txt"; the odd name reaches
      // the archive only through the `name` field.
      const uri = join(h.root, `src-${NAMES.indexOf(name)}`);
      await writeFile(uri, `content of ${name}`);
      files[name] = { name, uri, content_type: 'text/plain', extra: '{"last_modified":0,"file_size":1}', files: {} };
    }
    for (const type of ['zip', '7z']) {
      const reply = await h.json<{ uri: string }>('create_archive', {
        archive_type: type,
        file_name: `names.${type}`,
        password: '',
        files: JSON.stringify(files),
      });
      archives[type] = reply.uri;
    }
  });
  afterAll(() => h.close());

  // Two types times nine names give 18 cases for each engine.
  test.each(['zip', '7z'].flatMap((type) => NAMES.map((name) => [type, name])))('%s: %s alone', async (type, name) => {
    const reply = await extractFile(h, type, archives[type]!, '', name);
    expect(reply.err_code).toBe('');
    expect(basename(reply.target_uri)).toBe(name);
    // A name taken as a pattern would leave a second file in this folder.
    expect(await readdir(dirname(reply.target_uri))).toEqual([name]);
    // Each content states its own name, so a sibling's data under the requested name fails here.
    expect(await readFile(reply.target_uri, 'utf8')).toBe(`content of ${name}`);
  });

  test('?.txt alone: a damaged 1.txt, which the name matches as a pattern, is never read', async () => {
    // 1.txt comes first and its data no longer matches its CRC
    const bytes = zipBytes([{ name: '1.txt', data: 'one' }, { name: '?.txt', data: 'question' }]);
    // "one" becomes "0ne": the length stays the same, so sizes and offsets in the zip still hold
    // and only the checksum is off.
    bytes.write('0', bytes.indexOf('one'));
    const archive = join(h.root, 'damaged-sibling.zip');
    await writeFile(archive, bytes);
    const reply = await extractFile(h, 'zip', archive, '', '?.txt');
    expect(reply.err_code).toBe('');
    expect(await readdir(dirname(reply.target_uri))).toEqual(['?.txt']);
    expect(await readFile(reply.target_uri, 'utf8')).toBe('question');
  });
});
