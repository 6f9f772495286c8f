/**
 * The tar inside a compressed tar (.tar.gz and its kind), which 7-Zip lists only as one
 * entry: the compressed layer is unpacked by 7-Zip into a work folder of the cache, streamed
 * to the disk (never held in memory), within the free space less a reserve (checked first by
 * the size the format stores, and watched as it grows), and the calls go on with the tar as
 * their archive. An unpacked tar is kept for the version of the file it
 * came from while calls use it and a few minutes after, so that a listing and the extractions
 * that follow unpack it once; at most MAX_IDLE are kept unused. A failed or cancelled unpack
 * leaves nothing, the host's close removes them all, and those of a host that died are
 * removed at its next start (they are work folders, see work_folders.ts).
 */
import { lstatSync, readdirSync } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { TarCompression } from '../../protocol/archive.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { type Engines, engineFor, runOn } from './engines.ts';
import { ExtractFailure, brokenRun, cancelled, classifyFailure, errorLines } from './failures.ts';
import { mountOf } from './held.ts';
import { listedSize } from './single_file.ts';
import { archiveBytes, archiveVersion } from './listing_cache.ts';
import { timeLimitMs } from './time_limits.ts';
import type { WorkFolders } from './work_folders.ts';

/** Unpacked tars kept while no call uses them, at most. */
const MAX_IDLE = 2;
/** How long an unpacked tar no call uses is kept. */
const IDLE_MS = 5 * 60_000;
/** The most of the free space an unpack leaves free (a tenth of it, up to this). */
const RESERVE_MAX = 1 << 30;
/** How often the size of a tar being unpacked is looked at. */
const WATCH_MS = 200;

/** A tar unpacked from the archive, for one call: `path` is the tar; `release` when the call is done. */
export interface UnpackedTar {
  path: string;
  release(): void;
}

interface Kept {
  /** the tar, once unpacked */
  ready: Promise<string>;
  /** its work folder, once claimed */
  dir?: string;
  /** set once unpacked */
  done: boolean;
  /** stops the unpack, when every call that waited for it is gone */
  stop: AbortController;
  users: number;
  idleSince: number;
  timer?: NodeJS.Timeout;
}

export class UnpackedTars {
  private readonly kept = new Map<string, Kept>();
  private closed = false;

  constructor(
    private readonly work: WorkFolders,
    /** the cache folder the tars are unpacked in */
    private readonly folder: string,
    private readonly engines: Engines,
    /** free bytes on the file system that holds `path` */
    private readonly freeSpace: (path: string) => Promise<number> = diskFree,
  ) {}

