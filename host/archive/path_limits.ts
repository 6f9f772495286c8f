/**
 * Entries that 7-Zip cannot write, known from the listing before it runs: it names every file
 * it writes by the output folder as its command line gives it and the entry's path below,
 * and the kernel refuses a path of more than PATH_MAX bytes (4,096 with its NUL) on any file
 * system. 7-Zip itself finds that out only once it has read the archive up to the entry; a
 * name of tens of kilobytes also has no place on the WebAssembly build's command line (see
 * WASM_COMMAND_LINE_BYTES in wasm_engine.ts).
 *
 * The length of one name is left to 7-Zip: it depends on the file system (255 bytes on most,
 * 255 UTF-16 units on NTFS and exFAT), which Node cannot ask for.
 */
import { type ListedEntry, isPlainPath } from './output.ts';

/** The longest path a system call takes, in bytes, without its NUL. */
export const PATH_MAX_BYTES = 4095;

/**
 * Why 7-Zip cannot write `entry` below `outDir` (the output folder as its command line names
 * it: relative to where it runs, or whole), or undefined where it may. Only paths that
 * 7-Zip writes as listed count (see isPlainPath): it cleans the others, which can shorten
 * them, and writes stored names that are no UTF-8 in a form of its own.
 */
export function unwritablePath(outDir: string, entry: ListedEntry): string | undefined {
  if (entry.raw || entry.isLink) return undefined;
  // a UTF-16 unit is at most 3 bytes of UTF-8: most paths need no counting
  const room = PATH_MAX_BYTES - Buffer.byteLength(outDir) - 1;
  if (entry.path.length * 3 <= room) return undefined;
  const bytes = Buffer.byteLength(entry.path);
  if (bytes <= room || !isPlainPath(entry.path)) return undefined;
  return `the entry's path of ${bytes} bytes is longer than a file system takes below ${outDir}`;
}
