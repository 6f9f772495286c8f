/**
 * A folder's listing as the pages hold it: the listing's columns and an order of its rows,
 * with a `File` record built only for a row that is asked for. A folder of a million entries
 * costs a few flat arrays and one text of its names, not a million records.
 */
import { DIRECTORY_TYPE, File, FileExtra } from '../common/data.ts';
import { HIDDEN_NAME_START } from '../../protocol/file_name.ts';
import { endsCompound, lookupMimeByName } from '../../protocol/mime.ts';
import { compareStorageNames } from '../../protocol/storage_order.mjs';
import { isVolumeNumber } from '../../protocol/volumes.ts';
import { joinPath } from './common.ts';
import { NAME_SEPARATOR, namesOf, type ListingColumns } from './listing_job.ts';

/** Rows that a list draws: an array of records, or FileRows. */
export interface RowSource {
  readonly length: number;
  at(index: number): File | undefined;
}

const DOT = HIDDEN_NAME_START.charCodeAt(0);
/** a separator followed by the start of a hidden name: some name of the text is one */
const HIDDEN_START = `${NAME_SEPARATOR}${HIDDEN_NAME_START}`;

/** Records kept for the rows asked for last (those on screen, and a few screens more). */
export const KEPT_RECORDS = 2048;

export class FileRows implements RowSource, Iterable<File> {
  private readonly records = new Map<number, File>();

  constructor(
    /** the absolute path of the folder listed */
    readonly dir: string,
    readonly columns: ListingColumns,
    /** the entries shown, in order, as indices into the columns; all of them in their own order without it */
    readonly order?: Uint32Array,
  ) {}

  static empty(dir: string): FileRows {
    return new FileRows(dir, { names: NAME_SEPARATOR, starts: Uint32Array.of(1), isDirectory: new Uint8Array(0), size: new Float64Array(0), lastModified: new Float64Array(0) });
  }

  get length(): number {
    return this.order ? this.order.length : this.columns.isDirectory.length;
  }

  /** The same entries in another order (indices into the columns). */
  withOrder(order: Uint32Array): FileRows {
    return new FileRows(this.dir, this.columns, order);
  }

  /** The rows for which `test` holds, in this order. */
  where(test: (row: number) => boolean): FileRows {
    const kept: number[] = [];
    for (let row = 0; row < this.length; row++) if (test(row)) kept.push(this.entryOf(row));
    return this.withOrder(Uint32Array.from(kept));
  }

  /**
   * The rows for which `test` holds, in the storage's order of their names (the order of a
   * small folder's listing, compareStorageNames); a large folder comes in runs each in that
   * order, which would show a list that starts again part way down.
   */
  byName(test: (row: number) => boolean = () => true): FileRows {
    const kept: number[] = [];
    const names: string[] = [];
    for (let row = 0; row < this.length; row++) {
      if (!test(row)) continue;
      kept.push(this.entryOf(row));
      names.push(this.name(row));
    }
    // the engine's sort merges runs that come in order, so a folder's runs cost about one pass
    const places = kept.map((_, i) => i).sort((a, b) => compareStorageNames(names[a]!, names[b]!));
    return this.withOrder(Uint32Array.from(places, (i) => kept[i]!));
  }

  /**
   * The rows that show while hidden entries (isHiddenName, a single-character start) are left out; these same rows when
   * none of the listing's entries is hidden. A name's first character is read in place, so a
   * million rows cost no text each.
   */
  withoutHidden(): FileRows {
    const { names, starts } = this.columns;
    if (!names.includes(HIDDEN_START)) return this;
    return this.where((row) => names.charCodeAt(starts[this.entryOf(row)]!) !== DOT);
  }

  /** The index into the columns of a row. */
  entryOf(row: number): number {
    return this.order ? this.order[row]! : row;
  }

  /** How many entries the columns hold, shown or not. */
  get entryCount(): number {
    return this.columns.isDirectory.length;
  }

