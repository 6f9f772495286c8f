/** A run of a file's bytes, as read by `FileSource.readHead` or `FileSource.readRange`. */
export interface FileHead {
  /** the bytes read, at most as many as were asked for */
  bytes: Uint8Array;
  /** the file's whole length in bytes, as the read found it */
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
   * the rest), when they are not already all. Rejects when the file cannot be read, with
   * HostUnreachableException when the host does not answer.
   */
  readHead(path: string, maxBytes: number, onFirstBytes?: (head: FileHead) => void): Promise<FileHead>;
  /**
   * Reads at most `maxBytes` bytes of the file from byte `start` on (none from the file's end
   * on), never more than that from the host. Rejects as `readHead` does.
   */
  readRange(path: string, start: number, maxBytes: number): Promise<FileHead>;
}
