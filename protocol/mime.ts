import mime from 'mime';

/**
 * Exceptions to the standard table, where the app's icons and previews expect the older,
 * commonly used names.
 */
const EXCEPTIONS: Record<string, string> = {
  rar: 'application/x-rar-compressed',
};

/**
 * The MIME type of a path by its extension (the text after the last ".", any case), or
 * undefined when it has none (no ".", a trailing ".") or the table does not know it.
 * The same table serves the app's listings and the host's archive listings.
 */
export function lookupMimeByName(path: string): string | undefined {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < slash || dot === path.length - 1) return undefined;
  const ext = path.slice(dot + 1).toLowerCase();
  return EXCEPTIONS[ext] ?? mime.getType(ext) ?? undefined;
}
