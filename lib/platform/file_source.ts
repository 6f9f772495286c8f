/** The beginning of a file, as read by `FileSource.readHead`. */
export interface FileHead {
  /** the first bytes of the file, at most as many as were asked for */
  bytes: Uint8Array;
  /** the file's whole length in bytes */
  size: number;
}

/** The bytes of files on the host, for the previews; the only place that knows how to reach them. */
export interface FileSource {
  /**
   * An address from which an <img>, a <video> or pdf.js can load the file at the absolute
   * `path` (with HTTP Range). It may be valid for a short time only: ask again for each load.
   */
  url(path: string): Promise<string>;
  /**
   * Reads at most the first `maxBytes` bytes of the file, streamed, never more than that from
   * the host. `onFirstBytes`, when given, gets the first bytes as soon as they arrive (before
   * the rest), when they are not already all. Rejects when the file cannot be read.
   */
  readHead(path: string, maxBytes: number, onFirstBytes?: (head: FileHead) => void): Promise<FileHead>;
}
