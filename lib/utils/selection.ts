/**
 * The ticked entries of a page that browses the storage: uris ticked one at a time, and for a
 * folder where a whole run of rows was ticked at once ("Select All", a range) a byte per entry
 * of its listing's columns. So a folder of a million entries is ticked whole with a million
 * bytes, not a million uris or records; the uris and records are made only when something
 * asks for them (an action on the selection).
 */
import { joinPath } from './common.ts';
import { liesInside } from './file.ts';
import type { FileRows } from './file_rows.ts';

/** The ticked entries of one folder's listing. */
class TickedBlock {
  constructor(
    /** the folder's rows as last shown: the order the block's uris come in */
    public rows: FileRows,
    /** 1 for a ticked entry, by its index in the columns */
    public bits: Uint8Array,
    public count: number,
  ) {}

  get dir(): string {
    return this.rows.dir;
  }

  /** Ticks or unticks one entry; whether that changed it. */
  set(entry: number, ticked: boolean): boolean {
    const now = ticked ? 1 : 0;
    if (this.bits[entry] === now) return false;
    this.bits[entry] = now;
    this.count += ticked ? 1 : -1;
    return true;
  }
}

/** Marks a block's place among the uris ticked one at a time; no uri holds a NUL character. */
const BLOCK_MARK = '\0';

/** The folder that holds `uri` and its name there. */
function split(uri: string): { dir: string; name: string } {
  const slash = uri.lastIndexOf('/');
  return { dir: slash <= 0 ? '/' : uri.slice(0, slash), name: uri.slice(slash + 1) };
}

export class Selection implements Iterable<string> {
  /** the uris ticked one at a time and the marks of the blocks, in the order of ticking */
  private readonly order = new Set<string>();
  /** by folder */
  private readonly blocks = new Map<string, TickedBlock>();
  private changes = 0;

  /** Changes at every change of the selection (to recompute what depends on it). */
  get version(): number {
    return this.changes;
  }

  get size(): number {
    let size = this.order.size - this.blocks.size;
    for (const block of this.blocks.values()) size += block.count;
    return size;
  }

  /** Whether the row of `rows` is ticked; for each row drawn, so its own listing's block answers at once. */
  isTicked(rows: FileRows, row: number): boolean {
    const block = this.blocks.get(rows.dir);
    if (block && block.rows.columns === rows.columns) return block.bits[rows.entryOf(row)] === 1;
    return this.has(rows.uri(row));
  }

  has(uri: string): boolean {
    const found = this.inBlock(uri);
    if (found) return found.block.bits[found.entry] === 1;
    return this.order.has(uri);
  }

  /** Ticks `uri`; whether it was not ticked before. */
  add(uri: string): boolean {
    const found = this.inBlock(uri);
    const changed = found ? found.block.set(found.entry, true) : !this.order.has(uri) && !!this.order.add(uri);
    if (changed) this.changes++;
    return changed;
  }

  /** Unticks `uri`; whether it was ticked. */
  delete(uri: string): boolean {
    const found = this.inBlock(uri);
    const changed = found ? found.block.set(found.entry, false) : this.order.delete(uri);
    if (found) this.dropIfEmpty(found.block);
    if (changed) this.changes++;
    return changed;
  }

  /** Ticks the row when it was not, else unticks it; whether it is ticked now. */
  toggle(rows: FileRows, row: number): boolean {
    const block = this.blocks.get(rows.dir);
    if (block && block.rows.columns === rows.columns) {
      const ticked = block.bits[rows.entryOf(row)] !== 1;
      block.set(rows.entryOf(row), ticked);
      this.dropIfEmpty(block);
      this.changes++;
      return ticked;
    }
    const uri = rows.uri(row);
    if (this.delete(uri)) return false;
    this.add(uri);
    return true;
  }

  /** Ticks (or unticks) the rows from `first` to `last` of `rows`, both included. */
  setRange(rows: FileRows, first: number, last: number, ticked: boolean): void {
    const from = Math.max(0, Math.min(first, last));
    const to = Math.min(rows.length - 1, Math.max(first, last));
    if (from > to) return;
    const block = this.blockFor(rows);
    for (let row = from; row <= to; row++) block.set(rows.entryOf(row), ticked);
    this.dropIfEmpty(block);
    this.changes++;
  }

  /** How many of the rows are ticked. */
  tickedCount(rows: FileRows): number {
    const block = this.blocks.get(rows.dir);
    if (block && block.rows.columns === rows.columns) {
      let count = 0;
      for (let row = 0; row < rows.length; row++) count += block.bits[rows.entryOf(row)]!;
      return count;
    }
    let inFolder = 0;
    for (const uri of this.order) if (split(uri).dir === rows.dir) inFolder++;
    if (inFolder === 0) return 0;
    let count = 0;
    for (let row = 0; row < rows.length; row++) if (this.order.has(rows.uri(row))) count++;
    return count;
  }

  /** The ticked rows, in their order. */
  tickedRows(rows: FileRows): FileRows {
    return this.tickedCount(rows) === 0 ? rows.where(() => false) : rows.where((row) => this.isTicked(rows, row));
  }

