/**
 * A folder's listing as the pages hold it: the listing's columns and an order of its rows,
 * with a `File` record built only for a row that is asked for. A folder of a million entries
 * costs a few flat arrays and one text of its names, not a million records.
 */
import { DIRECTORY_TYPE, File, FileExtra } from '../common/data.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { compareStorageNames } from '../../protocol/storage_order.mjs';
import { joinPath } from './common.ts';
import { NAME_SEPARATOR, namesOf, type ListingColumns } from './listing_job.ts';

/** Rows that a list draws: an array of records, or FileRows. */
export interface RowSource {
  readonly length: number;
  at(index: number): File | undefined;
}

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

  private entryOf(row: number): number {
    return this.order ? this.order[row]! : row;
  }

  name(row: number): string {
    const entry = this.entryOf(row);
    return this.columns.names.slice(this.columns.starts[entry]!, this.columns.starts[entry + 1]! - 1);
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
    const entry = this.entryOf(row);
    const name = this.name(row);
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
  if (!mimeByExtension.has(extension)) mimeByExtension.set(extension, lookupMimeByName(`x.${extension}`));
  return mimeByExtension.get(extension);
}
