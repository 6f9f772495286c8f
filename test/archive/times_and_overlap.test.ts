/** Time stamps of each kind, progress reading, error reading, and calls that overlap. */
import { execFileSync } from 'node:child_process';
import { copyFile, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { classifyFailure } from '../../host/archive/failures.ts';
import { ListingParser, ProgressParser, parseListing, parseTime, timeIsLocal } from '../../host/archive/output.ts';
import { ENGINES, type Harness, NATIVE_7ZZ, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';
import { zipBytes } from './zip_writer.ts';

/** 2020-06-01 12:00:00 UTC */
const NOON_UTC = Date.UTC(2020, 5, 1, 12) / 1000;

describe('reading 7-Zip output', () => {
  // What decides is whether a UTC modification time was recorded. "UT:MA:1" includes the M of a
  // modification time, while "UT:A:1" carries an access time alone, so the entry falls back to the
  // local stamp. A 7z entry counts as UTC even with no characteristics at all.
  test.each([
    ['zip', '', true],
    ['zip', 'NTFS', false],
    ['zip', 'UT:MA:1 ux', false],
    ['zip', 'UT:A:1', true],
    ['Rar', '', true],
    ['Rar5', 'CRC Time:M', false],
    ['7z', '', false],
  ])('a %s entry with "%s" stores local time: %s', (type, characteristics, local) => {
    expect(timeIsLocal(type, characteristics)).toBe(local);
  });

  test('times are read in UTC or in the host zone as stored', () => {
    // The fraction is dropped: 12:00:00.537 gives the same whole second as 12:00:00.
    expect(parseTime('2020-06-01 12:00:00.5370000', false)).toBe(NOON_UTC);
    // The expected value comes from the local Date constructor, so the check holds in whatever
    // zone the tests run.
    expect(parseTime('2020-06-01 12:00:00', true)).toBe(new Date(2020, 5, 1, 12).getTime() / 1000);
    // An empty time is 0 rather than NaN or an error; the "link" entry of the listing below
    // depends on it.
    expect(parseTime('', false)).toBe(0);
  });

  // The lines up to the dashes describe the archive, those after them its entries. Three traps are
  // built in: a name holding a line break, so "break.txt" is a line with no key; a comment whose
  // text "Size = 9" must not replace the size 12345; and a last entry with no Folder line and an
  // empty time.
  const LISTING = [
    '',
    '7-Zip (a) 24.09 (x64)',
    '',
    'Listing archive: a.zip',
    '',
    '--',
    'Path = a.zip',
    'Type = zip',
    'Physical Size = 900',
    '',
    '----------',
    'Path = 目录',
    'Folder = +',
    'Size = 0',
    'Modified = 2020-06-01 12:00:00.5370000',
    'Attributes = D drwxr-xr-x',
    'Characteristics = NTFS UTF8',
    '',
    'Path = 目录/line',
    'break.txt',
    'Folder = -',
    'Size = 12345',
    'Modified = 2020-06-01 12:00:00',
    'Attributes = A -rw-r--r--',
    'Comment = Size = 9',
    'Characteristics = NTFS UTF8',
    '',
    'Path = link',
    'Size = 3',
    'Modified = ',
    'Attributes = A lrwxrwxrwx',
    '',
  ].join('\n');
  // The missing Folder line of "link" reads as no directory, and the leading "l" of its mode makes
  // it a link. A link never has a plain mode here, although its permission letters are all set.
  const ENTRIES = [
    { path: '目录', isDirectory: true, isLink: false, plainMode: true, size: 0, modified: NOON_UTC },
    { path: '目录/line\nbreak.txt', isDirectory: false, isLink: false, plainMode: true, size: 12345, modified: NOON_UTC },
    { path: 'link', isDirectory: false, isLink: true, plainMode: false, size: 3, modified: 0 },
  ];

  test('a listing reads the same whole, with CRLF, and in chunks split anywhere (inside a UTF-8 name too)', () => {
    expect(parseListing(LISTING)).toEqual({ type: 'zip', solid: false, entries: ENTRIES });
    expect(parseListing(LISTING.replaceAll('\n', '\r\n')).entries).toEqual(ENTRIES);
    const bytes = Buffer.from(LISTING);
    // Cuts at byte positions, not characters: 目 takes three bytes in UTF-8, so some cuts leave
    // part of it in the first chunk, and the parser must hold those bytes until the rest arrives.
    // The parser keeps state between pushes, hence a new one for each cut.
    for (let cut = 1; cut < bytes.length; cut++) {
      const parser = new ListingParser();
      parser.push(bytes.subarray(0, cut));
      parser.push(bytes.subarray(cut));
      expect(parser.end().entries, `cut at ${cut}`).toEqual(ENTRIES);
    }
    // Text without the expected listing blocks must throw; an empty list of entries would look
    // like an empty archive.
    expect(() => parseListing('ERROR: no archive\n')).toThrow();
  });

  // The rows fix what counts as plain: the owner can read and write, neither group nor others can
  // write, and there is no setuid, setgid or sticky bit. A folder also needs its execute bit, so
  // drw-r--r-- fails. The type letter must agree with the Folder line, and a space must stand
  // before the mode, which "AX-rw-r--r--" lacks.
  test.each([
    ['A -rw-r--r--', false, true],
    ['A -rwxr-xr-x', false, true],
    [' -rw-------', false, true],
    ['D drwxr-xr-x', true, true],
    ['D drwx------', true, true],
    ['A', false, false],
    ['', false, false],
    ['A -rw-rw-r--', false, false],
    ['A -rw-r--rw-', false, false],
    ['A -rwsr-xr-x', false, false],
    ['A -rwxr-sr-x', false, false],
    ['A -r--r--r--', false, false],
    ['A ----------', false, false],
    ['A prw-r--r--', false, false],
    ['A lrwxrwxrwx', false, false],
    ['D drw-r--r--', true, false],
    ['D drwxrwxrwt', true, false],
    ['A -rw-r--r--', true, false],
    ['AX-rw-r--r--', false, false],
  ])('attributes "%s" (a folder: %s) are a mode that needs no change: %s', (attributes, folder, plain) => {
    // Swaps the last entry for one built from the row. The search text must match the end of
    // LISTING exactly; otherwise nothing is replaced, the entry stays "link", and the check on
    // path "x" fails.
    const text = LISTING.replace('Path = link\nSize = 3\nModified = \nAttributes = A lrwxrwxrwx', `Path = x\nFolder = ${folder ? '+' : '-'}\nAttributes = ${attributes}`);
    expect(parseListing(text).entries[2]).toMatchObject({ path: 'x', plainMode: plain });
  });

  test('progress percentages are found across chunks, each new one once', () => {
    const seen: number[] = [];
    const parser = new ProgressParser((p) => seen.push(p));
    // The chunks split numbers on purpose: " 1" and "4%" join to 14, " 3" and "2%" to 32. "50%"
    // belongs to a file name and must not be reported, and the 14% drawn again after the
    // backspaces is not new.
    for (const chunk of ['  0%\b\b\b\b    \b\b\b\b 1', '4% + 50% off.bin\b\b\b\b\b 14%', '\b\b\b\b 3', '2% 1 + r.bin', '\b\b\b100%\n']) {
      parser.push(Buffer.from(chunk, 'latin1'));
    }
    expect(seen).toEqual([0, 14, 32, 100]);
  });

  // Order of matching matters for the second row, which mentions both a data error and a password:
  // the password wins. A message that fits no special case ends as the general unzip_error.
  test.each([
    ['ERROR: Wrong password : bar.txt', 'wrong_password'],
    ['ERROR: Data Error in encrypted file. Wrong password? : bar.txt', 'wrong_password'],
    ['ERROR: x.7z : Cannot open encrypted archive. Wrong password?', 'wrong_password'],
    ['ERROR: Cannot open output file : errno=28 : No space left on device : a.bin', 'no_space'],
    ['Open ERROR: Cannot open the file as [7z] archive', 'corrupt_archive'],
    ['ERROR: Unsupported Method : a.bin', 'unzip_error'],
  ])('"%s" is %s', (message, code) => {
    expect(classifyFailure(message)).toBe(code);
  });

  test('the archive name itself is no message', () => {
    // Passing the path as second argument keeps its words out of the match. The "Wrong password"
    // in the file name would otherwise decide the code, as in the first row of the table above.
    expect(classifyFailure('ERROR: /s/Wrong password.zip : Unsupported Method', '/s/Wrong password.zip')).toBe(
      'unzip_error',
    );
  });
});

describe.each(ENGINES)('on the %s engine', (engine) => {
  let h: Harness;
  // One harness serves all tests of an engine, so the files they put under its root need names of
  // their own.
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());

  test.runIf(NATIVE_7ZZ)('zip time stamps are right whatever zone wrote them', async () => {
    const src = join(h.outside, 'a.txt');
    await writeFile(src, 'a');
    // utimes takes seconds, the unit of NOON_UTC. The stamp must be set before either tool packs
    // the file.
    await utimes(src, NOON_UTC, NOON_UTC);
    // TZ is changed for the packing tool alone. Shanghai is eight hours ahead, so a reader that
    // trusted the local DOS time would be off by eight hours in at least one of the two rounds.
    // The slash in the zone is replaced below because it would name a subfolder.
    for (const tz of ['Asia/Shanghai', 'UTC']) {
      // 7-Zip's own zip carries an NTFS time (UTC).
      const ntfs = join(h.root, `ntfs-${tz.replace('/', '_')}.zip`);
      execFileSync(NATIVE_7ZZ!, ['a', '-tzip', '-bso0', '-bsp0', ntfs, src], { env: { ...process.env, TZ: tz } });
      expect((await listArchive(h, 'zip', ntfs))[0]?.lastModified).toBe(NOON_UTC);
      // Info-ZIP adds an extended (UTC) time stamp besides the local DOS time.
      const infozip = join(h.root, `infozip-${tz.replace('/', '_')}.zip`);
      // The zip tool may not be installed: ENOENT skips this half. Anything else is thrown again,
      // failed expectations included.
      try {
        execFileSync('zip', ['-q', '-j', infozip, src], { env: { ...process.env, TZ: tz } });
        expect((await listArchive(h, 'zip', infozip))[0]?.lastModified).toBe(NOON_UTC);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  });

  test.each([
    // 7z and RAR 5 store UTC
    ['test_read_format_7zip_lzma2.7z', '7z', Date.UTC(2011, 10, 23, 14, 32, 43)],
    ['test_read_format_rar5_compressed.rar', 'rar', Date.UTC(2018, 8, 27, 4, 7, 39)],
    // RAR 4 stores the local time of the machine that wrote it
    ['test_read_format_rar.rar', 'rar', new Date(2011, 5, 26, 14, 53, 46).getTime()],
  ])('%s lists its first time stamp right', async (name, type, ms) => {
    // The table gives milliseconds, as Date does, while lastModified is in seconds.
    expect((await listArchive(h, type as string, h.fixture(name as string)))[0]?.lastModified).toBe((ms as number) / 1000);
  });

  test('a DOS-only zip time is the host zone\'s wall clock', async () => {
    // 0x50c1 / 0x6000: 2020-06-01 12:00:00 as a DOS time
    const bytes = zipBytes([{ name: 'dos.txt', data: 'd' }]);
    // 12 hours shifted left by 11 is 0x6000; year 40 after 1980, month 6 and day 1 pack into
    // 0x50c1. The local header keeps the time at offset 10 and the date at 12, the central one at
    // 12 and 14. Both are patched so that they agree, and no extra field is present to offer a UTC
    // time.
    bytes.writeUInt16LE(0x6000, 10);
    bytes.writeUInt16LE(0x50c1, 12);
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt16LE(0x6000, central + 12);
    bytes.writeUInt16LE(0x50c1, central + 14);
    const archive = join(h.root, 'dos.zip');
    await writeFile(archive, bytes);
    expect((await listArchive(h, 'zip', archive))[0]?.lastModified).toBe(new Date(2020, 5, 1, 12).getTime() / 1000);
  });

  test('eight overlapping listings, extractions and creations all complete correctly', async () => {
    const jp = join(h.root, 'jp.zip');
    await copyFile(h.fixture('test_read_format_zip_filename_utf8_jp.zip'), jp);
    const src = join(h.root, 'payload.txt');
    await writeFile(src, 'payload '.repeat(10_000));
    const files = JSON.stringify({
      'p.txt': { name: 'p.txt', uri: src, content_type: 'text/plain', extra: '{}', files: {} },
    });
    // The calls start while this array is built, so all eight are under way before anything is
    // awaited. Their outputs go to separate folders and archive names, so a wrong result points to
    // shared state inside the host rather than to clashing targets.
    const calls = [
      listArchive(h, 'zip', jp).then((x) => x.length),
      listArchive(h, 'rar', h.fixture('test_read_format_rar5_multiple_files.rar')).then((x) => x.length),
      extractAll(h, 'zip', jp, '', join(h.root, 'o1')).then((r) => r.err_code),
      extractAll(h, '7z', h.fixture('test_read_format_7zip_encryption.7z'), '12345678', join(h.root, 'o2')).then((r) => r.err_code),
      extractFile(h, 'rar', h.fixture('test_read_format_rar5_solid_encrypted.rar'), 'password', 'c.txt').then((r) =>
        readFile(r.target_uri, 'utf8').then((t) => t.length),
      ),
      extractFile(h, 'zip', h.fixture('test_read_format_zip_winzip_aes256.zip'), 'password', 'README').then((r) =>
        readFile(r.target_uri).then((b) => b.length),
      ),
      h.json<{ uri: string }>('create_archive', { archive_type: '7z', file_name: 'c1.7z', password: 'pw1', files }).then((r) =>
        extractAll(h, '7z', r.uri, 'pw1', join(h.root, 'o3')).then((x) => x.err_code),
      ),
      h.json<{ uri: string }>('create_archive', { archive_type: 'zip', file_name: 'c2.zip', password: '', files }).then((r) =>
        listArchive(h, 'zip', r.uri).then((x) => x[0]?.fileSize),
      ),
    ];
    // Promise.all keeps the order of the array, whichever call ends first. The last value is the
    // payload's size: 8 characters times 10,000.
    expect(await Promise.all(calls)).toEqual([3, 4, '', '', 18, 6818, '', 80_000]);
    expect(await readdir(join(h.root, 'o1', '表だよ'))).toHaveLength(2);
    expect(await readFile(join(h.root, 'o3', 'p.txt'), 'utf8')).toBe('payload '.repeat(10_000));
  });
});
