/**
 * Operations that race for one name, and moves that meet changes or a full disk: each test
 * runs its race many times and counts the files lost (in neither place afterwards), which
 * must be none. The counts are printed with each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage, StorageError, StoragePools, type StorageOptions } from '../../host/storage/index.ts';
import { makeRoots, makeTempDir, type TempRoots } from '../support/temp.ts';
import { snapshot } from '../support/test_host.ts';

let roots: TempRoots;
let root: string;
let cache: string;

/** the workers of every Storage of this file */
const pools = new StoragePools();
afterAll(() => pools.close());
const storage = (options?: StorageOptions) => new Storage({ root, cache }, { pools, ...options });
/** A rename that meets another file system, as a move to a card would. */
const acrossDevices: StorageOptions = {
  rename: async () => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  },
};

beforeEach(async () => {
  roots = await makeRoots('velmora-races-', 'Velmora');
  ({ root, cache } = roots);
});
afterEach(async () => {
  await roots.remove();
});

/** "exists" for a lost race, anything else is thrown on. */
async function outcome(promise: Promise<unknown>): Promise<'ok' | 'exists'> {
  try {
    await promise;
    return 'ok';
  } catch (err) {
    if (err instanceof StorageError && err.code === 'exists') return 'exists';
    throw err;
  }
}

function report(name: string, tries: number, losses: number, extra = ''): void {
  console.log(`${name}: ${tries} tries, ${losses} losses${extra}`);
}

describe('two operations onto one name: exactly one succeeds, the other says "exists", nothing is replaced', () => {
  const TRIES = 150;
  type Race = (s: Storage, a: string, b: string, target: string) => [Promise<unknown>, Promise<unknown>];
  const races: [string, boolean, Race][] = [
    ['two moves of files', false, (s, a, b, to) => [s.move(a, to), s.move(b, to)]],
    ['a move and a copy of files', false, (s, a, b, to) => [s.move(a, to), s.copyFile(b, to)]],
    ['two copies of files', false, (s, a, b, to) => [s.copyFile(a, to), s.copyFile(b, to)]],
    ['two moves of folders', true, (s, a, b, to) => [s.move(a, to), s.move(b, to)]],
    ['a move of a folder and an exclusive folder copy', true, (s, a, b, to) => [s.move(a, to), s.copyDirectory(b, to, { exclusive: true })]],
    ['a move of a folder and a new folder', true, (s, a, _b, to) => [s.move(a, to), s.mkdir(to)]],
    ['a move of a file into the cache and one across file systems', false, (s, a, b, to) => [s.move(a, to), storage(acrossDevices).move(b, to)]],
  ];

  it.each(races)(`%s, ${TRIES} times`, async (label, folders, race) => {
    const s = storage();
    let losses = 0;
    let bothWon = 0;
    for (let i = 0; i < TRIES; i++) {
      const [a, b, target] = ['a', 'b', 't'].map((n) => path.join(root, `${n}${i}`)) as [string, string, string];
      for (const [p, content] of [[a, `A${i}`], [b, `B${i}`]] as const) {
        if (folders) {
          await fs.mkdir(p);
          await fs.writeFile(path.join(p, 'f.txt'), content);
        } else {
          await fs.writeFile(p, content);
        }
      }
      const outcomes = await Promise.all(race(s, a, b, target).map(outcome));
      if (!outcomes.includes('exists')) bothWon++;
      // every content is still somewhere: at its source, or at the target
      const at = async (p: string) => fs.readFile(folders ? path.join(p, 'f.txt') : p, 'utf8').catch(() => undefined);
      const found = new Set([await at(a), await at(b), await at(target)]);
      if (!found.has(`A${i}`)) losses++;
      if (!found.has(`B${i}`) && !label.includes('new folder')) losses++;
    }
    report(label, TRIES, losses, `, ${bothWon} with no "exists"`);
    expect(losses).toBe(0);
    expect(bothWon).toBe(0);
  });
});

