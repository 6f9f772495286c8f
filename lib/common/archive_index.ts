/**
 * An archive's entries as the preview browses them, held compactly: a path per entry and a few
 * flat columns (its folder, where its name begins, its kind, time and size, its place among its
 * folder's entries), so that an archive of millions of entries costs some tens of megabytes and
 * no object per entry. Entries are added as the listing arrives; a folder's level is put
 * together when it is asked for, and only the levels asked for last are kept.
 */
import { DIRECTORY_TYPE } from './data.ts';

/** The id of the top level, which is no entry. */
export const TOP = -1;
/** Levels kept put together (the one shown and those just left). */
const KEPT_LEVELS = 4;

/** Growable columns: typed arrays that double when full. */
function grown<T extends Int32Array | Uint32Array | Uint16Array | Uint8Array | Float64Array>(array: T, size: number): T {
  if (size <= array.length) return array;
  const next = new (array.constructor as new (length: number) => T)(Math.max(size, array.length * 2));
  next.set(array);
  return next;
}

/**
 * Whether a folder's path is the archive's top itself: the "." that starts every path of a
 * tar made of a folder's contents ("./docs/a.txt"), which shows no level of its own (the
 * entries keep their paths, which 7-Zip extracts them by).
 */
function isTopItself(folderPath: string): boolean {
  return folderPath === '.';
}

export class ArchiveIndex {
  private count = 0;
  /** each entry's path in the archive, the name it is extracted by ("a/b" for a folder) */
  private readonly paths: string[] = [];
  private nameStart = new Uint32Array(1024);
  private parents = new Int32Array(1024);
  private folders = new Uint8Array(1024);
  private typeIds = new Uint16Array(1024);
  private times = new Float64Array(1024);
  private sizes = new Float64Array(1024);
  /** each level as a chain in the order its entries came: its first and last entry, each entry's next */
  private firstChild = new Int32Array(1024);
  private lastChild = new Int32Array(1024);
  private nextSibling = new Int32Array(1024);
  private topFirst = TOP;
  private topLast = TOP;
  private readonly types: (string | undefined)[] = [];
  private readonly typeIdOf = new Map<string | undefined, number>();
  /** the entry at each path, while entries are still added (released by `seal`) */
  private byPath: Map<string, number> | undefined = new Map();
  private readonly levels = new Map<number, { generation: number; entries: Int32Array }>();
  /** changes each time entries are added, so that a level put together before is put together again */
  private generation = 0;

  get size(): number {
    return this.count;
  }

  /**
   * Adds one listed header. Folders come from the paths of files and from the headers that
   * stand for folders, so that a folder with nothing below it shows too; every segment counts,
   * an empty one between two "/" too; a file replaces an entry of its name at its level, in
   * that entry's place. A folder takes its time from its own header, else from the file that
   * first named it; a folder's header never replaces a file of its path.
   */
  add(fileName: string, isDirectory: boolean, contentType: string | undefined, lastModified: number, fileSize: number): void {
    const byPath = this.byPath;
    if (!byPath) throw new Error('the archive index is sealed');
    if (isDirectory) {
      this.addFolder(byPath, fileName.endsWith('/') ? fileName.slice(0, -1) : fileName, lastModified);
      return;
    }
    this.generation++;
    let parent = TOP;
    let start = 0;
    for (let slash = fileName.indexOf('/'); slash >= 0; slash = fileName.indexOf('/', start)) {
      const folderPath = fileName.slice(0, slash);
      if (isTopItself(folderPath)) {
        start = slash + 1;
        continue;
      }
      let folder = byPath.get(folderPath);
      if (folder === undefined) {
        folder = this.append(folderPath, start, parent, true, DIRECTORY_TYPE, lastModified, fileSize);
        byPath.set(folderPath, folder);
      }
      parent = folder;
      start = slash + 1;
    }
    const known = byPath.get(fileName);
    if (known === undefined) {
      byPath.set(fileName, this.append(fileName, start, parent, false, contentType, lastModified, fileSize));
      return;
    }
    // the same path again: the later entry takes the earlier one's place (a folder's content goes with it)
    this.describe(known, false, contentType, lastModified, fileSize);
    this.firstChild[known] = TOP;
    this.lastChild[known] = TOP;
  }

