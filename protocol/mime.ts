import mime from 'mime';

import { ARCHIVE_MIME_TYPES } from './archive.ts';
import { volumeOf } from './volumes.ts';

/**
 * The archives' MIME types by suffix (see ARCHIVE_MIME_TYPES), before the standard table:
 * the app's icons and previews expect these names (the older, commonly used ones where the
 * standard has others, and the compressed tars, which it does not tell from their
 * compression).
 */
const ARCHIVE_BY_SUFFIX = new Map(ARCHIVE_MIME_TYPES.flatMap(({ mime: type, suffixes }) => suffixes.map((suffix) => [suffix, type] as const)));

/** The suffixes of two parts (".tar.gz"), by their last part. */
const COMPOUND_BY_LAST = new Map<string, string[]>();
for (const suffix of ARCHIVE_BY_SUFFIX.keys()) {
  const dot = suffix.indexOf('.');
  if (dot < 0) continue;
  const last = suffix.slice(dot + 1);
  COMPOUND_BY_LAST.set(last, [...(COMPOUND_BY_LAST.get(last) ?? []), suffix]);
}

/**
 * The MIME type of a path by its extension (the text after the last ".", any case; for an
 * archive also the two last parts, as ".tar.gz"), or undefined when it has none (no ".", a
 * trailing ".") or the table does not know it. The same table serves the app's listings and
 * the host's archive listings.
 */
export function lookupMimeByName(path: string): string | undefined {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < slash || dot === path.length - 1) return undefined;
  // a volume of a set (x.7z.002, x.z01, x.r00: see volumes.ts) has the type of its set's archive
  const volume = volumeOf(path.slice(slash + 1));
  if (volume) return lookupMimeByName(`x.${volume.type}`);
  const ext = path.slice(dot + 1).toLowerCase();
  return ARCHIVE_BY_SUFFIX.get(compoundSuffixOf(path) ?? ext) ?? mime.getType(ext) ?? undefined;
}

/** Whether the name after `slash` ends with ".<suffix>" and has more before it. */
function hasCompoundSuffix(path: string, slash: number, suffix: string): boolean {
  const start = path.length - suffix.length - 1;
  return start > slash + 1 && path[start] === '.' && path.slice(start + 1).toLowerCase() === suffix;
}

/** Whether the extension `ext` (lower case, after the last ".") may begin a suffix of two parts, so that the name decides its type. */
export function endsCompound(ext: string): boolean {
  return COMPOUND_BY_LAST.has(ext);
}

/** The suffix of two parts (".tar.gz") that `name` ends with (any case), without its dot; undefined when none. */
export function compoundSuffixOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const slash = name.lastIndexOf('/');
  return COMPOUND_BY_LAST.get(name.slice(dot + 1).toLowerCase())?.find((suffix) => hasCompoundSuffix(name, slash, suffix));
}
