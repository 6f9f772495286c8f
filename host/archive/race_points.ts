/**
 * The moments between a check and the use of what was checked. Tests hook into them to act
 * there as a process racing the host would; the host itself sets no hook, and an unset hook
 * costs a test of one member.
 */
export type RacePoint =
  /** an archive was opened and checked, and 7-Zip has not opened it yet (path: as given) */
  | 'archive-held'
  /** an extraction's target folder is held, its staging folder not made yet (path: its real path) */
  | 'target-held'
  /** a folder 7-Zip wrote into a staging folder is held, and its stored names are not restored yet (path: its path, as the host reaches the staging folder) */
  | 'restoring-names'
  /** a folder of the target that is there already is held, and nothing moved into it yet (path: below the target) */
  | 'merging'
  /** a creation's sources were checked and 7-Zip is about to read them (path: the folder it runs in) */
  | 'packing'
  /** 7-Zip has read them, and the check after it is not made yet (path: as for packing) */
  | 'packed'
  /** the folder of a file to lay out for a creation is held, the file's link not made yet (path: the file's real path) */
  | 'linking';

export type RaceHook = (point: RacePoint, path: string) => void | Promise<void>;
