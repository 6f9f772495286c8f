/**
 * The name a file or folder the host makes takes when its own is taken ("notes (2).txt"), for
 * uploads and shares as for what an extraction moves into place; and the cut that keeps a
 * name within what common file systems take.
 */

/** The longest file name that common file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/**
 * "name (n).ext" for the n-th try of a taken name (`name` itself at the first): a file is
 * numbered before its extension, a folder or a dot file after its whole name. The name is
 * cut so that the numbered one stays within MAX_NAME_BYTES: a browser sends names of any
 * length, and a name of an archive that was as long as the file system takes is taken in
 * the target as often as a short one; without the cut, its numbered name could not be made.
 */
export function numberedName(name: string, n: number, isDirectory = false): string {
  if (n === 1) return name;
  const dot = isDirectory ? -1 : name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = ext ? name.slice(0, dot) : name;
  const suffix = ` (${n})`;
  return truncateName(stem, MAX_NAME_BYTES - Buffer.byteLength(suffix + ext)) + suffix + ext;
}

/** Cuts a name to at most `bytes` UTF-8 bytes (never to nothing), keeping its extension when it can. */
export function truncateName(name: string, bytes: number): string {
  if (Buffer.byteLength(name) <= bytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && Buffer.byteLength(name.slice(dot)) <= 32 ? name.slice(dot) : '';
  const chars = Array.from(ext ? name.slice(0, dot) : name);
  const room = bytes - Buffer.byteLength(ext);
  let kept = 0;
  let used = 0;
  for (const char of chars) {
    used += Buffer.byteLength(char);
    if (used > room) break;
    kept++;
  }
  return chars.slice(0, Math.max(1, kept)).join('') + ext;
}
