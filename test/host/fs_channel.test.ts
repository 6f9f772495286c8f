/*
 * Calls the host's file-system channel and compares the answers with what is on the disk:
 * listings, resolved links, and refused names. Each test starts a fresh host and prepares entries
 * directly through `node:fs`, so the expected values do not depend on the code under test. The
 * large-folder tests also pin down the order of a listing that is put together from runs: the runs
 * follow the order in which the folder gives its entries, and names are sorted only within a run.
 */
import { existsSync, lstatSync, opendirSync, readdirSync, statSync, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAGING_PREFIX } from '../../host/archive/work_folders.ts';
import { ListingRuns, RUN_SIZE } from '../../host/storage/listing_pool.ts';
import { compareStorageNames } from '../../protocol/storage_order.mjs';
import { columnsText } from '../../host/storage/listing_text.mjs';
import { ARCHIVE_CHANNEL, FS_CHANNEL } from '../../protocol/channel.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { FsMethod, type FsListing } from '../../protocol/fs.ts';
import { zipBytes } from '../archive/zip_writer.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost;
beforeEach(async () => {
  t = await startHost();
});
afterEach(async () => {
  await t.close();
});

describe('fs channel', () => {
  it('answers roots with the real root and cache', async () => {
    expect(await t.call(FS_CHANNEL, FsMethod.roots)).toEqual({ result: { root: t.root, cache: t.cache } });
  });

  it('lists a folder column by column, folders 0/0, a missing folder as empty', async () => {
    await fs.mkdir(path.join(t.root, 'photos'));
    await fs.writeFile(path.join(t.root, 'a.txt'), 'hello');
    // The 900 ms tell cutting from rounding: the listing must give 1_700_000_000 seconds, not one
    // more.
    const when = new Date(1_700_000_000_900);
    await fs.utimes(path.join(t.root, 'a.txt'), when, when);
    const reply = (await t.call(FS_CHANNEL, FsMethod.list, { path: t.root })) as { result: FsListing };
    // The reply holds four parallel arrays; the same index in each of them describes one entry.
    const rows = reply.result.names.map((name, i) => [name, reply.result.isDirectory[i], reply.result.size[i], reply.result.lastModified[i]]);
    expect(rows.sort()).toEqual([
      ['a.txt', false, 5, 1_700_000_000],
      ['photos', true, 0, 0],
    ]);
    // A missing folder lists as empty, not as an error, while `realPath` answers not_found for a
    // missing entry.
    expect(await t.call(FS_CHANNEL, FsMethod.list, { path: path.join(t.root, 'nope') })).toEqual({
      result: { names: [], isDirectory: [], size: [], lastModified: [] },
    });
  });

  it('lists a folder by its path below the root as its absolute path lists it', async () => {
    await fs.mkdir(path.join(t.root, 'photos', '2021'), { recursive: true });
    await fs.writeFile(path.join(t.root, 'photos', 'a.jpg'), 'jpg');
    for (const [relative, absolute] of [
      ['', t.root],
      ['photos', path.join(t.root, 'photos')],
      ['photos/2021', path.join(t.root, 'photos', '2021')],
      ['photos/nope', path.join(t.root, 'photos', 'nope')],
    ]) {
      expect(await t.call(FS_CHANNEL, FsMethod.list, { relative })).toEqual(await t.call(FS_CHANNEL, FsMethod.list, { path: absolute }));
    }
  });

  it('answers a path with its links resolved; a missing entry is not found', async () => {
    await fs.mkdir(path.join(t.root, 'photos', '2021'), { recursive: true });
    // A relative link is resolved from the folder it lies in, so `up` leads to `photos`. The
    // longest case below therefore goes `pics` to `photos`, into `2021`, back up to `photos` and
    // into `2021` again.
    await fs.symlink('..', path.join(t.root, 'photos', '2021', 'up'));
    await fs.symlink(path.join(t.root, 'photos'), path.join(t.root, 'pics'));
    for (const [given, real] of [
      ['photos/2021', 'photos/2021'],
      ['photos/2021/up', 'photos'],
      ['pics/2021/up/2021', 'photos/2021'],
    ] as const) {
      expect(await t.call(FS_CHANNEL, FsMethod.realPath, { path: path.join(t.root, given) })).toEqual({ result: path.join(t.root, real) });
    }
    expect(await t.call(FS_CHANNEL, FsMethod.realPath, { path: path.join(t.root, 'nope') })).toEqual({
      error: { code: 'not_found', message: expect.any(String) },
    });
  });
});

