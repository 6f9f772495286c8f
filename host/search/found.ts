/** What a search answers of one entry: as a listing shows it (links followed for the kind and size). */
import path from 'node:path';
import type { FsFound } from '../../protocol/fs.ts';
import { seconds, statEntry } from '../storage/entry_stat.mjs';

/** The entry `name` of `dir` as found, or undefined when it went away meanwhile. */
export async function foundEntry(dir: string, name: string): Promise<FsFound | undefined> {
  const p = path.join(dir, name);
  const st = await statEntry(p);
  if (st.gone) return undefined;
  return { path: p, isDirectory: st.isDirectory, size: st.isDirectory ? 0 : st.size, lastModified: st.isDirectory ? 0 : seconds(st.mtimeMs) };
}

/**
 * Gathers found entries into the batches of a streamed answer: a batch goes once it is full,
 * or once it has waited long enough that the first results should be on screen.
 */
export class Batcher {
  private batch: FsFound[] = [];
  private since = performance.now();

  constructor(
    private readonly size = 256,
    private readonly waitMs = 30,
  ) {}

  add(entry: FsFound): void {
    if (this.batch.length === 0) this.since = performance.now();
    this.batch.push(entry);
  }

  /** The batch when it is due (or, with `all`, whatever is gathered), else undefined. */
  take(all = false): FsFound[] | undefined {
    if (this.batch.length === 0) return undefined;
    if (!all && this.batch.length < this.size && performance.now() - this.since < this.waitMs) return undefined;
    const batch = this.batch;
    this.batch = [];
    return batch;
  }
}
