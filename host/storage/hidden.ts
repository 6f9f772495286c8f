/**
 * Folders that listings leave out: the host's own work folders among the user's entries (the
 * server says which; the storage knows nothing of what they are for).
 */
export interface HiddenFolders {
  /** only a folder whose name begins with this is asked about, so that few entries are */
  prefix: string;
  /** whether the folder `name` in the listed folder `dir` (reached as the listing reaches it) is left out */
  isHidden(dir: string, name: string): boolean;
}
