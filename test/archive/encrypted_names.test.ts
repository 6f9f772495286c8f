/** Archives whose names are encrypted: the listing says that it needs the password. */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ArchiveErrorCode } from '../../protocol/archive.ts';
import { WasmEngine } from '../../host/archive/wasm_engine.ts';
import { ENGINES, type Harness, extractAll, openHarness, type Header } from '../support/archive_harness.ts';

/**
 * Makes two archives with 7-Zip, one hiding its names and one hiding only its data, and lists them
 * on each engine through get_file_headers. A listing that lacks the right password must reject
 * with passwordRequired, while a file that is no archive keeps listFailed. Extraction reports the
 * same mistake differently: the call resolves and carries err_code. Both archives are made once
 * per engine, before the tests, in the harness root.
 */
const listWith = (h: Harness, type: string, uri: string, password: string) =>
  h.json<Header[]>('get_file_headers', { archive_type: type, uri, password });

/** An archive of one file "inside.txt" made by 7-Zip with `switches` and `password`. */
async function makeArchive(dir: string, name: string, switches: string[], password: string): Promise<string> {
  // Both calls write the same file with the same content, so the second one changes nothing for
  // the first archive.
  await writeFile(join(dir, 'inside.txt'), 'hidden');
  const archive = join(dir, name);
  // The WebAssembly engine makes the archives whichever engine is under test, so both runs read
  // archives built the same way.
  const engine = new WasmEngine(1);
  try {
    // The input is named relative to cwd, so the stored name is plain "inside.txt" with no folder
    // before it; the listings below compare against that.
    const result = await engine.run({ command: 'a', switches, operands: [archive, 'inside.txt'], password, mounts: [dir], cwd: dir });
    expect(result.code).toBe(0);
  } finally {
    // Closed even when the exit code check throws, so a failed setup leaves no engine running.
    await engine.close();
  }
  return archive;
}

describe.each(ENGINES)('encrypted names on the %s engine', (engine) => {
  let h: Harness;
  let sevenZip: string;
  let zip: string;
  beforeAll(async () => {
    h = await openHarness(engine);
    // -mhe encrypts the 7z headers, and with them the names; a zip encrypts only the data.
    sevenZip = await makeArchive(h.root, 'names.7z', ['-t7z', '-mhe=on'], 'open sesame');
    zip = await makeArchive(h.root, 'data.zip', ['-tzip', '-mem=AES256'], 'open sesame');
  });
  afterAll(() => h.close());

  async function expectPasswordRequired(type: string, file: string, password: string, names: string[]): Promise<void> {
    // No password and a wrong one must give the same code, so a caller can prompt again in either
    // case.
    for (const tried of ['', 'wrong']) {
      await expect(listWith(h, type, file, tried)).rejects.toMatchObject({
        name: 'ChannelError',
        code: ArchiveErrorCode.passwordRequired,
      });
    }
    // The listed names are sorted but the expected ones are not, so `names` must be passed already
    // sorted.
    const headers = await listWith(h, type, file, password);
    expect(headers.map((x) => x.fileName).sort()).toEqual(names);
  }

  test('a 7z listing without the password, or with a wrong one, fails as needing the password', async () => {
    await expectPasswordRequired('7z', sevenZip, 'open sesame', ['inside.txt']);
    // Extraction tells a wrong password as it does for other archives.
    const target = join(h.root, 'out');
    expect((await extractAll(h, '7z', sevenZip, 'wrong', target)).err_code).toBe('wrong_password');
    // The same target follows a failed attempt, so that failure must leave nothing there that
    // stops this one.
    expect(await extractAll(h, '7z', sevenZip, 'open sesame', target)).toEqual({ err_code: '', target_uri: target });
    expect(await readFile(join(target, 'inside.txt'), 'utf8')).toBe('hidden');
  });

  test('so does the listing of a RAR made with encrypted headers', async () => {
    const rar = h.fixture('test_read_format_rar_encryption_header.rar');
    await expectPasswordRequired('rar', rar, '12345678', ['bar.txt', 'foo.txt']);
  });

  test('other listing failures keep their own code', async () => {
    const notAnArchive = join(h.root, 'plain.zip');
    await writeFile(notAnArchive, 'this is no zip at all');
    await expect(listWith(h, 'zip', notAnArchive, '')).rejects.toMatchObject({ code: ArchiveErrorCode.listFailed });
    // Encrypted data under plain names lists without a password.
    expect((await listWith(h, 'zip', zip, '')).map((x) => x.fileName)).toEqual(['inside.txt']);
  });
});
