/**
 * Reads the host's answer to a folder listing straight from its bytes into columns: the names
 * into one text, the flags and numbers into typed arrays. A million entries never become a
 * decoded copy of the answer nor a million JavaScript strings and numbers, which JSON.parse
 * would make and the worker's heap would keep.
 *
 * Only the answer as the host writes it is read here: `{"result":{"names":[...],
 * "isDirectory":[...],"size":[...],"lastModified":[...]}}` without spaces. Anything else (a
 * failure, spaces, a name this reading cannot hold exactly) answers undefined, and the caller
 * reads the answer with JSON.parse instead.
 */
import type { ListingColumns } from './listing_columns.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
const NAME_SEPARATOR_BYTE = 0;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const OPENING = ascii('{"result":{"names":[');
const COLUMN_OPENINGS = [ascii(',"isDirectory":['), ascii(',"size":['), ascii(',"lastModified":[')] as const;
const CLOSING = ascii('}}');
const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const TRUE = ascii('true');
const FALSE = ascii('false');

/** Thrown where the bytes are not the answer this reading knows. */
class NotPlain extends Error {}

export function columnsFromBytes(bytes: Uint8Array): ListingColumns | undefined {
  try {
    return new Reader(bytes).columns();
  } catch (error) {
    if (error instanceof NotPlain) return undefined;
    throw error;
  }
}

class Reader {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  columns(): ListingColumns {
    this.expect(OPENING);
    const { names, starts } = this.names();
    const count = starts.length - 1;
    this.expect(COLUMN_OPENINGS[0]);
    const isDirectory = new Uint8Array(count);
    this.elements(count, (i) => (isDirectory[i] = this.flag()));
    this.expect(COLUMN_OPENINGS[1]);
    const size = new Float64Array(count);
    this.elements(count, (i) => (size[i] = this.number()));
    this.expect(COLUMN_OPENINGS[2]);
    const lastModified = new Float64Array(count);
    this.elements(count, (i) => (lastModified[i] = this.number()));
    this.expect(CLOSING);
    if (this.at !== this.bytes.length) throw new NotPlain();
    return { names, starts, isDirectory, size, lastModified };
  }

  /**
   * The names array, up to its closing bracket, as one text of names between separators. The
   * names' UTF-8 is copied as it is, unescaped where needed, with a separator byte in place of
   * each `","`; the whole is decoded once. Each name's start is counted in UTF-16 units as its
   * bytes are copied: one per byte that starts a character, two for a four-byte one.
   */
  private names(): { names: string; starts: Uint32Array } {
    const bytes = this.bytes;
    const out = new Uint8Array(this.namesLength() + 1);
    let written = 0;
    let units = 0;
    let starts = new Uint32Array(1024);
    let count = 0;
    out[written++] = NAME_SEPARATOR_BYTE;
    units++;
    let at = this.at;
    if (bytes[at] !== CLOSE_BRACKET) {
      for (;;) {
        if (bytes[at++] !== QUOTE) throw new NotPlain();
        if (count + 1 >= starts.length) starts = grown(starts);
        starts[count++] = units;
        for (;;) {
          const b = bytes[at++];
          if (b === QUOTE) break;
          if (b === BACKSLASH) {
            const unescaped = unescapedAt(bytes, at);
            at = unescaped.next;
            for (const c of unescaped.utf8) out[written++] = c;
            units += unescaped.units;
          } else if (b === undefined || b < 0x20) {
            throw new NotPlain();
          } else {
            out[written++] = b;
            if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
          }
        }
        out[written++] = NAME_SEPARATOR_BYTE;
        units++;
        if (bytes[at] === COMMA) at++;
        else break;
      }
    }
    if (bytes[at++] !== CLOSE_BRACKET) throw new NotPlain();
    this.at = at;
    if (count + 1 > starts.length) starts = grown(starts);
    starts[count] = units;
    const names = new TextDecoder().decode(out.subarray(0, written));
    // bytes that are not UTF-8 would have been decoded to other lengths than counted
    if (names.length !== units) throw new NotPlain();
    return { names, starts: starts.slice(0, count + 1) };
  }