  clear(): void {
    this.order.clear();
    this.blocks.clear();
    this.changes++;
  }

  /**
   * A new listing of a folder is shown: a block of that folder moves onto its columns, each
   * entry ticked as it was by name. An entry that was not listed before comes unticked: only
   * what the user saw ticked is ever acted on.
   */
  listed(rows: FileRows): void {
    const block = this.blocks.get(rows.dir);
    if (!block) return;
    const before = block.rows;
    block.rows = rows;
    if (before.columns === rows.columns) return;
    this.changes++;
    if (before.columns.names === rows.columns.names) return; // the same entries in the same order
    const ticked = new Set<string>();
    for (let entry = 0; entry < before.entryCount; entry++) if (block.bits[entry] === 1) ticked.add(before.nameOfEntry(entry));
    block.bits = new Uint8Array(rows.entryCount);
    block.count = 0;
    for (let entry = 0; entry < rows.entryCount; entry++) if (ticked.has(rows.nameOfEntry(entry))) block.set(entry, true);
    this.dropIfEmpty(block);
  }

  /**
   * Unticks everything that lies inside a folder entry of `dir` whose name passes `isFolder`
   * (the entries themselves stay as they are).
   */
  dropInside(dir: string, isFolder: (name: string) => boolean): void {
    const inside = (path: string) => {
      if (!liesInside(path, dir)) return false;
      const rest = path.slice(dir.endsWith('/') ? dir.length : dir.length + 1);
      const slash = rest.indexOf('/');
      return slash > 0 && isFolder(rest.slice(0, slash));
    };
    for (const uri of [...this.order]) if (!uri.startsWith(BLOCK_MARK) && inside(uri)) this.order.delete(uri);
    for (const block of [...this.blocks.values()]) if (inside(`${block.dir}/`)) this.dropBlock(block);
    this.changes++;
  }

  /** Whether `uri` lies inside a ticked folder. */
  isInsideTicked(uri: string): boolean {
    for (let { dir } = split(uri); ; dir = split(dir).dir) {
      if (this.has(dir)) return true;
      if (dir === '/' || dir === '') return false;
    }
  }

  /** The ticked uris, in the order of ticking; a block's, where it was begun, in the order its folder was last shown. */
  *[Symbol.iterator](): Iterator<string> {
    for (const { uri } of this.entries()) yield uri;
  }

  /**
   * The ticked entries in the order of the uris; each of a block with its listing's columns
   * and its entry there, from which its record is made without asking the host.
   */
  *entries(): Generator<{ uri: string; listed?: { rows: FileRows; entry: number } }> {
    for (const uri of this.order) {
      if (!uri.startsWith(BLOCK_MARK)) {
        yield { uri };
        continue;
      }
      const block = this.blocks.get(uri.slice(BLOCK_MARK.length));
      if (!block) continue;
      const { rows, bits } = block;
      const left = bits.slice();
      for (let row = 0; row < rows.length; row++) {
        const entry = rows.entryOf(row);
        if (left[entry] !== 1) continue;
        left[entry] = 0;
        yield { uri: rows.uri(row), listed: { rows, entry } };
      }
      // entries ticked that the rows shown last leave out (hidden ones)
      for (let entry = 0; entry < left.length; entry++) {
        if (left[entry] === 1) yield { uri: joinPath(block.dir, rows.nameOfEntry(entry)), listed: { rows, entry } };
      }
    }
  }

  /** The block of `rows`' folder, made for its columns when missing; uris of it ticked one at a time move into it. */
  private blockFor(rows: FileRows): TickedBlock {
    let block = this.blocks.get(rows.dir);
    if (block) {
      this.listed(rows);
      if (this.blocks.has(rows.dir)) return block;
    }
    block = new TickedBlock(rows, new Uint8Array(rows.entryCount), 0);
    this.blocks.set(rows.dir, block);
    // the block takes the place of the first uri of its folder, or comes last
    const mark = BLOCK_MARK + rows.dir;
    const order = [...this.order];
    let placed = false;
    this.order.clear();
    for (const uri of order) {
      const entry = split(uri).dir === rows.dir ? rows.entryNamed(split(uri).name) : undefined;
      if (entry === undefined) {
        this.order.add(uri);
        continue;
      }
      block.set(entry, true);
      if (!placed) this.order.add(mark);
      placed = true;
    }
    if (!placed) this.order.add(mark);
    return block;
  }

  private inBlock(uri: string): { block: TickedBlock; entry: number } | undefined {
    const { dir, name } = split(uri);
    const block = this.blocks.get(dir);
    const entry = block?.rows.entryNamed(name);
    return block && entry !== undefined ? { block, entry } : undefined;
  }

  private dropIfEmpty(block: TickedBlock): void {
    if (block.count === 0) this.dropBlock(block);
  }

  private dropBlock(block: TickedBlock): void {
    this.blocks.delete(block.dir);
    this.order.delete(BLOCK_MARK + block.dir);
  }
}
