/** The rows of one level of an archive's entries, with a `File` record built only for a row that is asked for. */
import { DIRECTORY_TYPE, File, FileExtra } from '../common/data.ts';
import type { ArchiveIndex } from '../common/archive_index.ts';
import { KEPT_RECORDS, type RowSource } from './file_rows.ts';

export class ArchiveRows implements RowSource, Iterable<File> {
  private readonly records = new Map<number, File>();

  constructor(
    readonly index: ArchiveIndex,
    /** the folder entry whose level these are (TOP for the top level) */
    readonly folder: number,
    /** the entries of the level, in order */
    private readonly entries: Int32Array,
    /** where each record made is noted with its entry, so that a tapped row finds its entry again */
    private readonly entryOf: WeakMap<File, number>,
  ) {}

  get length(): number {
    return this.entries.length;
  }

  /** The record of a row; the same record while it is among the rows asked for last. */
  at(row: number): File | undefined {
    if (!(row >= 0 && row < this.length)) return undefined;
    let record = this.records.get(row);
    if (!record) {
      record = this.recordOf(this.entries[row]!);
      if (this.records.size >= KEPT_RECORDS) this.records.delete(this.records.keys().next().value!);
      this.records.set(row, record);
    }
    return record;
  }

  /** The index's entry of a row; undefined past the rows. */
  entryAt(row: number): number | undefined {
    return row >= 0 && row < this.length ? this.entries[row] : undefined;
  }

  *[Symbol.iterator](): Iterator<File> {
    for (let row = 0; row < this.length; row++) yield this.at(row)!;
  }

  private recordOf(entry: number): File {
    const { index } = this;
    const type = index.isFolder(entry) ? DIRECTORY_TYPE : index.contentType(entry);
    const record = File.withExtra(index.name(entry), index.path(entry), type, new FileExtra(index.lastModified(entry), index.fileSize(entry)));
    this.entryOf.set(record, entry);
    return record;
  }
}
