/**
 * What the staging check may take as checked without looking (see sanitizeStaged): the
 * entries that a native 7zz wrote, from an archive still the version listed, which its
 * listing shows as plain files and folders of modes that need no change.
 */
import { type FileVersion, archiveVersion, sameVersion } from './listing_cache.ts';
import { type Listing, isPlainPath } from './output.ts';
import type { SevenZipEngine } from './runner.ts';
import type { KnownPlain } from './staging.ts';

/**
 * The plain entries of `listing` (see plainEntries), where `engine` wrote them from the
 * archive at `archive` as it still is (`version`, of the listing); undefined where anything
 * else could be there.
 */
export function knownPlain(archive: string, listing: Listing, version: FileVersion | undefined, engine: SevenZipEngine): KnownPlain | undefined {
  if (engine.kind !== 'native' || !version || !umaskKeepsOthersOut()) return undefined;
  const now = archiveVersion(archive);
  return now && sameVersion(version, now) ? plainEntries(listing) : undefined;
}

/**
 * The staged paths that the listing shows only as plain files or folders of modes that need
 * no change, where 7-Zip writes each entry at its listed path: none when any path is one that
 * 7-Zip writes elsewhere (stored bytes, "\\", empty, "." or ".." parts, a leading "/"), which
 * could land on a listed one. A path listed twice counts only when both entries are plain.
 */
function plainEntries(listing: Listing): KnownPlain | undefined {
  /** whether each plain path is a folder; null where an entry of the path is not plain */
  const kinds = new Map<string, boolean | null>();
  for (const entry of listing.entries) {
    if (entry.raw || !isPlainPath(entry.path)) return undefined;
    const seen = kinds.get(entry.path);
    const plain = entry.plainMode === true && !entry.isLink && (seen === undefined || seen === entry.isDirectory);
    kinds.set(entry.path, plain ? entry.isDirectory : null);
  }
  return (relPath, isDirectory) => kinds.get(relPath) === isDirectory;
}

/**
 * Whether files made without a stored mode (0666, folders 0777) come out writable by the
 * owner alone. Asked at each extraction; a thread that cannot ask (a worker) answers no.
 */
function umaskKeepsOthersOut(): boolean {
  try {
    return (process.umask() & 0o022) === 0o022;
  } catch {
    return false;
  }
}