describe('listing a large folder', () => {
  /** Every entry as [name, isDirectory, size, lastModified], sorted, from the reply's columns. */
  const rowsOf = (listing: FsListing) =>
    listing.names.map((name, i) => [name, listing.isDirectory[i], listing.size[i], listing.lastModified[i]]).sort();

  /** The same rows by a plain readdir + stat walk, the host's own staging folder left out. */
  function walked(dir: string): unknown[][] {
    const rows: unknown[][] = [];
    for (const name of readdirSync(dir)) {
      // Both signs are needed, the prefix and the marker file inside; a folder that only has the
      // prefix stays in the rows.
      if (name.startsWith(STAGING_PREFIX) && existsSync(path.join(dir, name, '.velmora-work'))) continue;
      let st: Stats;
      try {
        // Follows links, so a link to a folder counts as a folder. A dangling link throws here and
        // is described by itself instead.
        st = statSync(path.join(dir, name));
      } catch {
        st = lstatSync(path.join(dir, name));
      }
      // Only the lstat fallback can report a symbolic link, so size 0 is for dangling links; they
      // keep their own time.
      rows.push(st.isDirectory() ? [name, true, 0, 0] : [name, false, st.isSymbolicLink() ? 0 : st.size, Math.trunc(st.mtimeMs / 1000)]);
    }
    return rows.sort();
  }

  it('answers every entry of folders listed at once, names of every kind, over several runs of the workers', async () => {
    // names that JSON must escape or that are not ASCII, spread over the runs
    const odd = ['quote " and \\ back', 'new\nline', 'tab\there', '雪 snow', 'emoji 🎉.png', ' leading space', 'é'];
    const big = path.join(t.root, 'big');
    const other = path.join(t.root, 'other');
    await fs.mkdir(big);
    await fs.mkdir(other);
    const fill = async (dir: string, count: number) => {
      // Works in batches of 1000, so that thousands of files are not being created at the same
      // moment.
      for (let start = 0; start < count; start += 1000) {
        await Promise.all(
          Array.from({ length: Math.min(1000, count - start) }, (_, k) => {
            const i = start + k;
            // Every 2500th entry from 7 on gets an odd name: 7 takes index 0, 2507 index 1, and
            // 15007 index 6. With 17,000 entries each of the seven names is used once.
            const name = i % 2500 === 7 ? `${odd[(i / 2500) % odd.length | 0]} ${i}` : `file ${i}.txt`;
            return i % 500 === 0 ? fs.mkdir(path.join(dir, `folder ${i}`)) : fs.writeFile(path.join(dir, name), 'x'.repeat(i % 17));
          }),
        );
      }
    };
    await fill(big, 17_000);
    await fill(other, 3_000);
    const when = new Date(1_400_000_000_500);
    await fs.utimes(path.join(big, 'file 16999.txt'), when, when);
    await fs.symlink(path.join(big, 'folder 500'), path.join(big, 'link to a folder'));
    await fs.symlink(path.join(big, 'nowhere'), path.join(big, 'dangling'));
    // a running extraction's staging folder is not listed; a folder merely named so is
    await fs.mkdir(path.join(big, `${STAGING_PREFIX}busy`));
    await fs.writeFile(path.join(big, `${STAGING_PREFIX}busy`, '.velmora-work'), '');
    await fs.mkdir(path.join(big, `${STAGING_PREFIX}mine`));

    // The big folder is asked for twice at once, next to another one, so runs that got mixed up
    // between listings would show.
    const [first, second, third] = await Promise.all([
      t.call(FS_CHANNEL, FsMethod.list, { path: big }),
      t.call(FS_CHANNEL, FsMethod.list, { path: other }),
      t.call(FS_CHANNEL, FsMethod.list, { path: big }),
    ]);
    const bigRows = walked(big);
    // The three beyond the filled entries are the two links and the `mine` folder; `busy` holds
    // the marker file and is left out.
    expect(bigRows).toHaveLength(17_000 + 3);
    for (const [reply, expected] of [
      [first, bigRows],
      [second, walked(other)],
      [third, bigRows],
    ] as const) {
      expect(rowsOf((reply as { result: FsListing }).result)).toEqual(expected);
    }
    // 16999 % 17 is 16 bytes, and the half second of the time is cut off.
    expect(bigRows).toContainEqual(['file 16999.txt', false, 16999 % 17, 1_400_000_000]);

    // in runs as the folder gives its entries (readdir sorts them), each run in the order of the names
    const given: string[] = [];
    // Reads the raw order again, which relies on the unchanged folder giving its entries in the
    // same order as it gave them to the host.
    const folder = opendirSync(big);
    for (let entry = folder.readSync(); entry !== null; entry = folder.readSync()) given.push(entry.name);
    folder.closeSync();
    // The staging folder is filtered out after the slicing: it takes a place in its run, and
    // removing it earlier would shift the bounds of the runs that follow.
    const inRuns = Array.from({ length: Math.ceil(given.length / RUN_SIZE) }, (_, run) =>
      given.slice(run * RUN_SIZE, (run + 1) * RUN_SIZE).filter((name) => name !== `${STAGING_PREFIX}busy`).sort(compareStorageNames),
    );
    // Makes sure the folder really spans more than one run; with a single one, the order between
    // runs would go untested.
    expect(inRuns).toHaveLength(2);
    expect((first as { result: { names: string[] } }).result.names).toEqual(inRuns.flat());
  });

  it("keeps the runs in the folder's order, whatever the order their stats answer in", () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => columnsText([name], [false], [1], [0]));
    const runs = new ListingRuns();
    runs.add(2, c!);
    runs.add(0, a!);
    // The end of the walk tells how many runs to expect. Runs 2 and 0 are in but 1 is not, so the
    // listing is incomplete until the late one arrives.
    runs.walkEnded(3);
    expect(runs.complete).toBe(false);
    runs.add(1, b!);
    expect(runs.complete).toBe(true);
    expect(runs.inOrder).toEqual([a, b, c]);
    expect(runs.count).toBe(3);
  });
});