  /** The name of an entry of the columns. */
  nameOfEntry(entry: number): string {
    return this.columns.names.slice(this.columns.starts[entry]!, this.columns.starts[entry + 1]! - 1);
  }

  /** The entry of the columns of exactly this name, found with one search of the names; undefined when none is. */
  entryNamed(name: string): number | undefined {
    if (name === '' || name.includes(NAME_SEPARATOR)) return undefined;
    const at = this.columns.names.indexOf(`${NAME_SEPARATOR}${name}${NAME_SEPARATOR}`);
    if (at < 0) return undefined;
    // the entry whose name begins right after the separator found
    const starts = this.columns.starts;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (starts[middle]! < at + 1) low = middle + 1;
      else high = middle;
    }
    return low < this.entryCount ? low : undefined;
  }

  name(row: number): string {
    return this.nameOfEntry(this.entryOf(row));
  }

  isDirectory(row: number): boolean {
    return this.columns.isDirectory[this.entryOf(row)] === 1;
  }

  uri(row: number): string {
    return joinPath(this.dir, this.name(row));
  }

  /** Whether an entry of exactly this name is listed (whatever the order or the rows kept). */
  hasName(name: string): boolean {
    // no file name holds the separator: such a text would match across two names
    if (name.includes(NAME_SEPARATOR)) return false;
    return this.columns.names.includes(`${NAME_SEPARATOR}${name}${NAME_SEPARATOR}`);
  }

  /** Every row's name, in order. */
  names(): string[] {
    if (!this.order) return namesOf(this.columns.names, this.columns.starts);
    return Array.from(this.order, (_, row) => this.name(row));
  }

  /** The record of a row; the same record while it is among the rows asked for last. */
  at(row: number): File | undefined {
    if (!(row >= 0 && row < this.length)) return undefined;
    let record = this.records.get(row);
    if (!record) {
      record = this.recordOf(row);
      if (this.records.size >= KEPT_RECORDS) this.records.delete(this.records.keys().next().value!);
      this.records.set(row, record);
    }
    return record;
  }

  private recordOf(row: number): File {
    return this.recordOfEntry(this.entryOf(row));
  }

  /** A new record of an entry of the columns. */
  recordOfEntry(entry: number): File {
    const name = this.nameOfEntry(entry);
    const uri = joinPath(this.dir, name);
    if (this.columns.isDirectory[entry] === 1) return File.withExtra(name, uri, DIRECTORY_TYPE, new FileExtra(0, 0));
    return File.withExtra(name, uri, mimeOfName(name), new FileExtra(this.columns.lastModified[entry]!, this.columns.size[entry]!));
  }

  /** Every row's record, in order: for whole-list work on small lists (a large one is better asked row by row). */
  *[Symbol.iterator](): Iterator<File> {
    for (let row = 0; row < this.length; row++) yield this.at(row)!;
  }

  toArray(): File[] {
    return [...this];
  }

  map<T>(fn: (file: File, row: number) => T): T[] {
    return this.toArray().map(fn);
  }

  filter(test: (file: File) => boolean): File[] {
    return this.toArray().filter(test);
  }

  find(test: (file: File) => boolean): File | undefined {
    for (const file of this) if (test(file)) return file;
    return undefined;
  }
}

/** MIME types by lower-case extension, for listings (one table lookup per extension). */
const mimeByExtension = new Map<string, string | undefined>();

function mimeOfName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  // ".tar.gz" and its kind: the type is the name's, not the last extension's
  if (endsCompound(extension)) return lookupMimeByName(name);
  // a volume of a set split by number has its set's type, which its extension alone does not tell
  if (isVolumeNumber(extension)) return lookupMimeByName(name);
  if (!mimeByExtension.has(extension)) mimeByExtension.set(extension, lookupMimeByName(`x.${extension}`));
  return mimeByExtension.get(extension);
}