describe('a move across file systems', () => {
  it('removes only what it copied: files written into the source meanwhile stay, and the move says so (60 rounds)', async () => {
    const ROUNDS = 60;
    let lost = 0;
    let written = 0;
    let failedMoves = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const src = path.join(root, `src${r}`);
      const dst = path.join(cache, `dst${r}`);
      await fs.mkdir(src);
      // Forty files give the copy enough steps for the writer to get in between them.
      for (let i = 0; i < 40; i++) await fs.writeFile(path.join(src, `old${i}.txt`), 'x'.repeat(1000));
      const added: string[] = [];
      const writer = (async () => {
        for (let i = 0; i < 5; i++) {
          // Waiting for the next turn of the event loop spreads the five writes over the move
          // instead of finishing them before it starts.
          await new Promise((resolve) => setImmediate(resolve));
          const name = `new${i}.txt`;
          try {
            await fs.writeFile(path.join(src, name), 'new', { flag: 'wx' });
            // Added only after the write has succeeded, so a name that never reached the disk
            // cannot be counted as lost.
            added.push(name);
          } catch {
            // the folder is gone already
          }
        }
      })();
      // A move may fail here because of the files that were added, so any error other than
      // 'exists' becomes 'failed' and is counted, not thrown.
      const moved = await outcome(storage(acrossDevices).move(src, dst)).catch(() => 'failed' as const);
      // The writer has to finish before the count, or a file written late would be missing from
      // the list of names to look for.
      await writer;
      if (moved !== 'ok') failedMoves++;
      written += added.length;
      for (const name of [...added, ...Array.from({ length: 40 }, (_, i) => `old${i}.txt`)]) {
        const inSource = await fs.stat(path.join(src, name)).then(() => true, () => false);
        const inTarget = await fs.stat(path.join(dst, name)).then(() => true, () => false);
        // A file may be in the source, the target or both; only one that is in neither place is
        // lost.
        if (!inSource && !inTarget) lost++;
      }
    }
    report('files written into a folder while it moved', ROUNDS, lost, `, ${written} written meanwhile, ${failedMoves} moves reported as failed`);
    expect(lost).toBe(0);
  });

  it.each([
    ['a file of a folder, through a descriptor its writer held open', true, 'descriptor', 'oldnew'],
    ['a file of a folder, by its path', true, 'path', 'new'],
    ['a file moved on its own, through a descriptor its writer held open', false, 'descriptor', 'oldnew'],
  ] as const)('keeps what is appended at the moment of removal to %s (3 rounds)', async (_label, inFolder, how, left) => {
    for (let r = 0; r < 3; r++) {
      const folder = path.join(root, `src${r}`);
      await fs.mkdir(folder);
      await fs.writeFile(path.join(folder, 'f.txt'), 'old');
      await fs.writeFile(path.join(folder, 'g.txt'), 'g');
      const [src, dst] = inFolder ? [folder, path.join(cache, `dst${r}`)] : [path.join(folder, 'f.txt'), path.join(cache, `f${r}.txt`)];
      const file = path.join(folder, 'f.txt');
      const writer = await fs.open(file, 'a');
      let appended = 0;
      const seam: StorageOptions['seam'] = async (point, p) => {
        if (point !== 'remove' || p !== file) return;
        appended++;
        if (how === 'descriptor') await writer.write('new');
        else await fs.appendFile(file, 'new');
      };
      const moved = await outcome(storage({ ...acrossDevices, seam }).move(src, dst)).catch((err: unknown) => err);
      await writer.close();
      expect(appended).toBe(1);
      // the move says what stays; the copy holds the file as it was copied, the source what was appended
      expect(moved).toBeInstanceOf(StorageError);
      expect(await fs.readFile(inFolder ? path.join(dst, 'f.txt') : dst, 'utf8')).toBe('old');
      expect(await fs.readFile(file, 'utf8')).toBe(left);
      if (inFolder) expect([await fs.readdir(folder), await fs.readFile(path.join(dst, 'g.txt'), 'utf8')]).toEqual([['f.txt'], 'g']);
    }
  });

  it('loses no byte appended through a descriptor or by path while the move runs, and completes moves (50 rounds)', async () => {
    const ROUNDS = 50;
    let completed = 0;
    let appended = 0;
    let late = 0;
    let lostBytes = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const src = path.join(root, `src${r}`);
      const dst = path.join(cache, `dst${r}`);
      await fs.mkdir(src);
      for (let i = 0; i < 10; i++) await fs.writeFile(path.join(src, `old${i}.txt`), 'x'.repeat(1000));
      await fs.writeFile(path.join(src, 'f.txt'), 'f');
      await fs.writeFile(path.join(src, 'h.txt'), 'h');
      const held = await fs.open(path.join(src, 'f.txt'), 'a');
      /** the records a removed file might have lost: written while it still had a name */
      const owed: string[] = [];
      let settled = false;
      /**
       * Appends `record` and tells whether the file still had a name after it: a write once
       * the move has removed the file lands after the move, as a write after a finished move
       * would, and is not the move's to keep.
       */
      const append = async (handle: fs.FileHandle, record: string) => {
        await handle.write(record);
        appended += record.length;
        if ((await handle.stat()).nlink > 0) owed.push(record);
        else late++;
      };
      // appends until the move ends, a pause of up to a few milliseconds before each, and in
      // one round of five of 50 ms, so that some moves fall between two appends and complete
      const pause = (k: number) => (r % 5 === 4 ? 50 : (k * 7 + r) % 4);
      const writer = (async () => {
        for (let k = 0; !settled; k++) {
          await new Promise((resolve) => setTimeout(resolve, pause(k)));
          if (settled) break;
          if (k % 2 === 0) {
            await append(held, `<fd ${r}.${k}>`);
          } else {
            const byPath = await fs.open(path.join(src, 'h.txt'), 'a').catch(() => undefined);
            if (!byPath) continue; // the folder is gone already
            await append(byPath, `<path ${r}.${k}>`).finally(() => byPath.close());
          }
        }
      })();
      const moved = await outcome(storage(acrossDevices).move(src, dst)).catch(() => 'failed' as const);
      settled = true;
      await writer;
      await held.close();
      if (moved === 'ok') completed++;
      // what the copy and the source (under any name, kept aside too) hold
      let kept = '';
      for (const dir of [src, dst]) {
        for (const name of await fs.readdir(dir).catch(() => [])) kept += await fs.readFile(path.join(dir, name), 'utf8');
      }
      lostBytes += owed.filter((record) => !kept.includes(record)).reduce((sum, record) => sum + record.length, 0);
    }
    report('bytes appended to files while their folder moved', ROUNDS, lostBytes, `, ${appended} bytes appended, ${late} appends after the removal, ${completed} moves completed`);
    expect(lostBytes).toBe(0);
    expect(completed).toBeGreaterThan(0);
  });

  it('on a full disk keeps the source whole and leaves no partial copy (10 rounds)', async (ctx) => {
    await onSmallDisk(ctx, async (small) => {
      const s = new Storage({ root, cache: small }, { pools });
      let lost = 0;
      const ROUNDS = 10;
      for (let r = 0; r < ROUNDS; r++) {
        const src = path.join(root, `big${r}`);
        await fs.mkdir(src);
        for (let i = 0; i < 8; i++) await fs.writeFile(path.join(src, `f${i}.bin`), Buffer.alloc(64 * 1024, i));
        const before = await snapshot(src);
        // the real rename fails with EXDEV: the cache is another file system
        await expect(s.move(src, path.join(small, 'big'))).rejects.toThrow(/no space/);
        const after: string[] = await snapshot(src).catch(() => []);
        lost += before.filter((e) => !after.includes(e)).length;
        expect(await fs.readdir(small)).toEqual([]);
      }
      report('folders moved onto a full disk', ROUNDS, lost);
      expect(lost).toBe(0);
    });
  });
});

