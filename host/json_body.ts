/**
 * JSON bodies, bounded in shape before they are parsed. JSON.parse of 38 MiB of nested or
 * of tiny arrays takes seconds, in which the host answers nothing else; the app's calls are
 * a few levels deep and hold a handful of values (the largest, a "create_archive" tree,
 * comes as one text), so a body far past that is refused before it is parsed.
 */
import type { FastifyInstance } from 'fastify';

/** The deepest nesting of arrays and objects taken: a call is `{ "arguments": { ... } }`. */
export const MAX_JSON_DEPTH = 32;
/** The most arrays, objects, members and elements a body may hold. */
export const MAX_JSON_ITEMS = 100_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;

/**
 * Why `text` is refused before parsing (too deep, too many items), or undefined. Only the
 * structure outside strings counts; a text that is not JSON is left to the parser.
 */
export function jsonShapeProblem(text: string, maxDepth = MAX_JSON_DEPTH, maxItems = MAX_JSON_ITEMS): string | undefined {
  const excess = jsonShapeExcess(text, maxDepth, maxItems);
  if (excess === 'depth') return `the body nests deeper than ${maxDepth} levels`;
  if (excess === 'items') return `the body holds more than ${maxItems} values`;
  return undefined;
}

/** Which bound of jsonShapeProblem `text` goes past, for a caller that says why in its own words. */
export function jsonShapeExcess(text: string, maxDepth: number, maxItems: number): 'depth' | 'items' | undefined {
  let depth = 0;
  let items = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return undefined;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > maxDepth) return 'depth';
      if (++items > maxItems) return 'items';
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
    } else if (c === COMMA) {
      if (++items > maxItems) return 'items';
    }
  }
  return undefined;
}

/** The index of the quote that ends the string opened at `start`, or -1 when it never ends. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** Replaces the JSON body parser with one that checks the shape first, then parses as Fastify does. */
export function installBoundedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    const problem = jsonShapeProblem(text);
    if (problem !== undefined) {
      done(Object.assign(new Error(problem), { statusCode: 400 }), undefined);
      return;
    }
    parse(request, text, done);
  });
}
