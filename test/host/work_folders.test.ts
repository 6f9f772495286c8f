/**
 * What archive calls leave in the storage and the cache: a killed host's staging folder is
 * gone after a restart, a running one is never listed, and the cache's old files go while a
 * running call's stay.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

import { ARCHIVE_CHANNEL, FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { sweepCache } from '../../host/cache_sweep.ts';
import { STAGING_PREFIX, WorkFolders } from '../../host/archive/work_folders.ts';
import { zipBytes } from '../archive/zip_writer.ts';
import { snapshot, startHost } from '../support/test_host.ts';
import { makeTempDir } from '../support/temp.ts';
import { waitFor } from '../support/wait.ts';

/**
 * Resolved from this module's own address, so the tests find the program whatever folder they are
 * started from.
 */
const BIN = fileURLToPath(new URL('../../bin/velmora.mjs', import.meta.url));
const children: ChildProcess[] = [];
const temps: string[] = [];

afterEach(async () => {
  // Children are killed before the folders are removed, so that none is still writing there.
  // `splice(0)` empties the list as it hands over the contents, leaving nothing for the next test
  // to clean up twice. A child ended by a signal keeps `exitCode` null; killing it again does
  // nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('velmora-work-');
  temps.push(dir);
  return dir;
}

/** A pid that no process has any more. */
function deadPid(): number {
  // `spawnSync` returns only after the process has ended, so its pid already belongs to a finished
  // one.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

/**
 * A host in a process of its own on `root` and `cache`, and its channel calls. The
 * WebAssembly engine runs 7-Zip inside the host, so that it dies with it.
 */
async function serveChild(base: string, root: string, cache: string) {
  // Port 0 lets the system choose a free one; the real address is read from the first line
  // printed.
  const child = spawn(process.execPath, [BIN, 'serve', '--root', root, '--cache', cache, '--port', '0', '--engine', 'wasm'], {
    env: { ...process.env, HOME: base },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    // Without this, a child that died before printing anything would leave the test waiting until
    // its timeout. An exit after the line came changes nothing, since the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  const [, address, token] = /^Velmora is serving (\S+)\/\?token=(\S+)$/.exec(line)!;
  // Returns the raw response, so each caller decides whether and how to read the body, or to let
  // the request break off.
  const call = (channel: string, method: string, args: Record<string, unknown>) =>
    fetch(`${address}/api/channel/${encodeURIComponent(channel)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ method, arguments: args }),
    });
  return { child, call };
}

/** A folder on another file system than the temporary folders, when the machine has one. */
const SHM = '/dev/shm';
const otherFileSystem = (() => {
  try {
    // Folders on different file systems have different device numbers. On a machine without this
    // folder `statSync` throws, and the case across file systems is left out.
    return statSync(SHM).dev !== statSync(os.tmpdir()).dev;
  } catch {
    return false;
  }
})();

/**
 * 7-Zip extracts into a staging folder of the cache when a rename reaches the target from
 * there, else into one in the target (the cache on another file system).
 */
const STAGINGS = [{ where: 'the cache', across: false }, ...(otherFileSystem ? [{ where: 'the target', across: true }] : [])];

describe.each(STAGINGS)('a host that died while it extracted into a staging folder in $where', ({ across }) => {
  it('leaves its staging folder only until the next start, never listed, and the target otherwise as it was', async () => {
    const base = await tempDir();
    const root = path.join(base, 'root');
    // With the cache on another file system, a rename from there into the target is impossible, so
    // the staging folder has to be in the target.
    const cache = across ? await fs.mkdtemp(path.join(SHM, 'velmora-work-cache-')) : path.join(base, 'cache');
    // This cache lies outside `base`, so removing `base` would not take it along.
    if (across) temps.push(cache);
    const target = path.join(root, 'target');
    await fs.mkdir(target, { recursive: true });
    await fs.writeFile(path.join(target, 'mine.txt'), 'mine');
    // So many files keep the extraction busy long enough to be seen and killed midway; a small
    // archive could be finished before the first look.
    const entries = Array.from({ length: 20000 }, (_, i) => ({ name: `d/f${i}.txt`, data: `entry ${i}\n`.repeat(200) }));
    await fs.writeFile(path.join(root, 'many.zip'), zipBytes(entries));

    const { child, call } = await serveChild(base, root, cache);

    // Deliberately not awaited: the host dies while it works on this. The broken connection
    // rejects the request, and the `catch` keeps that from failing the test.
    const extraction = call(ARCHIVE_CHANNEL, 'extract_all', {
      archive_type: 'zip',
      uri: path.join(root, 'many.zip'),
      password: '',
      target_dir: target,
    }).catch(() => undefined);
    // Looks straight at the disk, not through the host, which hides such folders from its
    // listings. The cache's `staging` folder may not exist yet, and that counts as none.
    const staged = async () =>
      across
        ? (await fs.readdir(target)).filter((name) => name.startsWith(STAGING_PREFIX))
        : await fs.readdir(path.join(cache, 'staging')).catch(() => [] as string[]);
    await waitFor(async () => (await staged()).length === 1, { timeoutMs: 10_000 });
    // Asked while the extraction is running. When the staging folder is in the target, it is there
    // on disk at this moment and must still not be named.
    const listing = (await (await call(FS_CHANNEL, FsMethod.list, { path: target })).json()) as { result: { names: string[] } };
    expect(listing.result.names).toEqual(['mine.txt']);

    // Listens before the kill, so the exit can't slip by unnoticed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL can't be caught, so the host gets no chance to tidy up as it would in an orderly
    // stop.
    child.kill('SIGKILL');
    await exited;
    await extraction;
    // The folder outlived its host. Without this check, the emptiness after the restart would not
    // prove that the restart removed it.
    expect(await staged()).toHaveLength(1);

    const restarted = await startHost({ root, cache });
    try {
      // Checked as soon as the start has finished, so the removal must be part of starting and not
      // left to a later sweep.
      expect(await staged()).toEqual([]);
      // Reads the disk directly, so a leftover that the host merely hides would show up too.
      expect(await fs.readdir(target)).toEqual(['mine.txt']);
      expect(await fs.readFile(path.join(target, 'mine.txt'), 'utf8')).toBe('mine');
    } finally {
      await restarted.server.close();
    }
  });
});

describe('a host that died while it kept the tar of a compressed tar', () => {
  it('leaves the unpacked tar only until the next start', async () => {
    const base = await tempDir();
    const root = path.join(base, 'root');
    const cache = path.join(base, 'cache');
    await fs.mkdir(path.join(base, 'src'), { recursive: true });
    await fs.mkdir(root);
    await fs.writeFile(path.join(base, 'src', 'a.txt'), 'a');
    execFileSync('tar', ['-czf', path.join(root, 'kept.tar.gz'), '-C', path.join(base, 'src'), 'a.txt']);
    const { child, call } = await serveChild(base, root, cache);
    // Listing is enough to make the host unpack the gzip layer; it keeps the resulting tar in the
    // cache, where the next check finds it.
    const listed = await call(ARCHIVE_CHANNEL, 'get_file_headers', { archive_type: 'tar', compression: 'gzip', uri: path.join(root, 'kept.tar.gz'), password: '' });
    expect(await listed.text()).toContain('a.txt');
    const unpacked = path.join(cache, 'unpacked');
    expect(await fs.readdir(unpacked)).toHaveLength(1);

    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(await fs.readdir(unpacked)).toHaveLength(1);
    const restarted = await startHost({ root, cache });
    try {
      expect(await fs.readdir(unpacked)).toEqual([]);
    } finally {
      await restarted.server.close();
    }
  });
});

describe('the records of work folders', () => {
  it('let a restart remove only folders that still carry their mark, and never a live host\'s', async () => {
    const base = await tempDir();
    const work = new WorkFolders(path.join(base, 'records'));
    // Claimed by this very process, which is alive, so its record stands for a running host's.
    const running = await work.claim(base, STAGING_PREFIX);
    const records = path.join(base, 'records');
    // A dead host's folder that someone replaced since by a folder of their own.
    const replaced = path.join(base, `${STAGING_PREFIX}replaced`);
    await fs.mkdir(replaced);
    await fs.writeFile(path.join(replaced, 'theirs.txt'), 'theirs');
    // A record written by hand: its process is dead, which would allow removal, but the folder it
    // names was made without the mark. The path alone must not be enough to delete someone's
    // files.
    await fs.writeFile(path.join(records, 'feedface.json'), JSON.stringify({ path: replaced, pid: deadPid() }));

    // A second instance over the same records plays the restarted host. It removes neither folder:
    // one has a living owner, the other has no mark.
    expect(await new WorkFolders(records).recover()).toBe(0);
    expect(existsSync(running)).toBe(true);
    expect(await fs.readFile(path.join(replaced, 'theirs.txt'), 'utf8')).toBe('theirs');
    expect(await work.inUse()).toEqual([running]);
    await fs.rm(running, { recursive: true });
    await work.release(running);
    // The hand-written record is gone as well, though its folder was left alone, so it won't be
    // looked at again on later starts.
    expect(await fs.readdir(records)).toEqual([]);
  });
});

describe('the cache sweep', () => {
  it('removes the host\'s folders older than a day (an hour-old one stays), but not what a running call uses nor other files', async () => {
    const t = await startHost();
    try {
      // in hours, not by the constant: an age read in the wrong unit must show
      const hoursAgo = (hours: number) => Date.now() / 1000 - hours * 3600;
      const day = hoursAgo(25);
      const made: Record<string, string> = {};
      // Three folders are 25 hours old and unused, so they must go. `running` is just as old and
      // stays only because it is in use; `fresh` and `hourOld` stay because of their age.
      for (const [key, folder] of [['oldEntry', 'extracted'], ['oldArchive', 'archives'], ['oldUpload', 'uploads'], ['running', 'archives'], ['fresh', 'extracted'], ['hourOld', 'uploads']] as const) {
        const dir = (made[key] = path.join(t.cache, folder, key));
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(path.join(dir, 'file'), key);
        // The age is set after the file is written, because creating a file inside a folder renews
        // the folder's modification time.
        if (key === 'hourOld') await fs.utimes(dir, hoursAgo(1), hoursAgo(1));
        else if (key !== 'fresh') await fs.utimes(dir, day, day);
      }
      await fs.writeFile(path.join(t.cache, 'feedback.txt'), 'kept');
      // As old as the folders that go, but it lies directly in the cache and not in one of the
      // swept folders.
      await fs.utimes(path.join(t.cache, 'feedback.txt'), day, day);

      // The path in use lies below the old folder, not at it, so the sweep has to spare a folder
      // for the sake of something inside it.
      const removed = await sweepCache(t.cache, { inUse: async () => [path.join(made.running!, 'inner')] });
      expect(removed.sort()).toEqual([made.oldArchive, made.oldEntry, made.oldUpload].sort());
      expect(await snapshot(t.cache)).toEqual(
        expect.arrayContaining(['archives/running/file', 'extracted/fresh/file', 'uploads/hourOld/file', 'feedback.txt']),
      );
    } finally {
      await t.close();
    }
  });
});
