/*
 * Runs checksum, folder size and batch calls on real files against a host started for each test.
 * Most tests go through `t.call`, which gives the reply a client would see, with either a `result`
 * or an `error`. Where a test has to watch progress, abort midway or read a stream, `direct` calls
 * the registered handler itself, and a refusal then arrives as a rejected promise. The large
 * folder walk goes one layer lower, to `t.server.storage`, for its running counts.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext } from '../../host/channels.ts';
import { CHECKSUM_READ_BYTES } from '../../host/checksum.ts';
import { FS_CHANNEL, type ChannelReply } from '../../protocol/channel.ts';
import { ErrorCode } from '../../protocol/errors.ts';
import { BATCH_MOST, FsMethod, type FsTally } from '../../protocol/fs.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost;
// A host per test matters: the batch test compares the whole listing of `t.root`, so a file left
// there by another test would fail it.
beforeEach(async () => {
  t = await startHost();
});
afterEach(async () => {
  await t.close();
});

/** A call straight to the channel's handler, with the context a test watches and cancels. */
function direct(method: string, args: Record<string, unknown>, onProgress: (percent: number) => void = () => {}) {
  // The controller is handed back beside the pending result, so a caller can abort a call that is
  // already running. The handler's promise is not awaited here for the same reason.
  const stop = new AbortController();
  const ctx: CallContext = { client: '', callId: 'c', progress: onProgress, signal: stop.signal };
  const result = t.server.registry.find(FS_CHANNEL, method)!(args, ctx);
  return { result, stop };
}

/** The tallies of a folder size's streamed answer, taken straight from the handler. */
async function tallies(args: Record<string, unknown>): Promise<FsTally[]> {
  const list = (await direct(FsMethod.folderSize, args).result) as { batches: AsyncIterable<FsTally[]> };
  const seen: FsTally[] = [];
  // The stream is read to its end and its batches are joined, so callers see the order of the
  // tallies but not how they were grouped.
  for await (const batch of list.batches) seen.push(...batch);
  return seen;
}

const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');

describe('checksum', () => {
  // The sizes cover a file with nothing to read, one below a full read, and two full reads plus a
  // rest of 12,345 bytes, where hashing a whole buffer instead of the bytes read would show.
  it.each([
    { name: 'an empty file', size: 0 },
    { name: 'a file of one read', size: 1000 },
    { name: 'a file of several reads, the last one short', size: 2 * CHECKSUM_READ_BYTES + 12_345 },
  ])('gives the SHA-256 and the MD5 of $name as node:crypto does, from one call', async ({ size }) => {
    const bytes = randomBytes(size);
    await fs.writeFile(path.join(t.root, 'f.bin'), bytes);
    const reply = await t.call(FS_CHANNEL, FsMethod.checksum, { path: path.join(t.root, 'f.bin'), algorithms: ['sha256', 'md5'] });
    expect(reply).toEqual({ result: { sha256: digest('sha256', bytes), md5: digest('md5', bytes) } });
    // `toEqual` also fails on an extra key, so this shows that only the algorithms asked for are
    // answered.
    const one = await t.call(FS_CHANNEL, FsMethod.checksum, { path: path.join(t.root, 'f.bin'), algorithms: ['md5'] });
    expect(one).toEqual({ result: { md5: digest('md5', bytes) } });
  });

  it('reports its progress up to 100 and stops with "cancelled" when cancelled', async () => {
    // Exactly four reads long, so each read finishes a quarter of the file and the percentages
    // below come out whole: 25, 50, 75, 100.
    const bytes = randomBytes(4 * CHECKSUM_READ_BYTES);
    await fs.writeFile(path.join(t.root, 'big.bin'), bytes);
    const percents: number[] = [];
    const whole = direct(FsMethod.checksum, { path: path.join(t.root, 'big.bin'), algorithms: ['sha256'] }, (p) => percents.push(p));
    expect(await whole.result).toEqual({ sha256: digest('sha256', bytes) });
    expect(percents).toEqual([25, 50, 75, 100]);

    // stopped as it reports its first progress: the read goes no further
    const stopped: { at?: AbortController } = {};
    const cancelled = direct(FsMethod.checksum, { path: path.join(t.root, 'big.bin'), algorithms: ['sha256'] }, () => stopped.at?.abort());
    // The callback needs the controller that `direct` returns only once the call has begun, hence
    // the holder. It is filled before the test awaits anything; a report made before that would
    // find it empty and abort nothing.
    stopped.at = cancelled.stop;
    await expect(cancelled.result).rejects.toMatchObject({ code: ErrorCode.cancelled });
  });

  it.each([
    { name: 'a folder', args: (root: string) => ({ path: root, algorithms: ['sha256'] }), code: ErrorCode.fsError },
    { name: 'a path outside the storage', args: () => ({ path: '/etc/hostname', algorithms: ['sha256'] }), code: ErrorCode.outsideRoots },
    { name: 'an unknown algorithm', args: (root: string) => ({ path: path.join(root, 'f'), algorithms: ['crc32'] }), code: ErrorCode.invalidArgument },
    { name: 'no algorithm', args: (root: string) => ({ path: path.join(root, 'f'), algorithms: [] }), code: ErrorCode.invalidArgument },
    { name: 'a missing file', args: (root: string) => ({ path: path.join(root, 'gone'), algorithms: ['md5'] }), code: ErrorCode.notFound },
  ])('refuses $name', async ({ args, code }) => {
    // Written for every row, so the two rows about algorithms fail on the algorithm and not
    // because `f` is missing.
    await fs.writeFile(path.join(t.root, 'f'), 'x');
    const reply = (await t.call(FS_CHANNEL, FsMethod.checksum, args(t.root))) as { error?: { code: string } };
    expect(reply.error?.code).toBe(code);
  });
});