describe('names of new entries', () => {
  it.each([
    ['blanks only', '   '],
    ['an ideographic space only', '\u3000'],
    ['a tab', 'a\tb'],
    ['a line break', 'two\nlines'],
    ['a DEL', 'del\u007f'],
  ])('refuses %s as the name of a folder, a copy, a move and an extraction target, making nothing', async (_label, name) => {
    await fs.writeFile(path.join(t.root, 'a.txt'), 'a');
    await fs.mkdir(path.join(t.root, 'dir'));
    await fs.writeFile(path.join(t.root, 'x.zip'), zipBytes([{ name: 'inside.txt', data: 'i' }]));
    const target = path.join(t.root, name);
    // The message quotes the name as JSON, so a tab or a line break in it appears as an escape.
    const refused = { error: { code: 'invalid_argument', message: `${JSON.stringify(name)} is not a file name` } };
    expect(await t.call(FS_CHANNEL, FsMethod.mkdir, { path: target })).toEqual(refused);
    // The sources exist in each of these calls, so the refusal can only be about the target's
    // name.
    expect(await t.call(FS_CHANNEL, FsMethod.copyFile, { from: path.join(t.root, 'a.txt'), to: target })).toEqual(refused);
    expect(await t.call(FS_CHANNEL, FsMethod.copyDirectory, { from: path.join(t.root, 'dir'), to: target, exclusive: true })).toEqual(refused);
    expect(await t.call(FS_CHANNEL, FsMethod.move, { from: path.join(t.root, 'a.txt'), to: target })).toEqual(refused);
    // Here the bad name is not the last part of the path but a folder that would have to be made
    // on the way to `inner`.
    const extraction = await t.call(ARCHIVE_CHANNEL, 'extract_all', {
      archive_type: 'zip',
      uri: path.join(t.root, 'x.zip'),
      password: '',
      target_dir: path.join(target, 'inner'),
    });
    // The archive channel reports the failure inside its result, as JSON text with an error code,
    // and not through the reply's `error`.
    expect(JSON.parse((extraction as { result: string }).result)).toEqual({ err_code: ExtractError.failed, target_uri: '' });
    // Covers the move as well: `a.txt` is still in its place.
    expect(readdirSync(t.root).sort()).toEqual(['a.txt', 'dir', 'x.zip']);
  });

  // The rule applies to names about to be made. As the source of a move or the target of a delete
  // such a name must work, or the entry could not be got rid of through the host.
  it('lists, renames and deletes an entry that already has such a name', async () => {
    await fs.writeFile(path.join(t.root, 'tab\there'), 't');
    await fs.mkdir(path.join(t.root, '   '));
    const listed = (await t.call(FS_CHANNEL, FsMethod.list, { path: t.root })) as { result: { names: string[] } };
    expect(listed.result.names.sort()).toEqual(['   ', 'tab\there']);
    expect(await t.call(FS_CHANNEL, FsMethod.move, { from: path.join(t.root, 'tab\there'), to: path.join(t.root, 'renamed') })).toEqual({ result: null });
    expect(await t.call(FS_CHANNEL, FsMethod.delete, { path: path.join(t.root, '   ') })).toEqual({ result: null });
    expect(readdirSync(t.root)).toEqual(['renamed']);
  });
});
