/** Reports of folders whose entries changed on the host, by any program. */
export interface FolderChanges {
  /** Calls `listener` with the folders (absolute paths) in which something changed; returns the unsubscribe. */
  listen(listener: (folders: readonly string[]) => void): () => void;
}
