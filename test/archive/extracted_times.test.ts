/**
 * Extracted files and folders have the times their listing shows, whatever this host's zone:
 * a DOS time (a zip entry without a UTC field, RAR 4) as this host's wall clock, summer time
 * included, a UTC time (a zip's "UT" field, 7z) as stored. On both engines, whole (in parts
 * on the WebAssembly engine, for a large archive) and one entry at a time.
 */
import { lstat, mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { CreateReply } from '../../protocol/archive.ts';
import { WasmEngine } from '../../host/archive/wasm_engine.ts';
import { ENGINES, type Harness, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';
import { type ZipEntry, utcTimeField, zipBytes } from './zip_writer.ts';

/** A wall clock: year, month (1-12), day, hours, minutes, seconds. */
type Wall = [number, number, number, number, number, number];

/** Each zone with its hours ahead of UTC in January and in July. */
const ZONES = [
  { zone: 'Asia/Shanghai', winter: 8, summer: 8 },
  { zone: 'America/New_York', winter: -5, summer: -4 },
];
type Zone = (typeof ZONES)[number];

/**
 * Turns a wall clock into seconds since the epoch by taking off the zone's hours ahead of UTC.
 * Noon in January is 04:00 UTC with `ahead` 8 and 17:00 UTC with `ahead` -5. Date.UTC counts
 * months from 0, hence `mo - 1`, and carries hours outside 0 to 23 into the neighbouring day.
 */
const seconds = ([y, mo, d, h, mi, s]: Wall, ahead = 0) => Date.UTC(y, mo - 1, d, h - ahead, mi, s) / 1000;
/**
 * One date in winter and one in summer: in New York the same wall clock is then five or four hours
 * behind UTC, so an offset fixed for the whole year fails one of them.
 */
const JANUARY: Wall = [2024, 1, 15, 12, 0, 0];
const JANUARY_EARLIER: Wall = [2024, 1, 15, 11, 0, 0];
const JULY: Wall = [2024, 7, 6, 12, 0, 0];

/**
 * `expected` takes the zone because a DOS time means another instant on each host, while a UTC
 * time ignores the argument. It may name only some of the entries; the test compares the rest with
 * the listing.
 */
interface Case {
  label: string;
  /** writes the archive below `dir` (a folder of this case alone) */
  make(h: Harness, dir: string): Promise<{ type: string; uri: string }>;
  /** the time each of these entries must have, in seconds, in a zone */
  expected: Record<string, (zone: Zone) => number>;
}

/**
 * The file name is fixed, so two archives written to the same `dir` would overwrite each other.
 */
async function writeZip(dir: string, entries: ZipEntry[]): Promise<{ type: string; uri: string }> {
  const uri = join(dir, 'a.zip');
  await writeFile(uri, zipBytes(entries));
  return { type: 'zip', uri };
}

const CASES: Case[] = [
  {
    label: 'a zip of DOS times only',
    // The folder is an hour older than the file in it. Writing `d/w.txt` sets the time of `d` to
    // now, so its listed time survives only if it is set after the file is in place.
    make: (_h, dir) =>
      writeZip(dir, [
        { name: 'd/', dosTime: JANUARY_EARLIER },
        { name: 'd/w.txt', data: 'w', dosTime: JANUARY },
        { name: 's.txt', data: 's', dosTime: JULY },
      ]),
    expected: {
      // 11:00 is 03:00 UTC in Shanghai and 16:00 UTC in New York.
      d: (z) => seconds(JANUARY_EARLIER, z.winter),
      'd/w.txt': (z) => seconds(JANUARY, z.winter),
      's.txt': (z) => seconds(JULY, z.summer),
    },
  },
  {
    // 4.5 MB in 9 files: the WebAssembly engine extracts it in parts
    label: 'a zip of DOS times large enough to extract in parts',
    // Nine files of 500,000 bytes pass both lower limits for a split, 8 files and 4 MB (4,194,304
    // bytes). The folder `p` gets files from several parts, so its time can only be settled once
    // all of them are done.
    make: (_h, dir) =>
      writeZip(dir, [
        { name: 'p/', dosTime: JANUARY },
        { name: 'p/empty/', dosTime: JANUARY_EARLIER },
        ...Array.from({ length: 9 }, (_, i): ZipEntry => ({ name: `p/${i}.bin`, data: Buffer.alloc(500_000, i), dosTime: JULY })),
      ]),
    expected: {
      p: (z) => seconds(JANUARY, z.winter),
      'p/empty': (z) => seconds(JANUARY_EARLIER, z.winter),
      'p/0.bin': (z) => seconds(JULY, z.summer),
      'p/8.bin': (z) => seconds(JULY, z.summer),
    },
  },
  {
    // the DOS times are those of a machine at UTC+8; the "UT" fields hold the real time
    label: 'a zip of UTC ("UT") times',
    // In Shanghai both readings agree, since 20:00 there is 12:00 UTC. Only the New York run tells
    // them apart: read as a DOS time, the January entry would be 01:00 UTC on the next day.
    make: (_h, dir) =>
      writeZip(dir, [
        { name: 'u/', dosTime: [2024, 1, 15, 20, 0, 0], extra: utcTimeField(seconds(JANUARY)) },
        { name: 'u/t.txt', data: 't', dosTime: [2024, 7, 6, 20, 0, 0], extra: utcTimeField(seconds(JULY)) },
      ]),
    expected: { u: () => seconds(JANUARY), 'u/t.txt': () => seconds(JULY) },
  },
  {
    label: 'a 7z (UTC times)',
    make: async (h, dir) => {
      const folder = join(dir, 'f');
      await mkdir(folder);
      await writeFile(join(folder, 'x.txt'), 'x');
      await utimes(join(folder, 'x.txt'), seconds(JULY), seconds(JULY));
      // The folder's time is set last because creating `x.txt` in it changes that time.
      await utimes(folder, seconds(JANUARY), seconds(JANUARY));
      const file = { name: 'x.txt', uri: join(folder, 'x.txt'), content_type: 'text/plain', extra: '{}', files: {} };
      // A folder nests its children in its own `files`, keyed by name, and the whole tree is sent
      // as one JSON string.
      const files = JSON.stringify({ f: { name: 'f', uri: folder, content_type: 'directory', extra: '{}', files: { 'x.txt': file } } });
      const created = await h.json<CreateReply>('create_archive', { archive_type: '7z', file_name: 'a.7z', password: '', files });
      return { type: '7z', uri: created.uri };
    },
    expected: { f: () => seconds(JANUARY), 'f/x.txt': () => seconds(JULY) },
  },
  {
    // always extracted by the WebAssembly engine
    label: 'a RAR 4 (DOS times)',
    make: async (h) => ({ type: 'rar', uri: h.fixture('test_read_format_rar.rar') }),
    expected: { 'test.txt': (z) => seconds([2011, 6, 26, 14, 53, 46], z.summer) },
  },
];

/** The modification time, in whole seconds, of each file and folder below `dir`, by relative path. */
async function timesBelow(dir: string): Promise<Record<string, number>> {
  const times: Record<string, number> = {};
  // Fractions of a second are dropped, so an entry that keeps the time of its extraction also
  // gives a whole number.
  for (const path of await readdir(dir, { recursive: true })) times[path] = Math.floor((await lstat(join(dir, path))).mtimeMs / 1000);
  return times;
}

/**
 * A path that `times` lacks comes out as undefined, which equals no expected number, so an entry
 * that was never listed or written fails the comparison.
 */
const only = (times: Record<string, number>, paths: string[]) => Object.fromEntries(paths.map((path) => [path, times[path]]));

describe.each(ENGINES)('on the %s engine', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    // With a single worker an archive is never split, so the large zip needs several to be
    // extracted in parts.
    h = await openHarness(engine, { wasmWorkers: 4 });
  });
  afterAll(() => h.close());

  describe.each(ZONES)('on a host in $zone', (zone) => {
    const hostZone = process.env.TZ;
    beforeAll(() => {
      // The outer hook has opened the harness by now, so the zone changes after that. Each case
      // then makes, lists and extracts its archive under the new zone.
      process.env.TZ = zone.zone;
    });
    afterAll(() => {
      process.env.TZ = hostZone;
    });

    test.each(CASES)('$label: whole and one file at a time', async ({ label, make, expected }) => {
      // The slash in a zone name would make a nested path, whose parent this plain mkdir would not
      // create.
      const dir = join(h.root, `${zone.zone.replace("/", " ")} ${label}`);
      await mkdir(dir);
      const { type, uri } = await make(h, dir);
      const want = Object.fromEntries(Object.entries(expected).map(([path, time]) => [path, time(zone)]));
      const headers = await listArchive(h, type, uri);
      const listed = Object.fromEntries(headers.map((header) => [header.fileName, header.lastModified]));
      // The listing is checked against computed times first, so it can serve below as the
      // reference for entries that `expected` does not name.
      expect(only(listed, Object.keys(want))).toEqual(want);

      const target = join(dir, 'out');
      expect((await extractAll(h, type, uri, '', target)).err_code).toBe('');
      const written = await timesBelow(target);
      expect(only(written, Object.keys(want))).toEqual(want);
      // Covers the remaining entries, such as `p/1.bin` to `p/7.bin`. A folder that was written
      // but has no entry in the listing has no time to compare and is skipped.
      const listedWritten = Object.keys(written).filter((path) => path in listed);
      expect(only(written, listedWritten)).toEqual(only(listed, listedWritten));

      // Folders are left out because extracting a single entry works for files only.
      for (const header of headers.filter((header) => !header.isDirectory && header.fileName in want)) {
        const reply = await extractFile(h, type, uri, '', header.fileName);
        expect(reply.err_code).toBe('');
        // The second argument of `expect` names the entry in the failure message, which the loop
        // would otherwise hide.
        expect(Math.floor((await lstat(reply.target_uri)).mtimeMs / 1000), header.fileName).toBe(want[header.fileName]);
      }
    });
  });
});