  /** A folder's own header: the folders of its path, and its own time. */
  private addFolder(byPath: Map<string, number>, path: string, lastModified: number): void {
    if (path === '' || isTopItself(path)) return;
    const known = byPath.get(path);
    if (known !== undefined) {
      if (this.isFolder(known)) this.times[known] = lastModified;
      return;
    }
    this.generation++;
    let parent = TOP;
    let start = 0;
    for (let slash = path.indexOf('/'); ; slash = path.indexOf('/', start)) {
      const folderPath = slash < 0 ? path : path.slice(0, slash);
      if (isTopItself(folderPath)) {
        start = slash + 1;
        continue;
      }
      let folder = byPath.get(folderPath);
      if (folder === undefined) {
        folder = this.append(folderPath, start, parent, true, DIRECTORY_TYPE, lastModified, 0);
        byPath.set(folderPath, folder);
      } else if (!this.isFolder(folder)) {
        // a file holds the name of a folder on the way: the folder's header has no place to go
        return;
      }
      if (slash < 0) return;
      parent = folder;
      start = slash + 1;
    }
  }

  /** Ends the adding: what only the adding needed is let go. */
  seal(): void {
    this.byPath = undefined;
  }

  /** The entries of a folder (or of the top level), in the order they came. */
  level(folder: number): Int32Array {
    const kept = this.levels.get(folder);
    this.levels.delete(folder);
    if (kept && kept.generation === this.generation) {
      // the most recently used last
      this.levels.set(folder, kept);
      return kept.entries;
    }
    const first = folder === TOP ? this.topFirst : this.firstChild[folder]!;
    let length = 0;
    for (let e = first; e !== TOP; e = this.nextSibling[e]!) length++;
    const entries = new Int32Array(length);
    for (let e = first, i = 0; e !== TOP; e = this.nextSibling[e]!) entries[i++] = e;
    this.levels.set(folder, { generation: this.generation, entries });
    if (this.levels.size > KEPT_LEVELS) this.levels.delete(this.levels.keys().next().value!);
    return entries;
  }

  path(entry: number): string {
    return this.paths[entry]!;
  }

  name(entry: number): string {
    return this.paths[entry]!.slice(this.nameStart[entry]);
  }

  /** The folder that holds the entry; TOP at the top level. */
  parent(entry: number): number {
    return this.parents[entry]!;
  }

  isFolder(entry: number): boolean {
    return this.folders[entry] === 1;
  }

  contentType(entry: number): string | undefined {
    return this.types[this.typeIds[entry]!];
  }

  lastModified(entry: number): number {
    return this.times[entry]!;
  }

  fileSize(entry: number): number {
    return this.sizes[entry]!;
  }

  /** The names of the folders from the top level down to `folder`; empty for the top. */
  folderNames(folder: number): string[] {
    const names: string[] = [];
    for (let e = folder; e !== TOP; e = this.parents[e]!) names.unshift(this.name(e));
    return names;
  }

  private append(path: string, nameStart: number, parent: number, folder: boolean, contentType: string | undefined, lastModified: number, fileSize: number): number {
    const entry = this.count++;
    if (entry === this.parents.length) this.grow(entry + 1);
    this.paths.push(path);
    this.nameStart[entry] = nameStart;
    this.parents[entry] = parent;
    this.firstChild[entry] = TOP;
    this.lastChild[entry] = TOP;
    this.nextSibling[entry] = TOP;
    this.describe(entry, folder, contentType, lastModified, fileSize);
    if (parent === TOP) {
      if (this.topLast === TOP) this.topFirst = entry;
      else this.nextSibling[this.topLast] = entry;
      this.topLast = entry;
    } else {
      if (this.lastChild[parent] === TOP) this.firstChild[parent] = entry;
      else this.nextSibling[this.lastChild[parent]!] = entry;
      this.lastChild[parent] = entry;
    }
    return entry;
  }

  private describe(entry: number, folder: boolean, contentType: string | undefined, lastModified: number, fileSize: number): void {
    let typeId = this.typeIdOf.get(contentType);
    if (typeId === undefined) {
      typeId = this.types.push(contentType) - 1;
      this.typeIdOf.set(contentType, typeId);
    }
    this.folders[entry] = folder ? 1 : 0;
    this.typeIds[entry] = typeId;
    this.times[entry] = lastModified;
    this.sizes[entry] = fileSize;
  }

  private grow(size: number): void {
    this.nameStart = grown(this.nameStart, size);
    this.parents = grown(this.parents, size);
    this.folders = grown(this.folders, size);
    this.typeIds = grown(this.typeIds, size);
    this.times = grown(this.times, size);
    this.sizes = grown(this.sizes, size);
    this.firstChild = grown(this.firstChild, size);
    this.lastChild = grown(this.lastChild, size);
    this.nextSibling = grown(this.nextSibling, size);
  }
}
