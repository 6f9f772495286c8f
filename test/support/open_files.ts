/** What this process holds open, read from /proc (empty where there is none). */
import { existsSync, readdirSync, readlinkSync } from 'node:fs';

/** The files below `dir` that this process still holds open. */
export function openFilesBelow(dir: string): string[] {
  if (!existsSync('/proc/self/fd')) return [];
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((path) => path.startsWith(dir + '/'));
}
