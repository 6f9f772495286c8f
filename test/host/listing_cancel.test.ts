/**
 * Cancelled listings: a listing that its caller no longer wants stops (the walk of a large
 * folder between its runs), fails as "cancelled", and leaves the listings after it whole; a
 * run that several calls share goes on while one of them still waits for it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGING_PREFIX } from '../../host/archive/work_folders.ts';
import { Coalescer } from '../../host/storage/coalesce.ts';
import { cancelledError } from '../../host/storage/errors.ts';
import { Storage, StorageError, StoragePools } from '../../host/storage/index.ts';
import type { WalkRequest, WorkerReply } from '../../host/storage/listing_worker.mjs';
import { FsErrorCode } from '../../protocol/fs.ts';
import { decodeListing } from '../support/encoded_listing.ts';
import { makeRoots } from '../support/temp.ts';
import { waitFor } from '../support/wait.ts';

/** More entries than a folder that the host lists on its own thread: this one goes to the listing workers. */
const LARGE = 2100;

let root: string;
let cache: string;
let large: string;
/** the workers of every Storage of this file */
const pools = new StoragePools();
afterAll(() => pools.close());

beforeAll(async () => {
  ({ root, cache } = await makeRoots('velmora-cancel-'));
  large = path.join(root, 'large');
  await fs.mkdir(large);
  for (let i = 0; i < LARGE; i += 300) {
    await Promise.all(Array.from({ length: Math.min(300, LARGE - i) }, (_, j) => fs.writeFile(path.join(large, `f${i + j}`), '')));
  }
});

/** The code of the failure that `promise` rejects with. */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof StorageError) return err.code;
    throw err;
  }
  return 'no failure';
}

describe('a cancelled listing', () => {
  it('of a large folder fails as cancelled while the workers have it, once they are done with it, and the next listing lands whole', async () => {
    const pool = pools.listing;
    const controller = new AbortController();
    const listed = pool.list(large, undefined, controller.signal);
    // the walk has been handed to a worker; no answer of it can have come yet
    controller.abort();
    expect(await codeOf(listed)).toBe(FsErrorCode.cancelled);
    // it answers once no worker reads the folder for it any more (the folder is held until then)
    expect(pool.working).toBe(false);

    const names = decodeListing(await new Storage({ root, cache }, { pools }).list(large)).names;
    expect(names).toHaveLength(LARGE);
  });

  it('stops the walk between runs: a walk told to stop reads no further run', async () => {
    const walk = (stopped: boolean) =>
      new Promise<WorkerReply[]>((resolve, reject) => {
        const worker = new Worker(new URL('../../host/storage/listing_worker.mjs', import.meta.url));
        const replies: WorkerReply[] = [];
        const stop = new Int32Array(new SharedArrayBuffer(4));
        if (stopped) Atomics.store(stop, 0, 1);
        worker.on('error', reject);
        worker.on('message', (reply: WorkerReply) => {
          replies.push(reply);
          if (reply.type === 'run') return;
          void worker.terminate();
          resolve(replies);
        });
        const request: WalkRequest = { type: 'walk', job: 1, dir: large, runSize: 1000, hiddenPrefix: STAGING_PREFIX, stop };
        worker.postMessage(request);
      });
    const types = (replies: WorkerReply[]) => replies.map((reply) => (reply.type === 'walked' ? `walked ${reply.runs}` : reply.type));
    expect(types(await walk(false))).toEqual(['run', 'run', 'run', 'walked 3']);
    expect(types(await walk(true))).toEqual(['walked 0']);
  });

  it('through Storage: a call cancelled before its listing runs fails at once, and the folder is not opened for it', async () => {
    const points: string[] = [];
    const storage = new Storage({ root, cache }, { pools, seam: (point) => void points.push(point) });
    const controller = new AbortController();
    controller.abort();
    expect(await codeOf(storage.list(large, controller.signal))).toBe(FsErrorCode.cancelled);
    expect(points).toEqual(['confined']);
    // the same listing, not cancelled, opens the folder
    await storage.list(large);
    expect(points).toEqual(['confined', 'confined', 'held']);
  });
});

describe('a shared listing run', () => {
  /** Work whose signal the test reads, and which it settles itself. */
  function work() {
    const runs: { signal: AbortSignal; finish(value: string): void }[] = [];
    const fn = (signal: AbortSignal) => new Promise<string>((resolve) => runs.push({ signal, finish: resolve }));
    return { runs, fn };
  }

  it.each([
    ['another call that waits', [true, false], false, ['cancelled', 'listed']],
    ['a call without a signal', [true, undefined], false, ['cancelled', 'listed']],
    ['no other call', [true, true], true, ['cancelled', 'cancelled']],
  ])('is stopped only once no call waits for it: a cancelled call and %s', async (_label, cancels, stopped, outcomes) => {
    const shared = new Coalescer<string>(cancelledError);
    const { runs, fn } = work();
    const first = shared.run('dir', fn);
    const controllers = cancels.map((cancel) => (cancel === undefined ? undefined : new AbortController()));
    const calls = controllers.map((controller) => shared.run('dir', fn, controller?.signal));
    runs[0]!.finish('first');
    expect(await first).toBe('first');
    // the calls made while the first run went share the one run after it
    await waitFor(() => runs.length === 2);
    for (const [i, controller] of controllers.entries()) if (cancels[i]) controller!.abort();
    expect(runs[1]!.signal.aborted).toBe(stopped);
    runs[1]!.finish('second');
    const settled = await Promise.all(calls.map((call) => call.then(() => 'listed', (err: StorageError) => err.code)));
    expect(settled).toEqual(outcomes);
  });

  it('a call cancelled while it waits for the run after the current one leaves that run to the others', async () => {
    const shared = new Coalescer<string>(cancelledError);
    const { runs, fn } = work();
    const first = shared.run('dir', fn);
    const gone = new AbortController();
    const cancelled = shared.run('dir', fn, gone.signal);
    const waiting = shared.run('dir', fn);
    gone.abort();
    expect(await codeOf(cancelled)).toBe(FsErrorCode.cancelled);
    runs[0]!.finish('first');
    await first;
    await waitFor(() => runs.length === 2);
    expect(runs[1]!.signal.aborted).toBe(false);
    runs[1]!.finish('second');
    expect(await waiting).toBe('second');
  });

  it('a call made after every call waiting for the run after the current one was cancelled gets that run, not cancelled', async () => {
    // the app lists a folder again on each change report, cancelling the listing it asked for before
    const shared = new Coalescer<string>(cancelledError);
    const { runs, fn } = work();
    const first = new AbortController();
    const running = shared.run('dir', fn, first.signal);
    const superseded = new AbortController();
    const waiting = shared.run('dir', fn, superseded.signal);
    first.abort();
    superseded.abort();
    const latest = shared.run('dir', fn, new AbortController().signal);
    expect(await codeOf(running)).toBe(FsErrorCode.cancelled);
    expect(await codeOf(waiting)).toBe(FsErrorCode.cancelled);
    runs[0]!.finish('stopped');
    await waitFor(() => runs.length === 2);
    expect(runs[1]!.signal.aborted).toBe(false);
    runs[1]!.finish('second');
    expect(await latest).toBe('second');
  });
});
