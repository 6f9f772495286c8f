/** The host's own folders inside its cache folder. */
export const CacheFolder = {
  /** one folder per entry extracted for a preview */
  extracted: 'extracted',
  /** one folder per archive the host created */
  archives: 'archives',
  /** one folder per archive being created: the tree laid out for 7-Zip */
  staging: 'staging',
  /** one folder per upload from the browser's picker */
  uploads: 'uploads',
  /** one folder per share; swept like the others once no app waits for it */
  inbox: 'inbox',
  /** the thumbnails of files, each by the file's version (swept by their own rule) */
  thumbnails: 'thumbnails',
  /** the tars unpacked from compressed tars, one folder each (see archive/unpacked_tars.ts) */
  unpacked: 'unpacked',
  /** the records of the folders that running archive calls work in */
  work: 'work',
  /** the index of the names below the storage root, kept across restarts */
  search: 'search',
} as const;
