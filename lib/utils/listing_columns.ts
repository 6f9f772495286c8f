/** A folder listing's entries as the listing jobs give them: column by column. */

/** Separates the names in `ListingColumns.names`: no file name can hold it. */
export const NAME_SEPARATOR = '\0';

/**
 * One folder's entries, column by column, in the order the file system gave them. The names
 * are one text, each name between two separators ("\0a\0b\0"): entry i is the text from
 * `starts[i]` to `starts[i + 1] - 1`, and a name is found with one search of the text.
 */
export interface ListingColumns {
  names: string;
  /** where each name begins in `names`, and one more: the length of `names` plus one */
  starts: Uint32Array;
  /** 1 for a folder */
  isDirectory: Uint8Array;
  /** bytes; 0 for folders */
  size: Float64Array;
  /** whole seconds since the epoch; 0 for folders */
  lastModified: Float64Array;
  /** each entry's place in the ascending order of name keys, once a sort by name has found it */
  nameRanks?: Uint32Array;
}