  /** The bytes from here to the bracket that closes the names array, found outside the names' quotes. */
  private namesLength(): number {
    const bytes = this.bytes;
    let inName = false;
    for (let at = this.at; at < bytes.length; at++) {
      const b = bytes[at]!;
      if (inName) {
        if (b === BACKSLASH) at++;
        else if (b === QUOTE) inName = false;
      } else if (b === QUOTE) {
        inName = true;
      } else if (b === CLOSE_BRACKET) {
        return at - this.at;
      }
    }
    throw new NotPlain();
  }

  /** `count` comma-separated elements and the closing bracket, each read by `read`. */
  private elements(count: number, read: (i: number) => unknown): void {
    for (let i = 0; i < count; i++) {
      if (i > 0 && this.bytes[this.at++] !== COMMA) throw new NotPlain();
      read(i);
    }
    if (this.bytes[this.at++] !== CLOSE_BRACKET) throw new NotPlain();
  }

  private flag(): number {
    if (this.startsWith(TRUE, this.at)) {
      this.at += TRUE.length;
      return 1;
    }
    this.expect(FALSE);
    return 0;
  }

  /** A whole number of at most 15 digits is summed here; any other number is left to Number. */
  private number(): number {
    const bytes = this.bytes;
    const from = this.at;
    let at = from;
    let value = 0;
    let plain = true;
    for (; at < bytes.length; at++) {
      const b = bytes[at]!;
      if (b === COMMA || b === CLOSE_BRACKET) break;
      if (b >= 0x30 && b <= 0x39) value = value * 10 + (b - 0x30);
      else plain = false;
    }
    this.at = at;
    if (at === from) throw new NotPlain();
    if (plain && at - from <= 15) return value;
    const text = String.fromCharCode(...bytes.subarray(from, at));
    if (!JSON_NUMBER.test(text)) throw new NotPlain();
    return Number(text);
  }

  private expect(text: Uint8Array): void {
    if (!this.startsWith(text, this.at)) throw new NotPlain();
    this.at += text.length;
  }

  private startsWith(text: Uint8Array, at: number): boolean {
    if (at + text.length > this.bytes.length) return false;
    for (let i = 0; i < text.length; i++) if (this.bytes[at + i] !== text[i]) return false;
    return true;
  }
}

function grown(array: Uint32Array<ArrayBuffer>): Uint32Array<ArrayBuffer> {
  const bigger = new Uint32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

const SIMPLE_ESCAPES: Record<number, number> = { 0x22: 0x22, 0x5c: 0x5c, 0x2f: 0x2f, 0x62: 0x08, 0x66: 0x0c, 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09 };

/**
 * The escape after a backslash at `at`, as UTF-8 bytes and UTF-16 units. A surrogate without
 * its pair has no UTF-8: NotPlain.
 */
function unescapedAt(bytes: Uint8Array, at: number): { utf8: number[]; units: number; next: number } {
  const kind = bytes[at]!;
  const simple = SIMPLE_ESCAPES[kind];
  if (simple !== undefined) return { utf8: [simple], units: 1, next: at + 1 };
  if (kind !== 0x75) throw new NotPlain();
  let code = hex4(bytes, at + 1);
  let next = at + 5;
  if (code >= 0xdc00 && code <= 0xdfff) throw new NotPlain();
  if (code >= 0xd800 && code <= 0xdbff) {
    if (bytes[next] !== BACKSLASH || bytes[next + 1] !== 0x75) throw new NotPlain();
    const low = hex4(bytes, next + 2);
    if (low < 0xdc00 || low > 0xdfff) throw new NotPlain();
    code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
    next += 6;
  }
  const utf8 = [...new TextEncoder().encode(String.fromCodePoint(code))];
  return { utf8, units: code > 0xffff ? 2 : 1, next };
}

function hex4(bytes: Uint8Array, at: number): number {
  const text = String.fromCharCode(...bytes.subarray(at, at + 4));
  if (!/^[0-9a-fA-F]{4}$/.test(text)) throw new NotPlain();
  return parseInt(text, 16);
}