describe.each(ENGINES)('times an archive leaves out or gives twice, on the %s engine', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());

  test('a folder and a file the archive gives no time keep the time of their extraction', async () => {
    const source = join(h.root, 'timeless');
    await mkdir(join(source, 'd'), { recursive: true });
    await writeFile(join(source, 'd', 'f.txt'), 'f');
    const archive = join(h.root, 'timeless.7z');
    const maker = new WasmEngine(1);
    try {
      // The three `-mt` switches turn off the stored modification, creation and access times.
      // `cwd` makes `d` a relative operand, so the entries are `d` and `d/f.txt` rather than
      // longer paths.
      const made = await maker.run({ command: 'a', switches: ['-t7z', '-mtm-', '-mtc-', '-mta-'], operands: [archive, 'd'], mounts: [h.root], cwd: source });
      expect(made.code).toBe(0);
    } finally {
      await maker.close();
    }
    // A missing time is listed as 0. Both entries have to show it, or the rest of the test would
    // prove nothing.
    expect((await listArchive(h, '7z', archive)).map((header) => header.lastModified)).toEqual([0, 0]);
    // The five seconds leave room for rounding and small clock differences. A 0 applied as a real
    // time would give 1970, far below this limit.
    const before = Math.floor(Date.now() / 1000) - 5;
    const target = join(h.root, 'timeless out');
    expect((await extractAll(h, '7z', archive, '', target)).err_code).toBe('');
    const written = await timesBelow(target);
    expect(written.d).toBeGreaterThanOrEqual(before);
    expect(written['d/f.txt']).toBeGreaterThanOrEqual(before);
  });

  test('a path listed twice has the time of its last entry, the one written', async () => {
    const uri = join(h.root, 'twice.zip');
    await writeFile(
      uri,
      zipBytes([
        { name: 'd/', dosTime: JANUARY },
        { name: 't.txt', data: 'first', dosTime: JANUARY },
        { name: 'd/', dosTime: JULY },
        { name: 't.txt', data: 'second', dosTime: JULY },
      ]),
    );
    // Built from local parts, with month 6 for July, so it matches how a DOS time is read in
    // whatever zone the tests run.
    const july = new Date(2024, 6, 6, 12).getTime() / 1000;
    const target = join(h.root, 'twice out');
    expect((await extractAll(h, 'zip', uri, '', target)).err_code).toBe('');
    expect(await readFile(join(target, 't.txt'), 'utf8')).toBe('second');
    // The folder is listed twice as well, and its later time has to win although it has no content
    // to tell the two entries apart.
    expect(only(await timesBelow(target), ['d', 't.txt'])).toEqual({ d: july, 't.txt': july });
    // Extracting by name matches both entries, and has to end with the same content and time as
    // the whole extraction.
    const one = await extractFile(h, 'zip', uri, '', 't.txt');
    expect(await readFile(one.target_uri, 'utf8')).toBe('second');
    expect(Math.floor((await lstat(one.target_uri)).mtimeMs / 1000)).toBe(july);
  });
});
