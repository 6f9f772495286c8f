/**
 * The last few listings, so that an archive's table is read once for a listing followed by
 * extractions (the app lists an archive when its preview opens, then extracts from it).
 * A listing's DOS times are read in the host's zone (see parseTime), so it serves only
 * while the zone is the one it was read in.
 */
import { createHash } from 'node:crypto';
import { type BigIntStats, statSync } from 'node:fs';

import { volumesOf } from './held_volumes.ts';
import type { Listing } from './output.ts';

/** What identifies one version of an archive file: its inode, size and change times. */
export interface FileVersion {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function fileVersion(st: BigIntStats): FileVersion {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
}

export function sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * The version of the archive at `path` now, or undefined when it cannot be read. The file
 * checks of a call are made synchronously: each is one system call, and a thread-pool round
 * trip costs more. A set of volumes (see held_volumes.ts) has one version of them all: any
 * volume changed, the set is another.
 */
export function archiveVersion(path: string): FileVersion | undefined {
  try {
    const versions = (volumesOf(path)?.volumes ?? [path]).map((volume) => fileVersion(statSync(volume, { bigint: true })));
    return versions.reduce((a, b) => ({
      dev: a.dev ^ b.dev,
      ino: a.ino * 1_000_003n + b.ino,
      size: a.size + b.size,
      mtimeNs: a.mtimeNs * 1_000_003n + b.mtimeNs,
      ctimeNs: a.ctimeNs * 1_000_003n + b.ctimeNs,
    }));
  } catch {
    return undefined;
  }
}

/** The archive's size in bytes, for its commands' time limits; 0 when it cannot be read. */
export function archiveBytes(archive: string): number {
  return Number(archiveVersion(archive)?.size ?? 0n);
}

interface Item {
  version: FileVersion;
  /** undefined: listed without a password, so good for any; else the digest of the one used */
  password: string | undefined;
  /** the time zone the listing's local times were read in */
  zone: string;
  listing: Listing;
  weight: number;
}

/**
 * File times are coarse (a clock tick or more): a file changed this recently might change
 * again within the same time stamp, so its listing is not kept.
 */
const SETTLED_NS = 2_000_000_000n;

export class ListingCache {
  private readonly items = new Map<string, Item>();
  private weight = 0;

  /**
   * @param maxItems archives kept at most
   * @param maxWeight bytes of 7-Zip output (about what the listings hold) kept at most
   */
  constructor(
    private readonly maxItems = 8,
    private readonly maxWeight = 32 << 20,
    private readonly nowNs: () => bigint = () => BigInt(Date.now()) * 1_000_000n,
    private readonly zone: () => string = hostZone,
  ) {}

  /** Whether a listing read from `weight` bytes of 7-Zip output is small enough to be kept. */
  keeps(weight: number): boolean {
    return weight <= this.maxWeight;
  }

  /** The listing of this version of the file for this password, or undefined when none is kept. */
  get(version: FileVersion, password: string): Listing | undefined {
    const key = keyOf(version);
    const item = this.items.get(key);
    if (!item) return undefined;
    if (!sameVersion(item.version, version)) {
      this.drop(key, item);
      return undefined;
    }
    if (item.password !== undefined && item.password !== digest(password)) return undefined;
    if (item.zone !== this.zone()) {
      this.drop(key, item);
      return undefined;
    }
    // The most recently used goes last.
    this.items.delete(key);
    this.items.set(key, item);
    return item.listing;
  }

  /**
   * Keeps the listing of this version of the file, read with `password` ("" for none);
   * `weight` is the size of the output it was read from.
   */
  set(version: FileVersion, password: string, listing: Listing, weight: number): void {
    const newest = version.mtimeNs > version.ctimeNs ? version.mtimeNs : version.ctimeNs;
    if (this.nowNs() - newest < SETTLED_NS || !this.keeps(weight)) return;
    const key = keyOf(version);
    const old = this.items.get(key);
    if (old) this.drop(key, old);
    this.items.set(key, { version, password: password === '' ? undefined : digest(password), zone: this.zone(), listing, weight });
    this.weight += weight;
    for (const [k, item] of this.items) {
      if (this.items.size <= this.maxItems && this.weight <= this.maxWeight) break;
      this.drop(k, item);
    }
  }

  private drop(key: string, item: Item): void {
    this.items.delete(key);
    this.weight -= item.weight;
  }
}

/** The zone that local times are read in now (TZ, which can change while the host runs). */
function hostZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function keyOf(version: FileVersion): string {
  return `${version.dev}:${version.ino}`;
}

function digest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}
