/** The content type a listing gives each file entry: by its extension (or suffix of two parts, ".tar.gz"), looked up once each. */
import { compoundSuffixOf, lookupMimeByName } from '../../protocol/mime.ts';
import { isVolumeNumber } from '../../protocol/volumes.ts';

/** Content types by extension or suffix of two parts; a bounded few, for the listings of archives of odd names. */
const contentTypes = new Map<string, string>();

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  // ".gz" alone and ".tar.gz" are different types
  const ext = dot > path.lastIndexOf('/') ? (compoundSuffixOf(path) ?? path.slice(dot + 1)).toLowerCase() : '';
  // x.7z.001 and x.001 differ by the name before the number
  if (isVolumeNumber(ext)) return lookupMimeByName(path) ?? 'application/octet-stream';
  let type = contentTypes.get(ext);
  if (type === undefined) {
    type = lookupMimeByName(path) ?? 'application/octet-stream';
    if (contentTypes.size < 1000) contentTypes.set(ext, type);
  }
  return type;
}
