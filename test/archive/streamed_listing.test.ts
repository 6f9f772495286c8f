/**
 * Listings of many entries: their records go on in batches as 7-Zip writes the listing, in
 * the archive's order, and 7-Zip's output is not kept once read.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { FileHeaderReply } from '../../protocol/archive.ts';
import { type ArchiveEngines, createArchiveService } from '../../host/archive/index.ts';
import type { ArchiveService } from '../../host/archive/service.ts';
import { ENGINES, NATIVE_7ZZ } from '../support/archive_harness.ts';
import { makeRoots, type TempRoots } from '../support/temp.ts';
import { type ZipEntry, zipBytes } from './zip_writer.ts';

const HALF = 6000;
const utf8Names = (from: number) => Array.from({ length: HALF }, (_, i) => `folder ${(from + i) % 7}/文件 ${from + i}.txt`);
/** names of a Windows zip tool in the middle, which wait for the code page of all such names */
const GBK_NAMES = ['中文目录/2023年工作总结.txt', '中文目录/照片.jpg', '新建文本文档.txt'];
const NAMES = [...utf8Names(0), ...GBK_NAMES, ...utf8Names(HALF)];

describe.each(ENGINES)('a listing of 12,003 entries, %s engine', (engine) => {
  let roots: TempRoots;
  let service: ArchiveService;
  let engines: ArchiveEngines;
  let archive: string;
  beforeAll(async () => {
    roots = await makeRoots('velmora-streamed-');
    ({ service, engines } = createArchiveService({
      confine: (path) => path,
      cacheDir: roots.cache,
      engine: engine === 'wasm' ? 'wasm' : 'auto',
      sevenZip: engine === 'native' ? NATIVE_7ZZ : null,
    }));
    archive = join(roots.root, 'many.zip');
    const entries: ZipEntry[] = NAMES.map((name) => ({ name: GBK_NAMES.includes(name) ? iconv.encode(name, 'gbk') : name }));
    await writeFile(archive, zipBytes(entries));
  });
  afterAll(async () => {
    await engines.close();
    await roots.remove();
  });

  test('comes in batches, in the archive\'s order, the names of a code page decoded', async () => {
    const batches: FileHeaderReply[][] = [];
    for await (const batch of service.fileHeaders('zip', archive, '')) batches.push(batch as FileHeaderReply[]);
    expect(batches.flat().map((h) => h.fileName)).toEqual(NAMES);
    // 7-Zip writes some 4 MB here: many batches, not one at the end
    expect(batches.length).toBeGreaterThan(20);
  });

  test('keeps only the ends of an output that it streamed', async () => {
    const run = engine === 'native' ? engines.native! : engines.wasm;
    const command = { command: 'l', switches: ['-slt'], operands: [archive], password: '', mounts: [roots.root] };
    let streamed = 0;
    const result = await run.run({ ...command, onOutput: (chunk) => void (streamed += chunk.length) });
    const whole = await run.run(command);
    expect(streamed).toBe(whole.stdout.length);
    expect(whole.stdout.length).toBeGreaterThan(3_000_000);
    expect(result.stdout.length).toBeLessThan(300_000);
    // where 7-Zip's messages are: the archive's block and the end
    expect(result.stdout.subarray(0, 4096)).toEqual(whole.stdout.subarray(0, 4096));
    expect(result.stdout.subarray(-4096)).toEqual(whole.stdout.subarray(-4096));
  });
});
