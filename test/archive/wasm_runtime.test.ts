/**
 * The WebAssembly worker patches its runtime's file system and stops a cancelled job through
 * it; on a runtime that lacks what a patch needs it runs without that patch, says so once,
 * and gives the same results.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, test } from 'vitest';

import { extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';
import { zipBytes } from './zip_writer.ts';

/**
 * 53 names in a fixed order, nested, non-ASCII and many in one folder. The listing is compared
 * with this array as a whole, so entries are written and expected in exactly this order.
 */
const NAMES = ['docs/a.txt', 'docs/deep/er/b.txt', '中文目录/报告.txt', ...Array.from({ length: 50 }, (_, i) => `many/f${i}.txt`)];

describe('the WebAssembly worker on its runtime', () => {
  test.each([
    { label: 'as pinned, with every patch', hidden: [] as string[], left: undefined },
    { label: 'lacking a member of the file-system speed-ups', hidden: ['FS.lookupPath'], left: 'file-system speed-ups' },
    { label: 'lacking a member that stopping needs', hidden: ['FS.read'], left: 'stopping' },
  ])('$label: lists and extracts the same', async ({ hidden, left }) => {
    const lines: string[] = [];
    // Each case opens its own harness with its own `lines`, so a message logged in one case cannot
    // count in another.
    const h = await openHarness('wasm', { wasmRuntime: { hiddenRuntimeMembers: hidden, log: (line) => lines.push(line) } });
    try {
      const archive = join(h.root, 'a.zip');
      // The Chinese name goes in as GBK bytes, which `zipBytes` stores without the UTF-8 flag, so
      // the worker has to decode it to list the text in `NAMES`. The other names are stored as
      // flagged UTF-8.
      const entries = NAMES.map((name) => ({
        name: name.startsWith('中文') ? iconv.encode(name, 'gbk') : name,
        data: `content of ${name}`,
      }));
      await writeFile(archive, zipBytes(entries));

      const listed = await listArchive(h, 'zip', archive);
      expect(listed.map((e) => e.fileName)).toEqual(NAMES);
      const target = join(h.root, 'out');
      expect((await extractAll(h, 'zip', archive, '', target)).err_code).toBe('');
      for (const name of NAMES) expect(await readFile(join(target, name), 'utf8')).toBe(`content of ${name}`);
      const one = await extractFile(h, 'zip', archive, '', '中文目录/报告.txt');
      expect(await readFile(one.target_uri, 'utf8')).toBe('content of 中文目录/报告.txt');

      if (left === undefined) expect(lines).toEqual([]);
      else {
        // Exactly one line, although a listing, a full extraction and a single extraction have run
        // by now. A message per job would give more.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(hidden[0]);
        expect(lines[0]).toContain(left);
      }
    } finally {
      await h.close();
    }
  });
});
