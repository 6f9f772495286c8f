/**
 * The folders a running archive call works in (staging folders in a target, its folders in
 * the cache), marked as the host's own and recorded in the cache, so that a host that died
 * mid-call has them removed at its next start, listings never show a staging folder, and
 * the cache's clean-up never takes a running call's files.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HiddenFolders } from '../storage/index.ts';

/** The name of every staging folder begins with this. */
export const STAGING_PREFIX = '.velmora-staging-';
/** The mark inside a folder the host made; it holds the id of the folder's record. */
const MARK = '.velmora-work';

interface WorkRecord {
  path: string;
  pid: number;
}

/** Whether `name` in `dir` is a staging folder that this host made (and marked). */
export function isStagingFolder(dir: string, name: string): boolean {
  return name.startsWith(STAGING_PREFIX) && existsSync(join(dir, name, MARK));
}

/** The staging folders as listings leave them out: a running extraction's is the host's, not the user's. */
export const stagingFolders: HiddenFolders = { prefix: STAGING_PREFIX, isHidden: isStagingFolder };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: running, under another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class WorkFolders {
  /** the record ids of the folders this host claimed, by path */
  private readonly ids = new Map<string, string>();

  /** @param records the cache folder that holds one record per folder in use */
  constructor(private readonly records: string) {}

  /**
   * A fresh folder `prefix<random>` in `parent` (mode 0700), marked and recorded before it is
   * used; `release` it once the call is done with it (removed or kept as a result). Answers
   * its path in `parent`. The folder is made, and marked, in the folder that `reach` leads to
   * (a held `parent`, whatever has been done to its path since; `parent` itself by default).
   */
  async claim(parent: string, prefix: string, reach = parent): Promise<string> {
    await mkdir(this.records, { recursive: true });
    for (;;) {
      const id = randomBytes(8).toString('hex');
      const name = prefix + randomBytes(6).toString('hex');
      const dir = join(parent, name);
      const record: WorkRecord = { path: dir, pid: process.pid };
      // Recorded first: a host that dies right after making the folder still knows of it.
      await writeFile(join(this.records, `${id}.json`), JSON.stringify(record), { flag: 'wx' });
      try {
        await mkdir(join(reach, name), { mode: 0o700 });
      } catch (error) {
        await rm(join(this.records, `${id}.json`), { force: true });
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        continue;
      }
      await writeFile(join(reach, name, MARK), id, { flag: 'wx' });
      this.ids.set(dir, id);
      return dir;
    }
  }

  /**
   * Forgets the folder; the call has removed it, or keeps it as its result. Its mark is
   * removed in the folder that `reach` leads to (see claim).
   */
  async release(dir: string, reach = dir): Promise<void> {
    const id = this.ids.get(dir);
    if (id === undefined) return;
    this.ids.delete(dir);
    await rm(join(reach, MARK), { force: true });
    await rm(join(this.records, `${id}.json`), { force: true });
  }

  /** The folders that running calls of live hosts use. */
  async inUse(): Promise<string[]> {
    const paths: string[] = [];
    for (const name of await this.recordNames()) {
      const record = await this.read(name);
      if (record && alive(record.pid)) paths.push(record.path);
    }
    return paths;
  }

  /**
   * Removes the folders recorded by hosts that no longer run, each only while it still holds
   * the mark of its record (a folder someone made since at the same path is left alone).
   * Returns how many were removed.
   */
  async recover(): Promise<number> {
    let removed = 0;
    for (const name of await this.recordNames()) {
      const record = await this.read(name);
      if (record && alive(record.pid)) continue;
      if (record && readMark(record.path) === name.slice(0, -'.json'.length)) {
        await rm(record.path, { recursive: true, force: true });
        removed++;
      }
      await rm(join(this.records, name), { force: true });
    }
    return removed;
  }

  private async recordNames(): Promise<string[]> {
    const names = await readdir(this.records).catch(() => [] as string[]);
    return names.filter((name) => name.endsWith('.json'));
  }

  private async read(name: string): Promise<WorkRecord | undefined> {
    try {
      const value = JSON.parse(await readFile(join(this.records, name), 'utf8')) as Partial<WorkRecord>;
      return typeof value.path === 'string' && Number.isInteger(value.pid) ? (value as WorkRecord) : undefined;
    } catch {
      return undefined;
    }
  }
}

function readMark(dir: string): string | undefined {
  try {
    return readFileSync(join(dir, MARK), 'utf8');
  } catch {
    return undefined;
  }
}
