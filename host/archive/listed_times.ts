/**
 * The times an extraction gives what 7-Zip wrote, so that each entry has the time its
 * listing shows. 7-Zip runs in UTC (its listing is read in UTC), so it writes a DOS time
 * stamp, which an archive stores as the wall clock of the machine that made it, as if that
 * were UTC; the listing, like other tools, reads it in this host's zone. Folders get their
 * listed times again too: 7-Zip sets them when it ends, but the names restored and the links
 * removed since then change them, and an extraction in parts makes them itself.
 */
import { lutimesSync } from 'node:fs';

import { type ListedEntry, isPlainPath } from './output.ts';

/** How long the pass runs before it lets the event loop go on (it works synchronously). */
const SLICE_MS = 8;

/**
 * Gives the files and folders below `out` that 7-Zip wrote for `entries` their listed times,
 * where those may differ from what they have (see above): files of DOS times and every
 * folder. The last entry of a path is the one written; entries that 7-Zip writes elsewhere
 * than at their listed path keep what it gave them. To be called once nothing more changes
 * below `out` (after the staging check, which leaves only plain files and folders there).
 * Works in slices of a few milliseconds between which the event loop goes on.
 */
export async function giveListedTimes(out: string, entries: readonly ListedEntry[]): Promise<void> {
  const times = new Map<string, number>();
  for (const entry of entries) {
    // Links are never extracted: what is at their path came from another entry.
    if (entry.isLink) continue;
    if (entry.modified > 0 && (entry.isDirectory || entry.localTime)) times.set(entry.path, entry.modified);
    else if (times.size > 0) times.delete(entry.path);
  }
  let sliceEnd = performance.now() + SLICE_MS;
  for (const [path, time] of times) {
    if (performance.now() > sliceEnd) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceEnd = performance.now() + SLICE_MS;
    }
    if (!isPlainPath(path)) continue;
    try {
      // A plain path needs no normalising join (a quarter of the pass, for many small files).
      lutimesSync(`${out}/${path}`, time, time);
    } catch {
      // Not there (its name was taken by another entry, or could not be restored): nothing
      // to set. A time that cannot be set leaves the entry as 7-Zip wrote it.
    }
  }
}
