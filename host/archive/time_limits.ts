/**
 * How long one 7-Zip command may run before it is taken as stuck and ended: a minute, plus
 * time in proportion to the bytes it reads and writes and the entries it handles. The rates
 * lie far below the slowest measured (the WebAssembly build compresses LZMA2 at about 1 MB/s
 * and extracts at tens of MB/s; a file costs it well under a millisecond), so that only a run
 * that has stopped getting anywhere, or a loop, reaches its limit.
 */
import { statSync } from 'node:fs';

import type { TreeEntry } from './in_place.ts';

/** What a command works through. */
export interface Work {
  /** bytes read and written */
  bytes: number;
  /** entries listed, extracted or packed */
  entries: number;
}

const BASE_MS = 60_000;
/** bytes a second */
const SLOWEST_RATE = 256 << 10;
const ENTRY_MS = 20;

export function timeLimitMs(work: Work): number {
  return Math.ceil(BASE_MS + (work.bytes / SLOWEST_RATE) * 1000 + work.entries * ENTRY_MS);
}

/** How long the walk runs before it lets the event loop go on (it works synchronously). */
const SLICE_MS = 8;

/**
 * The work of packing `tree`: its entries, and the sizes of its files as they are now (a file
 * that `confine` refuses or that cannot be read counts nothing: the creation fails on it
 * anyway). One stat per file, in slices of a few milliseconds between which the event loop runs.
 */
export async function treeWork(tree: readonly TreeEntry[], confine: (path: string) => string, signal?: AbortSignal): Promise<Work> {
  const work: Work = { bytes: 0, entries: 0 };
  const pending: TreeEntry[] = [...tree];
  let sliceEnd = performance.now() + SLICE_MS;
  while (pending.length > 0) {
    if (performance.now() > sliceEnd) {
      await new Promise((resolve) => setImmediate(resolve));
      signal?.throwIfAborted();
      sliceEnd = performance.now() + SLICE_MS;
    }
    const entry = pending.pop()!;
    work.entries++;
    if (entry.isDirectory) {
      for (const child of entry.children) pending.push(child);
    } else if (entry.uri !== '') {
      work.bytes += sizeOf(entry.uri, confine);
    }
  }
  return work;
}

function sizeOf(uri: string, confine: (path: string) => string): number {
  try {
    return statSync(confine(uri)).size;
  } catch {
    return 0;
  }
}
