/**
 * The thumbnails kept in the cache folder: one picture per version of a file (its path, size
 * and modification time), named by a digest of that version, with a small record beside it
 * that says whose picture it is; a file that cannot be decoded gets a record alone, so that it
 * is not tried again. The whole stays under a bound in bytes: past it, the pictures used
 * longest ago go first. The day-old sweep removes those whose file is gone or changed.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CacheFolder } from '../cache_folders.ts';

/** The version of a file that a thumbnail shows. */
export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

/** What is kept of one version: its picture's bytes, or that it has none. */
export interface CachedThumbnail {
  key: string;
  /** false: the file cannot be decoded */
  picture: boolean;
}

interface Entry {
  version: FileVersion;
  picture: boolean;
  /** bytes on disk, picture and record */
  bytes: number;
  /** when it was last made or asked for */
  used: number;
}

/** The default bound of the folder: some 20,000 thumbnails of 10 KiB. */
export const THUMBNAIL_CACHE_MAX_BYTES = 256 * 1024 * 1024;

/** Raised when the way pictures are made changes, so that old ones are not taken for new. */
const FORMAT = 1;

const KEY = /^[0-9a-f]{64}$/;

export function versionKey(version: FileVersion): string {
  return createHash('sha256').update(JSON.stringify([FORMAT, version.path, version.size, version.mtimeMs])).digest('hex');
}

export function isThumbnailKey(key: string): boolean {
  return KEY.test(key);
}