describe('folder size', () => {
  it('counts the files, folders and bytes below a folder, and gives its own time', async () => {
    const top = path.join(t.root, 'top');
    await fs.mkdir(path.join(top, 'a', 'b'), { recursive: true });
    await fs.writeFile(path.join(top, 'one.txt'), '12345');
    await fs.writeFile(path.join(top, 'a', 'two.txt'), '123');
    await fs.writeFile(path.join(top, 'a', 'b', 'three.txt'), '1');
    // Set last, because creating entries in `top` changes its modification time. `utimes` takes
    // seconds, the unit `lastModified` is compared in.
    await fs.utimes(top, 1_700_000_000, 1_700_000_000);
    const reply = await t.call(FS_CHANNEL, FsMethod.folderSize, { path: top });
    // The folders are `a` and `b`, `top` itself not being counted, and the bytes are 5 + 3 + 1 =
    // 9.
    expect(reply).toEqual({ result: [{ files: 3, folders: 2, bytes: 9, lastModified: 1_700_000_000 }] });
  });

  it('hears the counts so far while it walks a large tree, and a stop ends the walk with "cancelled"', async () => {
    const top = path.join(t.root, 'many');
    for (let d = 0; d < 20; d++) {
      await fs.mkdir(path.join(top, `d${d}`), { recursive: true });
      // 20 folders of 200 files with 2 bytes each make the 4000 files and 8000 bytes expected
      // below.
      await Promise.all(Array.from({ length: 200 }, (_, f) => fs.writeFile(path.join(top, `d${d}`, `f${f}`), 'ab')));
    }
    const seen: FsTally[] = [];
    // Each tally is copied, so the recorded history holds even if the walk goes on counting in the
    // object it passed.
    const whole = await t.server.storage.folderSize(top, { onTally: (tally) => seen.push({ ...tally }) });
    expect(whole).toMatchObject({ files: 4000, folders: 20, bytes: 8000 });
    expect(seen.length).toBeGreaterThan(1);
    // Equal neighbours are allowed, since a count may be reported again without a new file. The
    // last report has to match the returned total.
    for (let i = 1; i < seen.length; i++) expect(seen[i]!.files).toBeGreaterThanOrEqual(seen[i - 1]!.files);
    expect(seen.at(-1)).toEqual(whole);

    // stopped at the first count: the walk takes no further entry
    const stop = new AbortController();
    let last: FsTally | undefined;
    const stopped = t.server.storage.folderSize(top, {
      signal: stop.signal,
      onTally: (tally) => {
        last = { ...tally };
        stop.abort();
      },
    });
    await expect(stopped).rejects.toMatchObject({ code: ErrorCode.cancelled });
    // Fewer than all 4000 files shows that the abort cut the walk short, rather than only turning
    // a finished walk into an error.
    expect(last!.files).toBeLessThan(4000);

    // the channel's call, cancelled before it starts, fails the same way
    const call = direct(FsMethod.folderSize, { path: top });
    call.stop.abort();
    await expect(call.result).rejects.toMatchObject({ code: ErrorCode.cancelled });
  });

  it('answers the counts so far as a streamed list while the walk goes on', async () => {
    const top = path.join(t.root, 'slow');
    await fs.mkdir(top);
    await fs.writeFile(path.join(top, 'a'), 'abc');
    const seen = await tallies({ path: top });
    // A single small file gives one tally, the final one. Its time is left open because writing
    // `a` has just changed the folder's.
    expect(seen).toEqual([{ files: 1, folders: 0, bytes: 3, lastModified: expect.any(Number) }]);
  });

  it.each([
    { name: 'a file', at: 'f.txt', code: ErrorCode.invalidArgument },
    { name: 'nothing', at: 'gone', code: ErrorCode.notFound },
  ])('refuses $name', async ({ at, code }) => {
    await fs.writeFile(path.join(t.root, 'f.txt'), 'x');
    const reply = (await t.call(FS_CHANNEL, FsMethod.folderSize, { path: path.join(t.root, at) })) as { error?: { code: string } };
    expect(reply.error?.code).toBe(code);
  });

  it('fails on a link that leads outside the storage, as a folder copy does', async () => {
    await fs.mkdir(path.join(t.root, 'top'));
    // The path asked for lies inside the storage; only an entry met during the walk leads out, so
    // the refusal has to come from the walk itself.
    await fs.symlink(t.outside, path.join(t.root, 'top', 'out'));
    const reply = (await t.call(FS_CHANNEL, FsMethod.folderSize, { path: path.join(t.root, 'top') })) as { error?: { code: string } };
    expect(reply.error?.code).toBe(ErrorCode.outsideRoots);
  });
});

