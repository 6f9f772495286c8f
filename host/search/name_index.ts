/**
 * The index of the names below the storage root, kept current: a full walk at the host's
 * start (the first makes it, later ones catch up with what changed while the host was away),
 * each change that the host makes or that the watcher reports put in at once, and a search
 * of it that streams what it finds.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FsFound } from '../../protocol/fs.ts';
import { isHiddenPath } from '../../protocol/file_name.ts';
import type { NameMatcher } from '../../protocol/name_match.ts';
import { isWithin } from '../storage/within.mjs';
import type { Excluded } from './excluded.ts';
import { Batcher, eachBounded, factsOfEntry, foundOf, namedEntries } from './found.ts';
import type { NamedEntry, NameStore, StoredEntry } from './name_store.ts';
import { walkTree, walkTreeConcurrently, type WalkedFolder } from './walker.ts';

/** How many candidates a search reads from the store before it gives the host a turn: few at first, for the first results. */
const FIRST_PAGE = 256;
const PAGE = 4096;
/** How many folders a full walk reads at once. */
const WALK_CONCURRENCY = 8;
/** How many entries a full walk writes in one transaction. */
const WRITE_BATCH = 8192;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class NameIndex {
  /** whether a full walk has completed once: until then a search walks the folder itself */
  ready: boolean;
  /** how far the first full walk has come, 0 to 100 */
  percent = 0;
  /** whether a full walk was asked for since the index was opened */
  walked = false;
  private generation: number;
  private walking?: Promise<void>;
  private walkAgain = false;
  private readonly stop = new AbortController();
  /** called for each folder below the root before a walk reads it: the watcher watches it from then on */
  watchFolder?: (dir: string) => void;
  /** called for a folder that is gone: the watcher stops watching it and what was below it */
  forgetFolder?: (dir: string) => void;
  /** a full walk waits for this between two writes: work the app waits for (a listing) comes first */
  giveWay?: () => Promise<void> | undefined;

  constructor(
    private readonly root: string,
    private readonly excluded: Excluded,
    private readonly store: NameStore,
  ) {
    this.ready = store.meta('complete') === '1';
    this.generation = Number(store.meta('generation') ?? '0');
    if (this.ready) this.percent = 100;
  }

  /**
   * Walks the whole root and puts in what it finds; what it did not find goes. One walk at a
   * time: asked for while one runs, another follows it. Resolves when the walk asked for is done.
   */
  rescan(): Promise<void> {
    this.walked = true;
    if (this.walking) {
      this.walkAgain = true;
      return this.walking;
    }
    const run = async () => {
      do {
        this.walkAgain = false;
        await this.walkAll();
      } while (this.walkAgain && !this.stop.signal.aborted);
    };
    this.walking = run().finally(() => (this.walking = undefined));
    return this.walking;
  }

  private async walkAll(): Promise<void> {
    const began = performance.now();
    const generation = ++this.generation;
    let done = 0;
    let batch: { folder: string; entries: NamedEntry[] }[] = [];
    let batched = 0;
    const flush = () => {
      if (batch.length > 0) this.store.putFolders(batch, generation);
      batch = [];
      batched = 0;
    };
    const visit = async ({ dir, entries, pending }: WalkedFolder) => {
      const folder = this.folderOf(dir);
      const named = namedEntries(entries);
      // a large folder in several writes, with a turn between them: one write holds the thread
      for (let from = 0; from === 0 || from < named.length; from += WRITE_BATCH) {
        const part = named.slice(from, from + WRITE_BATCH);
        batch.push({ folder, entries: part });
        batched += part.length + 1;
        if (batched < WRITE_BATCH) continue;
        await this.giveWay?.();
        flush();
        await turn();
      }
      done++;
      if (!this.ready) this.percent = Math.max(this.percent, Math.min(99, Math.floor((100 * done) / (done + pending))));
    };
    await walkTreeConcurrently(this.root, this.excluded, WALK_CONCURRENCY, visit, this.stop.signal, this.watchFolder);
    if (this.stop.signal.aborted) return;
    flush();
    this.store.sweep(generation);
    this.store.setMeta('generation', String(generation));
    this.store.setMeta('complete', '1');
    this.store.setMeta('last_walk_ms', String(Math.round(performance.now() - began)));
    this.ready = true;
    this.percent = 100;
  }

  /**
   * Puts in what is now at each of the paths (absolute): an entry that is gone is forgotten
   * with everything below it, a folder is walked whole. Paths outside the root or in the
   * host's own folders are passed over.
   */
  async refresh(paths: Iterable<string>): Promise<void> {
    for (const p of new Set(paths)) {
      if (p === this.root || !isWithin(this.root, p) || this.excluded.covers(p)) continue;
      const folder = this.folderOf(path.dirname(p));
      const name = path.basename(p);
      let st;
      try {
        st = await fs.lstat(p);
      } catch {
        this.store.remove(folder, name);
        this.forgetFolder?.(p);
        continue;
      }
      if (!st.isDirectory()) {
        this.store.put(folder, { name, isDirectory: false, isLink: st.isSymbolicLink() }, this.generation);
        continue;
      }
      this.store.put(folder, { name, isDirectory: true, isLink: false }, this.generation);
      for await (const { dir, entries } of walkTree(p, this.excluded, this.stop.signal, this.watchFolder)) {
        this.store.putFolders([{ folder: this.folderOf(dir), entries: namedEntries(entries) }], this.generation);
      }
    }
  }

  /**
   * Reads the folder `dir` (absolute) again: its entries as they are now go in, those gone go
   * out (with what was below them). What lies in its subfolders is left as it is.
   */
  async refreshFolder(dir: string): Promise<void> {
    if (!isWithin(this.root, dir) || this.excluded.covers(dir)) return;
    let entries;
    try {
      entries = (await fs.readdir(dir, { withFileTypes: true })).filter((entry) => !this.excluded.has(dir, entry.name));
    } catch {
      if (dir !== this.root) await this.refresh([dir]);
      return;
    }
    const folder = this.folderOf(dir);
    const present = new Set(entries.map((entry) => entry.name));
    for (const name of this.store.namesIn(folder)) if (!present.has(name)) this.store.remove(folder, name);
    this.store.putFolders([{ folder, entries: namedEntries(entries) }], this.generation);
  }

  /**
   * The entries below `scope` (absolute, inside the root) whose names `matcher` finds, at most
   * `limit`; without `hidden`, none whose path below `scope` is hidden.
   */
  async *search(scope: string, matcher: NameMatcher, limit: number, signal: AbortSignal, hidden = true): AsyncGenerator<FsFound[]> {
    const within = this.folderOf(scope);
    const inScope = (folder: string) => within === '' || folder === within || folder.startsWith(`${within}/`);
    const shown = (row: StoredEntry) => {
      if (hidden) return true;
      const below = within === '' ? row.folder : row.folder.slice(within.length + 1);
      return !isHiddenPath(below === '' ? row.name : `${below}/${row.name}`);
    };
    const batcher = new Batcher();
    let count = 0;
    let after: number | undefined = 0;
    let size = FIRST_PAGE;
    while (after !== undefined && count < limit) {
      if (signal.aborted) return;
      const page = this.store.candidates(matcher.query, after, size);
      size = Math.min(PAGE, size * 2);
      after = page.after;
      const matched = page.rows.filter((row) => inScope(row.folder) && shown(row) && matcher.matches(row.name)).slice(0, limit - count);
      // each as it is now: an entry gone since it was recorded is left out
      const facts = await eachBounded(matched, (row) => {
        const dir = row.folder === '' ? this.root : path.join(this.root, row.folder);
        return factsOfEntry(dir, row, (real) => this.isInside(real)).then((found) => found && foundOf(dir, found));
      });
      for (const found of facts) {
        if (!found) continue;
        batcher.add(found);
        count++;
      }
      const batch = batcher.take(after === undefined || count === limit);
      if (batch) yield batch;
      await turn();
    }
    const rest = batcher.take(true);
    if (rest) yield rest;
  }

  /** Stops a walk that runs and closes the store. */
  async close(): Promise<void> {
    this.stop.abort();
    await this.walking?.catch(() => {});
    this.store.close();
  }

  /** The path of `dir` below the root ("" for the root itself). */
  private folderOf(dir: string): string {
    const rel = path.relative(this.root, dir);
    return rel.split(path.sep).join('/');
  }

  private isInside(real: string): boolean {
    return isWithin(this.root, real);
  }
}