describe('a folder copy onto a full disk', () => {
  it('says "no space" and leaves only whole files, small and large (10 rounds)', async (ctx) => {
    await onSmallDisk(ctx, async (small) => {
      const s = new Storage({ root, cache: small }, { pools });
      const src = path.join(root, 'src');
      await fs.mkdir(path.join(src, 'sub'), { recursive: true });
      // small files are copied through a buffer, large ones in the kernel
      for (let i = 0; i < 6; i++) await fs.writeFile(path.join(src, `small${i}.bin`), Buffer.alloc(40 * 1024, i));
      for (let i = 0; i < 3; i++) await fs.writeFile(path.join(src, 'sub', `large${i}.bin`), Buffer.alloc(200 * 1024, 100 + i));
      let partial = 0;
      let whole = 0;
      const ROUNDS = 10;
      for (let r = 0; r < ROUNDS; r++) {
        const dst = path.join(small, `copy${r}`);
        await expect(s.copyDirectory(src, dst)).rejects.toThrow(/no space/);
        for (const rel of await snapshot(dst)) {
          const copy = await fs.readFile(path.join(dst, rel)).catch(() => undefined);
          if (!copy) continue; // a folder
          if (copy.equals(await fs.readFile(path.join(src, rel)))) whole++;
          else partial++;
        }
        await fs.rm(dst, { recursive: true });
      }
      report('folder copies onto a full disk (a partial file left counts as a loss)', ROUNDS, partial, `, ${whole} whole files left`);
      expect(partial).toBe(0);
    });
  });
});

/** Runs `fn` on a tmpfs of 256 KiB mounted for it; skips the test where nothing may be mounted. */
async function onSmallDisk(ctx: { skip: () => void }, fn: (small: string) => Promise<void>): Promise<void> {
  // Mounting needs root. Where getuid does not exist the value is undefined, which is not 0
  // either, so the test is skipped there too.
  if (process.getuid?.() !== 0) return ctx.skip();
  const small = await makeTempDir('velmora-small-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small]);
  } catch {
    await fs.rm(small, { recursive: true, force: true });
    return ctx.skip(); // no permission to mount here
  }
  try {
    // The disk is unmounted even when fn throws, and before the folder is removed, since a folder
    // in use as a mount point cannot be deleted.
    await fn(small);
  } finally {
    execFileSync('umount', [small]);
    await fs.rm(small, { recursive: true, force: true });
  }
}
