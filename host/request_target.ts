/**
 * The request target, read once and one way. The router decodes a path's percent-escapes
 * before it matches ("/%61pi/file" reaches the route "/api/file"), and the query's own
 * parser decides which file a "path" parameter names; a check that read either another way
 * would judge one address and let the route serve another. So a target is taken only in
 * its plain form, where the path is the one the router matches, and its query is read by
 * `parseQuery` alone: for the routes (the router's query parser) and for the signature of a
 * signed address alike.
 */

/** A query's parameters; a name given more than once holds every value in order. */
export type QueryParams = Record<string, string | string[]>;

export interface RequestTarget {
  /** the path, as spelled and as routed */
  path: string;
  query: QueryParams;
}

/** The characters a path segment may hold unescaped (RFC 3986 pchar, without "%"). */
const PLAIN_SEGMENT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]*$/;
/** The characters a query may hold: printable ASCII; "#" would start a fragment, which a request never carries. */
const PLAIN_QUERY = /^[\x21-\x22\x24-\x7e]*$/;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * How the router is to match paths: as spelled, with nothing trimmed or folded, and with
 * the one query parser. The plain-form check relies on each of these.
 */
export const ROUTER_OPTIONS = {
  caseSensitive: true,
  ignoreTrailingSlash: false,
  ignoreDuplicateSlashes: false,
  useSemicolonDelimiter: false,
  // A malformed query never reaches a route: the access check refuses it first.
  querystringParser: (query: string): QueryParams => parseQuery(query) ?? Object.create(null),
} as const;

/**
 * The path and query of `url` (a request's target), or why it is refused: a path that is
 * not plain (an escape, an empty, "." or ".." segment, a character that needs escaping, an
 * absolute address) reads differently to different readers; a query with a broken escape
 * or bytes that are not UTF-8 names nothing for sure.
 */
export function readTarget(url: string): RequestTarget | { refused: string } {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  if (!isPlainPath(path)) {
    return { refused: 'The address is not in its plain form: its path may hold no escapes, no empty, "." or ".." parts.' };
  }
  const query = parseQuery(mark < 0 ? '' : url.slice(mark + 1));
  if (query === undefined) return { refused: 'The address has a query that is not valid: each escape must be whole and spell UTF-8.' };
  return { path, query };
}

function isPlainPath(path: string): boolean {
  if (!path.startsWith('/')) return false;
  const segments = path.slice(1).split('/');
  return segments.every(
    (segment, i) => PLAIN_SEGMENT.test(segment) && segment !== '.' && segment !== '..' && (segment !== '' || i === segments.length - 1),
  );
}

/**
 * The parameters of a query ("a=1&b=%E4%B8%AD", without the "?"), as a form reads them
 * ("+" is a space); undefined when a character would need escaping, an escape is broken or
 * the bytes are not UTF-8 (an overlong form, a lone surrogate, a stray byte).
 */
export function parseQuery(query: string): QueryParams | undefined {
  const params: QueryParams = Object.create(null);
  if (query === '') return params;
  if (!PLAIN_QUERY.test(query)) return undefined;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = decodeComponent(equals < 0 ? piece : piece.slice(0, equals));
    const value = decodeComponent(equals < 0 ? '' : piece.slice(equals + 1));
    if (name === undefined || value === undefined) return undefined;
    const before = params[name];
    params[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
  }
  return params;
}

function decodeComponent(text: string): string | undefined {
  const spaced = text.replaceAll('+', ' ');
  if (!spaced.includes('%')) return spaced;
  const bytes = new Uint8Array(spaced.length);
  let length = 0;
  for (let i = 0; i < spaced.length; i++) {
    if (spaced[i] !== '%') {
      bytes[length++] = spaced.charCodeAt(i);
      continue;
    }
    const hex = spaced.slice(i + 1, i + 3);
    if (!HEX_PAIR.test(hex)) return undefined;
    bytes[length++] = parseInt(hex, 16);
    i += 2;
  }
  try {
    return UTF8.decode(bytes.subarray(0, length));
  } catch {
    return undefined;
  }
}
