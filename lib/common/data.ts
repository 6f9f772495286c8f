/** The records that every page shares: one file or folder, its time and size, sort settings. */

export enum SortBy {
  name = 'name',
  time = 'time',
}

export enum SortType {
  asc = 'asc',
  desc = 'desc',
}

/** Time of the last change (whole seconds since the epoch) and size in bytes; both 0 for folders. */
export class FileExtra {
  constructor(
    public lastModified: number,
    public fileSize: number,
  ) {}

  static fromMap(map: Record<string, unknown>): FileExtra {
    const lastModified = map['last_modified'];
    const fileSize = map['file_size'];
    if (!Number.isInteger(lastModified) || !Number.isInteger(fileSize)) {
      throw new TypeError('extra needs integer "last_modified" and "file_size"');
    }
    return new FileExtra(lastModified as number, fileSize as number);
  }

  /** "last_modified" first, then "file_size": the order of the `extra` JSON text. */
  toMap(): { last_modified: number; file_size: number } {
    return { last_modified: this.lastModified, file_size: this.fileSize };
  }
}

/** Map form of a `File`, as sent to the archive host. */
export interface FileMap {
  name: string;
  uri: string;
  content_type: string | null;
  extra: string;
  files: Record<string, FileMap>;
}

/** The app's record of one file or folder. */
export class File {
  private children?: Map<string, File>;
  private extraText?: string;
  private decodedExtra?: FileExtra;

  constructor(
    public name: string,
    /** absolute path; "" for a folder that exists only in an archive tree */
    public uri: string,
    /** "directory" for folders; the MIME type by extension otherwise; undefined when unknown */
    public contentType: string | undefined,
    /** the FileExtra as JSON text */
    extra: string,
    public parent?: File,
  ) {
    this.extraText = extra;
  }

  /**
   * A record made from a time and a size the caller already has (a listing's columns): its
   * `extra` text is written only when something asks for it, and nothing is parsed back.
   */
  static withExtra(name: string, uri: string, contentType: string | undefined, extra: FileExtra, parent?: File): File {
    const file = new File(name, uri, contentType, '', parent);
    file.extraText = undefined;
    file.decodedExtra = extra;
    return file;
  }

  /** the FileExtra as JSON text */
  get extra(): string {
    this.extraText ??= encodeExtra(this.decodedExtra!.lastModified, this.decodedExtra!.fileSize);
    return this.extraText;
  }

  set extra(text: string) {
    this.extraText = text;
    this.decodedExtra = undefined;
  }

  /**
   * Children in an archive tree, keyed by name, in insertion order. Made at the first use:
   * most records (every entry of a listing, every file of a tree) never have any.
   */
  get files(): Map<string, File> {
    this.children ??= new Map();
    return this.children;
  }

  set files(children: Map<string, File>) {
    this.children = children;
  }

  /** The decoded `extra`, decoded at the first call and kept. */
  extraObj(): FileExtra {
    this.decodedExtra ??= FileExtra.fromMap(JSON.parse(this.extraText!) as Record<string, unknown>);
    return this.decodedExtra;
  }

  /** Same fields and parent, no children. */
  clone(): File {
    if (this.extraText === undefined) {
      const { lastModified, fileSize } = this.decodedExtra!;
      return File.withExtra(this.name, this.uri, this.contentType, new FileExtra(lastModified, fileSize), this.parent);
    }
    return new File(this.name, this.uri, this.contentType, this.extraText, this.parent);
  }

  toMap(): FileMap {
    const files: Record<string, FileMap> = {};
    for (const [key, child] of this.children ?? []) files[key] = child.toMap();
    return {
      name: this.name,
      uri: this.uri,
      content_type: this.contentType ?? null,
      extra: this.extra,
      files,
    };
  }
}

export const DIRECTORY_TYPE = 'directory';

/**
 * The `extra` text of a FileExtra: {"last_modified":N,"file_size":N}. Written directly for
 * integers (listings make one per entry, hundreds of thousands at a time).
 */
export function encodeExtra(lastModified: number, fileSize: number): string {
  if (Number.isSafeInteger(lastModified) && Number.isSafeInteger(fileSize)) {
    return `{"last_modified":${lastModified},"file_size":${fileSize}}`;
  }
  return JSON.stringify(new FileExtra(lastModified, fileSize).toMap());
}
