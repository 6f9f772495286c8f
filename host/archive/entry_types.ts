/** The content type a listing gives each file entry: by its extension, looked up once each. */
import { lookupMimeByName } from '../../protocol/mime.ts';

/** Content types by extension; a bounded few, for the listings of archives of odd names. */
const contentTypes = new Map<string, string>();

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot > path.lastIndexOf('/') ? path.slice(dot).toLowerCase() : '';
  let type = contentTypes.get(ext);
  if (type === undefined) {
    type = lookupMimeByName(path) ?? 'application/octet-stream';
    if (contentTypes.size < 1000) contentTypes.set(ext, type);
  }
  return type;
}
