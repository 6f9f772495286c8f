/**
 * The host's "search": entries in a folder and below it whose names the query finds, as a
 * streamed list, confined like a listing, never through a link out or into the host's own
 * folders.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod, type FsFound } from '../../protocol/fs.ts';
import { STAGING_PREFIX } from '../../host/archive/work_folders.ts';
import { makeTempDir, startHost, type TestHost } from '../support/test_host.ts';

/**
 * Shared by the helpers and tests below. Setup, or a test itself, assigns it, and the hook closes
 * whatever it holds by then, so a test may replace `t.close` to add its own cleaning up.
 */
let t: TestHost;
afterEach(async () => {
  await t.close();
});

/**
 * Writes straight to disk and not through the host, making parent folders first, so a test can
 * name a nested path at once. The index is not told of such a file, which is why the tests call
 * `caughtUp` after writing.
 */
async function write(rel: string, content = 'x'): Promise<void> {
  const file = path.join(t.server.storage.root, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/** The paths found below the root, sorted, or the failure's code. */
async function search(args: Record<string, unknown>): Promise<string[] | string> {
  // A refusal comes back as its code, a plain string, so one `expect` can check either outcome.
  // Found paths are made relative to the root and sorted, because the order in which entries
  // stream in is not part of what is tested.
  const reply = await t.call(FS_CHANNEL, FsMethod.search, args);
  if ('error' in reply) return reply.error.code;
  return (reply.result as FsFound[]).map((found) => path.relative(t.server.storage.root, found.path)).sort();
}

/** The entries written since the host started are found by walking, or by the index once it has caught up. */
const modes = [
  { mode: 'walking', start: () => startHost({}, { searchIndex: false }), caughtUp: async () => {} },
  { mode: 'the index', start: () => startHost(), caughtUp: () => t.server.search.index!.rescan() },
];

// The block runs once per mode. `caughtUp` reads `t` only when it is called, so it has to come
// after `start` has been assigned to `t`.
describe.each(modes)('a search by $mode', ({ start, caughtUp }) => {
  beforeEach(async () => {
    t = await start();
    await write('音乐/周杰伦 - 晴天.mp3', 'song');
    await write('音乐/live/yinyue.txt');
    await write('文档/重要文件2024.docx', 'doc');
    await write('文档/Report.PDF');
    await fs.mkdir(path.join(t.root, '文档', '重要'), { recursive: true });
    // With the index this waits for a full rescan. Without it a search could answer from the names
    // known before these files were written.
    await caughtUp();
  });

  it('finds entries in the folder and everything below it, folders too, with their size and time', async () => {
    // The query matches the folder 音乐 by its pinyin and the text file by its plain name. The song
    // in 音乐 is not listed: a match in a parent's name does not count for the entries in it.
    expect(await search({ relative: '', query: 'yinyue' })).toEqual(['音乐', '音乐/live/yinyue.txt']);
    // First letters of the syllables are enough: `zy` stands for zhong yao, 重要.
    expect(await search({ relative: '文档', query: 'zy' })).toEqual(['文档/重要', '文档/重要文件2024.docx']);
    expect(await search({ path: path.join(t.root, '音乐'), query: 'qingtian' })).toEqual(['音乐/周杰伦 - 晴天.mp3']);
    // `Report.PDF` exists, but in 文档, beside the folder searched.
    expect(await search({ relative: '音乐', query: 'report' })).toEqual([]);
    const reply = await t.call(FS_CHANNEL, FsMethod.search, { relative: '', query: '2024' });
    const file = path.join(t.root, '文档/重要文件2024.docx');
    const { mtimeMs } = await fs.stat(file);
    // The size is the 3 bytes of `doc`. Times are whole seconds, cut off and not rounded: an
    // `mtimeMs` of 1700000000900 becomes 1700000000. If the call failed, the left side is `false`
    // and the comparison fails.
    expect('result' in reply && reply.result).toEqual([{ path: file, isDirectory: false, size: 3, lastModified: Math.trunc(mtimeMs / 1000) }]);
  });

  it('answers at most `limit` entries, nothing for an empty query, and refuses a bad limit', async () => {
    // 30 matching names, well over the limit of 7, so a result of 7 can only come from the limit.
    for (let i = 0; i < 30; i++) await write(`many/note ${i}.txt`);
    await caughtUp();
    expect(await search({ relative: '', query: 'note', limit: 7 })).toHaveLength(7);
    // Blanks alone count as an empty query. This and a missing folder give an empty list, while a
    // limit of 0, a limit that is no number and an absent query are errors.
    expect(await search({ relative: '', query: '  ' })).toEqual([]);
    expect(await search({ relative: 'missing', query: 'note' })).toEqual([]);
    expect(await search({ relative: '', query: 'note', limit: 0 })).toBe('invalid_argument');
    expect(await search({ relative: '', query: 'note', limit: 'all' })).toBe('invalid_argument');
    expect(await search({ relative: '' })).toBe('invalid_argument');
  });

  it('is confined as a listing is: a folder outside is refused, a link out is never followed', async () => {
    await fs.writeFile(path.join(t.outside, 'secret-report.txt'), 'secret');
    await fs.symlink(t.outside, path.join(t.root, 'out'));
    await caughtUp();
    expect(await search({ relative: '..', query: 'report' })).toBe('outside_roots');
    expect(await search({ path: t.outside, query: 'report' })).toBe('outside_roots');
    expect(await search({ relative: 'out', query: 'report' })).toBe('outside_roots');
    // The secret file lies below the root only by way of the link, so an empty list shows that the
    // search did not go through it.
    expect(await search({ relative: '', query: 'secret' })).toEqual([]);
    // the link itself is an entry of the root, found by its own name
    expect(await search({ relative: '', query: 'out' })).toEqual(['out']);
  });

  it('leaves out a running call\'s staging folder', async () => {
    const staging = path.join(t.root, '文档', `${STAGING_PREFIX}abc`);
    await fs.mkdir(staging);
    await fs.writeFile(path.join(staging, '.velmora-work'), 'id');
    await fs.writeFile(path.join(staging, 'report-extracted.txt'), 'x');
    await caughtUp();
    // `report-extracted.txt` in the staging folder would match too. `Report.PDF` is found although
    // the query is in lower case.
    expect(await search({ relative: '', query: 'report' })).toEqual(['文档/Report.PDF']);
    expect(await search({ relative: '', query: 'staging' })).toEqual([]);
  });
});

describe.each(modes)('a search by $mode of a root that holds the cache', ({ mode, caughtUp }) => {
  it('leaves the cache out', async () => {
    const root = await makeTempDir('velmora-search-');
    t = await startHost({ root, cache: path.join(root, '.velmora-cache') }, { searchIndex: mode !== 'walking' });
    // The root was made by this test, so its removal is added to `t.close`. The host's own close
    // runs first, while its folders still exist.
    const close = t.close;
    t.close = async () => {
      await close();
      await fs.rm(root, { recursive: true, force: true });
    };
    await fs.writeFile(path.join(t.server.config.cache, 'report-cached.txt'), 'x');
    await write('report.txt');
    await caughtUp();
    expect(await search({ relative: '', query: 'report' })).toEqual(['report.txt']);
    // The query matches the name of the folder `.velmora-cache` itself, so the folder is left out
    // as well as its content.
    expect(await search({ relative: '', query: 'cache' })).toEqual([]);
  });
});