describe('batch', () => {
  it('answers each call as its own call would, in order, one failure stopping nothing', async () => {
    await fs.writeFile(path.join(t.root, 'a.txt'), 'a');
    await fs.writeFile(path.join(t.root, 'b.txt'), 'b');
    await fs.mkdir(path.join(t.root, 'dst'));
    const reply = (await t.call(FS_CHANNEL, FsMethod.batch, {
      calls: [
        { method: FsMethod.copyFile, arguments: { from: path.join(t.root, 'a.txt'), to: path.join(t.root, 'dst', 'a.txt') } },
        { method: FsMethod.delete, arguments: { path: path.join(t.root, 'gone.txt') } },
        { method: FsMethod.move, arguments: { from: path.join(t.root, 'b.txt'), to: path.join(t.root, 'dst', 'b.txt') } },
        { method: FsMethod.mkdir, arguments: { path: path.join(t.root, 'dst', 'bad\nname') } },
        { method: FsMethod.delete, arguments: { path: '/etc/hostname' } },
      ],
    })) as { result: ChannelReply[] };
    // Each reply is reduced to its error code or its result, so the position in this list ties it
    // to its call: the copy and the move answer null, the other three their own codes.
    expect(reply.result.map((r) => ('error' in r ? r.error.code : r.result))).toEqual([
      null,
      ErrorCode.notFound,
      null,
      ErrorCode.invalidArgument,
      ErrorCode.outsideRoots,
    ]);
    // `b.txt` is here although the delete before its move failed, and the folder with a line break
    // in its name was not made.
    expect((await fs.readdir(path.join(t.root, 'dst'))).sort()).toEqual(['a.txt', 'b.txt']);
    // The copy left `a.txt` in place, while the move took `b.txt` away.
    expect((await fs.readdir(t.root)).sort()).toEqual(['a.txt', 'dst']);
  });

  it.each([
    { name: 'a method that is not one per entry', calls: [{ method: FsMethod.list, arguments: { path: '/' } }] },
    { name: 'a batch inside a batch', calls: [{ method: FsMethod.batch, arguments: { calls: [] } }] },
    { name: 'a call without arguments', calls: [{ method: FsMethod.delete }] },
    { name: 'more calls than a batch holds', calls: Array.from({ length: BATCH_MOST + 1 }, () => ({ method: FsMethod.stat, arguments: { path: '/' } })) },
    { name: 'no list', calls: 'delete' },
  ])('refuses $name, running none of it', async ({ calls }) => {
    // An ill-formed batch is answered with one error for the whole call, unlike a failing entry,
    // whose error sits in the result list. `BATCH_MOST + 1` is the smallest count that is too
    // large.
    const reply = (await t.call(FS_CHANNEL, FsMethod.batch, { calls })) as { error?: { code: string } };
    expect(reply.error?.code).toBe(ErrorCode.invalidArgument);
  });
});