export class ThumbnailCache {
  readonly dir: string;
  private entries?: Map<string, Entry>;
  private loading?: Promise<Map<string, Entry>>;
  private total = 0;
  /** pictures kept but not yet on disk: served from here meanwhile, so that the answer need not wait for the disk */
  private readonly unwritten = new Map<string, Uint8Array>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    cache: string,
    readonly maxBytes = THUMBNAIL_CACHE_MAX_BYTES,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.dir = path.join(cache, CacheFolder.thumbnails);
  }

  /** The picture's file of `key` (whether or not it exists). */
  picturePath(key: string): string {
    return path.join(this.dir, `${key}.webp`);
  }

  /** What is kept of `version`, noted as used; undefined when nothing is. */
  async find(version: FileVersion): Promise<CachedThumbnail | undefined> {
    const entries = await this.load();
    const key = versionKey(version);
    const entry = entries.get(key);
    if (!entry) return undefined;
    entry.used = this.now();
    return { key, picture: entry.picture };
  }

  /** Whether `key` names a picture kept here (the signed address of one that was evicted finds none). */
  async hasPicture(key: string): Promise<boolean> {
    const entry = (await this.load()).get(key);
    if (entry) entry.used = this.now();
    return entry?.picture === true;
  }

  /**
   * Keeps `picture` (WebP bytes), or with undefined that the file cannot be decoded; then keeps
   * to the bound. It is found (and served) at once; the disk gets it right after.
   */
  async put(version: FileVersion, picture: Uint8Array | undefined): Promise<CachedThumbnail> {
    const entries = await this.load();
    const key = versionKey(version);
    const record = Buffer.from(JSON.stringify(version));
    const previous = entries.get(key);
    if (previous) this.total -= previous.bytes;
    const bytes = record.length + (picture?.length ?? 0);
    entries.set(key, { version, picture: picture !== undefined, bytes, used: this.now() });
    this.total += bytes;
    if (picture) this.unwritten.set(key, picture);
    const written = this.writes.then(async () => {
      // each file gets its name only once it is whole; the record last, so that a record always has its picture
      if (entries.get(key)?.bytes !== bytes) return;
      if (picture) await writeWhole(this.picturePath(key), picture);
      await writeWhole(this.recordPath(key), record);
    });
    this.writes = written
      .catch(() => {})
      .finally(() => {
        if (this.unwritten.get(key) === picture) this.unwritten.delete(key);
      })
      .then(() => this.keepToBound());
    return { key, picture: picture !== undefined };
  }

  /** The WebP bytes of the picture of `key`; undefined when none is kept. */
  async picture(key: string): Promise<Uint8Array | undefined> {
    if (!(await this.hasPicture(key))) return undefined;
    return this.unwritten.get(key) ?? (await readFile(this.picturePath(key)).catch(() => undefined));
  }

  /** Resolves once everything kept is on disk (and the bound kept). */
  async written(): Promise<void> {
    for (let pending = this.writes; ; pending = this.writes) {
      await pending;
      if (pending === this.writes) return;
    }
  }

  /** The bytes kept now, once what was kept is on disk. */
  async size(): Promise<number> {
    await this.load();
    await this.written();
    return this.total;
  }

  /**
   * The sweep: of the thumbnails not used since `oldest`, removes those whose file is gone
   * or is another version now (`current` stats it: undefined when it is gone). Answers the
   * keys removed; `signal` ends it between two thumbnails.
   */
  async sweep(oldest: number, current: (file: string) => Promise<FileVersion | undefined>, signal?: AbortSignal): Promise<string[]> {
    const entries = await this.load();
    await this.written();
    const removed: string[] = [];
    for (const [key, entry] of [...entries]) {
      if (signal?.aborted) break;
      if (entry.used >= oldest) continue;
      const now = await current(entry.version.path).catch(() => undefined);
      if (now && versionKey(now) === key) continue;
      await this.remove(key);
      removed.push(key);
    }
    return removed;
  }

  /** Past the bound, removes the thumbnails used longest ago until a tenth of it is free again. */
  private async keepToBound(): Promise<void> {
    if (this.total <= this.maxBytes) return;
    const entries = await this.load();
    const byUse = [...entries].sort(([, a], [, b]) => a.used - b.used);
    for (const [key] of byUse) {
      if (this.total <= this.maxBytes * 0.9) break;
      await this.remove(key);
    }
  }

  private async remove(key: string): Promise<void> {
    const entries = await this.load();
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    this.unwritten.delete(key);
    this.total -= entry.bytes;
    await rm(this.recordPath(key), { force: true });
    await rm(this.picturePath(key), { force: true });
  }

  private recordPath(key: string): string {
    return path.join(this.dir, `${key}.json`);
  }

  /** Reads what the folder holds, once: each record with its picture, its time of use that of its file. */
  private load(): Promise<Map<string, Entry>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= (async () => {
      await mkdir(this.dir, { recursive: true });
      const entries = new Map<string, Entry>();
      const names = new Set(await readdir(this.dir));
      for (const name of names) {
        const key = name.slice(0, -'.json'.length);
        if (!name.endsWith('.json') || !isThumbnailKey(key)) continue;
        const record = path.join(this.dir, name);
        try {
          const version = JSON.parse(await readFile(record, 'utf8')) as FileVersion;
          const st = await stat(record);
          const picture = names.has(`${key}.webp`) ? (await stat(this.picturePath(key))).size : undefined;
          entries.set(key, { version, picture: picture !== undefined, bytes: st.size + (picture ?? 0), used: st.mtimeMs });
        } catch {
          await rm(record, { force: true });
        }
      }
      // pictures without their record (a host stopped between the two) and parts of files
      for (const name of names) {
        const key = name.replace(/\.webp$/, '');
        if ((name.endsWith('.webp') && !entries.has(key)) || name.includes('.part-')) await rm(path.join(this.dir, name), { force: true });
      }
      this.total = [...entries.values()].reduce((sum, e) => sum + e.bytes, 0);
      this.entries = entries;
      return entries;
    })();
    return this.loading;
  }
}

let parts = 0;

/** Writes `bytes` under a temporary name beside `file`, then gives it its name. */
async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const part = `${file}.part-${process.pid}-${parts++}`;
  await writeFile(part, bytes);
  await rename(part, file);
}
