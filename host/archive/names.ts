/**
 * Entry names that are not UTF-8. The zip tools of Windows write names in the system's code
 * page (GBK, Big5, Shift_JIS, EUC-KR, CP866, ...) without the UTF-8 flag, and RAR 4 in the
 * OEM code page; 7-Zip hands such names through as the stored bytes (it reads the Info-ZIP
 * Unicode Path field itself, when its CRC matches). Such names are decoded in the code page
 * detected from all of them together, so that one archive reads in one code page, as the
 * system that wrote it would have shown them.
 */
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

import type { Listing } from './output.ts';

/** Decodes one stored name (a path with "/" or one part of it) to the name shown and written. */
export type NameDecoder = (raw: Buffer) => string;

/**
 * The code pages that zip and RAR tools write names in, as the detector names them. Only these
 * are considered: on a few short names a detector free to choose among all code pages finds
 * some far-off one more likely.
 */
const CODE_PAGES = ['gb18030', 'big5', 'shift_jis', 'cp932', 'euc-kr', 'cp949', 'cp866', 'koi8-r', 'windows-1251', 'cp437'];

const SLASH = 0x2f;

/** A strict decoder for a code page: undefined for bytes that are no text in it. */
type StrictDecoder = (bytes: Buffer) => string | undefined;

function strictDecoder(encoding: string): StrictDecoder | undefined {
  try {
    const decoder = new TextDecoder(encoding, { fatal: true });
    return (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch {
        return undefined;
      }
    };
  } catch {
    // TextDecoder knows the code pages of the web; the DOS ones (CP437) come from iconv-lite.
  }
  if (!iconv.encodingExists(encoding)) return undefined;
  return (bytes) => {
    const text = iconv.decode(bytes, encoding);
    return text.includes('\uFFFD') ? undefined : text;
  };
}

/**
 * A name for bytes that no code page decodes: each byte outside ASCII as "%XX". Lossy, but
 * two different names never get the same one, and it holds no "/".
 */
export function lossyName(raw: Buffer): string {
  let out = '';
  for (const byte of raw) out += byte < 0x80 ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/** Splits a stored path at "/" (never part of a character in these code pages). */
function parts(raw: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (let i = raw.indexOf(SLASH); i >= 0; i = raw.indexOf(SLASH, from)) {
    out.push(raw.subarray(from, i));
    from = i + 1;
  }
  out.push(raw.subarray(from));
  return out;
}

/** The multi-byte code pages, each with the names the detector gives it. */
const MULTI_BYTE: [string, string[]][] = [
  ['gb18030', ['gb18030']],
  ['big5', ['big5']],
  ['shift_jis', ['shift_jis', 'cp932']],
  ['euc-kr', ['euc-kr', 'cp949']],
];

type Detect = typeof import('jschardet').detectAll;

/** The detector's code pages for `parts` together, likeliest first, with their confidence. */
function detectCodePages(detectAll: Detect, parts: Buffer[]): { encoding: string; confidence: number }[] {
  const sample = Buffer.concat(parts.flatMap((part) => [part, Buffer.from('\n')]));
  return detectAll(sample, { minimumThreshold: 0, detectEncodings: CODE_PAGES }).flatMap((result) =>
    result.encoding ? [{ encoding: result.encoding.toLowerCase(), confidence: result.confidence }] : [],
  );
}

/**
 * The code page of the names `foreign` (parts of paths, none UTF-8): the detector's likeliest
 * for all of them together, preferring among those nearly as likely one in which every name
 * is text. A single-byte code page takes any bytes, so when the detector settles for one
 * while most names are text in a multi-byte code page, those names are asked about alone: a
 * few broken names among many in GBK must not turn the whole archive into CP437.
 */
function chooseCodePage(detectAll: Detect, foreign: Buffer[]): StrictDecoder | undefined {
  const results = detectCodePages(detectAll, foreign);
  const best = results[0]?.confidence ?? 0;
  const candidates = results
    .filter((result) => result.confidence >= best / 2)
    .map((result) => ({ encoding: result.encoding, decode: strictDecoder(result.encoding) }))
    .filter((c): c is { encoding: string; decode: StrictDecoder } => c.decode !== undefined);
  const chosen = candidates.find((c) => foreign.every((part) => c.decode(part) !== undefined)) ?? candidates[0];
  if (chosen && MULTI_BYTE.some(([, names]) => names.includes(chosen.encoding))) return chosen.decode;
  for (const [encoding, names] of MULTI_BYTE) {
    const decode = strictDecoder(encoding)!;
    const text = foreign.filter((part) => decode(part) !== undefined);
    if (text.length * 2 <= foreign.length || text.length === foreign.length) continue;
    const again = detectCodePages(detectAll, text)[0];
    if (again && names.includes(again.encoding)) return decode;
  }
  return chosen?.decode;
}

/**
 * The decoder for an archive whose names `raws` are not UTF-8, in the code page chosen for
 * all of them (see chooseCodePage). Each part of a path is decoded alone (so a path decodes
 * as its folders do): UTF-8 where it is UTF-8, else in that code page, else as a lossy name.
 */
export async function nameDecoderFor(raws: Buffer[]): Promise<NameDecoder> {
  // Loaded only for such archives: the detector's model takes a while to load.
  const { detectAll } = await import('jschardet');
  const foreign = raws.flatMap(parts).filter((part) => !isUtf8(part));
  const decode = chooseCodePage(detectAll, foreign);
  const decodePart = (part: Buffer) => (isUtf8(part) ? part.toString('utf8') : (decode?.(part) ?? lossyName(part)));
  return (raw) => parts(raw).map(decodePart).join('/');
}

/** Gives the entries of `listing` that have stored names their decoded paths, and the listing its decoder. */
export async function decodeStoredNames(listing: Listing): Promise<void> {
  const raws = listing.entries.flatMap((entry) => (entry.raw ? [entry.raw] : []));
  if (raws.length === 0) return;
  const decode = await nameDecoderFor(raws);
  for (const entry of listing.entries) if (entry.raw) entry.path = decode(entry.raw);
  listing.decodeName = decode;
}

/**
 * The stored bytes of a name that the WebAssembly 7-Zip wrote: its worker turns each byte
 * that is not UTF-8 into the character U+EF00 + byte (see the worker's name decoding).
 */
export function unescapeWasmName(name: Buffer): Buffer {
  const text = name.toString('utf8');
  if (!/[\uEF80-\uEFFF]/.test(text)) return name;
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0xef80 && code <= 0xefff) bytes.push(code - 0xef00);
    else bytes.push(...Buffer.from(char, 'utf8'));
  }
  return Buffer.from(bytes);
}