  /**
   * The tar inside the archive that `archive` reaches, compressed with `compression`: the one
   * kept for this version of the file, or one unpacked now. Fails as an extraction does (an
   * ExtractFailure: a file of another compression is a corrupt archive, a full disk no_space),
   * cancelled when `signal` aborts (the unpack goes on while another call waits for it, and
   * stops, leaving nothing, when none does).
   */
  async open(archive: string, compression: TarCompression, signal?: AbortSignal): Promise<UnpackedTar> {
    if (this.closed) throw cancelled();
    const version = archiveVersion(archive);
    if (!version) throw new ExtractFailure(ExtractError.failed, 'the archive cannot be read');
    const key = `${compression}:${version.dev}:${version.ino}:${version.size}:${version.mtimeNs}:${version.ctimeNs}`;
    let item = this.kept.get(key);
    if (!item) {
      const made: Kept = { ready: Promise.resolve(''), users: 0, idleSince: 0, done: false, stop: new AbortController() };
      made.ready = this.unpack(archive, compression, made).then((path) => {
        made.done = true;
        return path;
      });
      item = made;
      this.kept.set(key, item);
      // a failed unpack is not kept: the next call tries anew
      item.ready.catch(() => {
        if (this.kept.get(key) === made) this.kept.delete(key);
      });
    }
    item.users++;
    if (item.timer) clearTimeout(item.timer);
    item.timer = undefined;
    const held = item;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.idle(key, held);
    };
    try {
      const path = await abortable(held.ready, signal);
      return { path, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Removes every unpacked tar (the host stops); later calls unpack anew. */
  async close(): Promise<void> {
    this.closed = true;
    const items = [...this.kept.values()];
    this.kept.clear();
    for (const item of items) {
      if (item.timer) clearTimeout(item.timer);
      item.stop.abort();
      await item.ready.catch(() => {});
      await this.remove(item);
    }
  }

  /** One call less uses `item`: kept a while when none does, the oldest idle ones removed past MAX_IDLE. */
  private idle(key: string, item: Kept): void {
    item.users--;
    if (item.users > 0) return;
    item.idleSince = Date.now();
    if (this.closed || this.kept.get(key) !== item) return;
    if (!item.done) {
      // no call waits for it any more
      item.stop.abort();
      this.kept.delete(key);
      return;
    }
    item.timer = setTimeout(() => this.drop(key, item), IDLE_MS);
    item.timer.unref();
    const idle = [...this.kept.entries()].filter(([, other]) => other.users === 0).sort(([, a], [, b]) => a.idleSince - b.idleSince);
    for (const [oldKey, old] of idle.slice(0, Math.max(0, idle.length - MAX_IDLE))) this.drop(oldKey, old);
  }

  private drop(key: string, item: Kept): void {
    if (item.users > 0 || this.kept.get(key) !== item) return;
    this.kept.delete(key);
    if (item.timer) clearTimeout(item.timer);
    void item.ready.then(
      () => this.remove(item),
      () => {},
    );
  }

  private async remove(item: Kept): Promise<void> {
    if (!item.dir) return;
    await rm(item.dir, { recursive: true, force: true }).catch(() => {});
    await this.work.release(item.dir).catch(() => {});
  }

  /**
   * Unpacks the tar into a new work folder: 7-Zip reads the outer layer as `compression` (a
   * file of another kind fails), says how large the tar is where the format stores it (gzip
   * modulo 4 GiB, so at least what it says), the space is checked, and 7-Zip writes it.
   * Stopped by `item.stop`; what it wrote is removed on every failure.
   */
  private async unpack(archive: string, compression: TarCompression, item: Kept): Promise<string> {
    const engine = engineFor(this.engines, false, '');
    const mounts = [mountOf(dirname(archive))];
    const bytes = archiveBytes(archive);
    // some formats are read through to be listed
    const listing = { command: 'l', switches: ['-slt', `-t${compression}`], operands: [archive], password: '', mounts, signal: item.stop.signal };
    const listed = await runOn(engine, { ...listing, timeLimitMs: timeLimitMs({ bytes, entries: 1 }) }, brokenRun);
    if (listed.code !== 0) throw notCompressed(compression, errorLines(listed), archive);
    const size = listedSize(listed.stdout.toString('latin1'));
    await mkdir(this.folder, { recursive: true });
    const free = await this.freeSpace(this.folder);
    // a part of the free space stays free for everything else, the extraction that follows too
    const room = free - Math.min(Math.floor(free / 10), RESERVE_MAX);
    if (size > room) throw new ExtractFailure(ExtractError.noSpace, `the tar inside needs ${size} bytes, ${free} are free`);
    if (item.stop.signal.aborted) throw cancelled();
    const dir = await this.work.claim(this.folder, '');
    item.dir = dir;
    const out = join(dir, 'tar');
    // a size the format does not store, or one that lies (a gzip's is modulo 4 GiB): the
    // tar is watched as it grows, and stopped once it outgrows the room
    const overflow = new AbortController();
    const tooLarge = () => new ExtractFailure(ExtractError.noSpace, `the tar inside needs more than the ${free} bytes free`);
    const watch = setInterval(() => {
      if (writtenBytes(out) > room) overflow.abort();
    }, WATCH_MS);
    try {
      await mkdir(out);
      const result = await runOn(
        engine,
        {
          command: 'e',
          // (every command has -y already: a second one breaks the WebAssembly build down)
          switches: ['-bsp0', `-t${compression}`, `-o${out}`],
          operands: [archive],
          password: '',
          mounts: [...mounts, dir],
          signal: AbortSignal.any([item.stop.signal, overflow.signal]),
          timeLimitMs: timeLimitMs({ bytes: bytes + Math.max(size, bytes), entries: 1 }),
        },
        brokenRun,
      ).catch((error: unknown) => {
        throw overflow.signal.aborted && !item.stop.signal.aborted ? tooLarge() : error;
      });
      if (result.code > 1 || /^ERROR:/m.test(result.stderr)) {
        const messages = errorLines(result);
        throw new ExtractFailure(classifyFailure(messages, archive), `cannot unpack the tar: ${messages}`);
      }
      if (writtenBytes(out) > room) throw tooLarge();
      return theFile(out);
    } catch (error) {
      item.dir = undefined;
      await this.remove({ ...item, dir });
      throw error;
    } finally {
      clearInterval(watch);
    }
  }
}

/** The bytes 7-Zip has written into `out` so far. */
function writtenBytes(out: string): number {
  try {
    return readdirSync(out).reduce((sum, name) => sum + lstatSync(join(out, name)).size, 0);
  } catch {
    return 0;
  }
}

/** The one plain file 7-Zip wrote into `out` (whatever name the compressed file stores). */
function theFile(out: string): string {
  const names = readdirSync(out);
  const path = names.length === 1 ? join(out, names[0]!) : undefined;
  if (!path || !lstatSync(path).isFile()) throw new ExtractFailure(ExtractError.corrupt, 'the compressed file holds no tar');
  return path;
}

function notCompressed(compression: TarCompression, messages: string, archive: string): ExtractFailure {
  const code = classifyFailure(messages, archive);
  return new ExtractFailure(code === ExtractError.failed ? ExtractError.corrupt : code, `the file is not ${compression}-compressed: ${messages.split(archive).join('the archive')}`);
}

/** `promise`, or a cancel as soon as `signal` aborts (the work behind it goes on for others). */
function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function diskFree(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}
