/**
 * Entry names that are not UTF-8. The zip tools of Windows write names in the system's code
 * page (GBK, Big5, Shift_JIS, EUC-KR, CP866, ...) without the UTF-8 flag, and RAR 4 in the
 * OEM code page; 7-Zip hands such names through as the stored bytes (it reads the Info-ZIP
 * Unicode Path field itself, when its CRC matches). Such names are decoded in the code page
 * detected from all of them together, so that one archive reads in one code page, as the
 * system that wrote it would have shown them. A zip name without the UTF-8 flag is such a
 * name even when its bytes happen to be valid UTF-8 (many GBK names are): the listing keeps
 * its bytes (see ListingParser), and UTF-8 is only one reading among the others for it.
 */
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

import type { ListedEntry, Listing } from './output.ts';
import { NAME_ENCODINGS, type NameEncoding } from '../../protocol/archive.ts';

/**
 * How an archive's stored names are to be read: in the reading the user chose, or decided
 * from the names themselves, the app's language as the first guess where they are few.
 */
export interface NameReading {
  /** the app's language, a BCP 47 tag ("zh-CN", "ru", ...); "" or absent for none */
  language?: string;
  /** a reading of NAME_ENCODINGS; "Auto" or absent decides from the names */
  encoding?: string;
}

/** The decoders' names of the readings a user can choose. */
const ENCODING_OF: Record<NameEncoding, string> = {
  'Auto': '',
  'UTF-8': 'utf-8',
  'GBK': 'gb18030',
  'Big5': 'big5',
  'Shift_JIS': 'shift_jis',
  'EUC-KR': 'euc-kr',
  'CP866': 'cp866',
  'CP1251': 'windows-1251',
  'KOI8-R': 'koi8-r',
  'CP437': 'cp437',
  'CP850': 'cp850',
  'CP852': 'cp852',
  'CP1250': 'windows-1250',
  'CP1252': 'windows-1252',
  'CP1253': 'windows-1253',
  'CP1254': 'windows-1254',
  'CP1255': 'windows-1255',
  'CP1256': 'windows-1256',
  'CP874': 'windows-874',
};

/** Whether `text` names a reading the host supports ("Auto" included). */
export function isNameEncoding(text: string): text is NameEncoding {
  return (NAME_ENCODINGS as readonly string[]).includes(text);
}

/** A key that tells readings apart that may decode an archive's names differently. */
export function readingKey(reading: NameReading): string {
  const chosen = reading.encoding && reading.encoding !== 'Auto' ? reading.encoding : '';
  return chosen ? `=${chosen}` : `~${languageCodePages(reading.language).join(',')}`;
}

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
 * The code page of the names `foreign` (parts of paths, not all UTF-8): the detector's likeliest
 * for all of them together, preferring among those nearly as likely one in which every name
 * is text. A single-byte code page takes any bytes, so when the detector settles for one
 * while most names are text in a multi-byte code page, those names are asked about alone: a
 * few broken names among many in GBK must not turn the whole archive into CP437.
 */
function chooseCodePage(detectAll: Detect, foreign: Buffer[]): { encoding: string; decode: StrictDecoder } | undefined {
  const results = detectCodePages(detectAll, foreign);
  const best = results[0]?.confidence ?? 0;
  const candidates = results
    .filter((result) => result.confidence >= best / 2)
    .map((result) => ({ encoding: result.encoding, decode: strictDecoder(result.encoding) }))
    .filter((c): c is { encoding: string; decode: StrictDecoder } => c.decode !== undefined);
  const chosen = candidates.find((c) => foreign.every((part) => c.decode(part) !== undefined)) ?? candidates[0];
  if (chosen && MULTI_BYTE.some(([, names]) => names.includes(chosen.encoding))) return chosen;
  for (const [encoding, names] of MULTI_BYTE) {
    const decode = strictDecoder(encoding)!;
    const text = foreign.filter((part) => decode(part) !== undefined);
    if (text.length * 2 <= foreign.length || text.length === foreign.length) continue;
    const again = detectCodePages(detectAll, text)[0];
    if (again && names.includes(again.encoding)) return { encoding, decode };
  }
  return chosen;
}

/**
 * The code pages to try first, in order, for few names of an archive, by the app's language.
 * Only languages whose names a zip tool writes in a code page of their own: elsewhere the
 * DOS code pages are too alike for a language to tell them apart.
 */
function languageCodePages(language: string | undefined): string[] {
  const tag = (language ?? '').toLowerCase();
  const primary = tag.split(/[-_]/)[0] ?? '';
  if (primary === 'zh') return /-(tw|hk|mo|hant)\b/.test(tag) ? ['big5', 'gb18030'] : ['gb18030', 'big5'];
  if (primary === 'ja') return ['shift_jis'];
  if (primary === 'ko') return ['euc-kr'];
  if (['ru', 'uk', 'be', 'bg', 'sr', 'mk', 'kk'].includes(primary)) return [...CYRILLIC];
  return [];
}

/** The single-byte Cyrillic code pages, weighed against each other by cyrillicScore. */
const CYRILLIC = ['windows-1251', 'koi8-r', 'cp866'];

/** Below this many bytes outside ASCII in all names together, the app's language guesses first. */
const FEW_BYTES = 24;

/** ln of each Russian letter's frequency in text, in percent (о 10.97 % ... ё 0.04 %). */
const LETTER_WEIGHT: Record<string, number> = Object.fromEntries(
  (
    [
      ['о', 10.97], ['е', 8.45], ['а', 8.01], ['и', 7.35], ['н', 6.7], ['т', 6.26], ['с', 5.47], ['р', 4.73],
      ['в', 4.54], ['л', 4.4], ['к', 3.49], ['м', 3.21], ['д', 2.98], ['п', 2.81], ['у', 2.62], ['я', 2.01],
      ['ы', 1.9], ['ь', 1.74], ['г', 1.7], ['з', 1.65], ['б', 1.59], ['ч', 1.44], ['й', 1.21], ['х', 0.97],
      ['ж', 0.94], ['ш', 0.73], ['ю', 0.64], ['ц', 0.48], ['щ', 0.36], ['э', 0.32], ['ф', 0.26], ['ъ', 0.04], ['ё', 0.04],
      ['і', 1], ['ї', 0.5], ['є', 0.5], ['ґ', 0.1], ['ў', 0.5],
    ] as const
  ).map(([letter, percent]) => [letter, Math.log(percent)]),
);

/**
 * How much `text` looks like Cyrillic names: each letter weighs by its frequency, a
 * character that is neither ASCII nor a letter (box drawing, signs) costs much, and so does
 * a capital right after a small letter in one word ("дНЙСЛЕМР"). The wrong one of two code
 * pages mostly gives rare letters, signs or words of mixed case; "ПРИВЕТ" in KOI8-R reads
 * "ртйчеф" in CP1251: small letters, but rare ones.
 */
function cyrillicScore(text: string): number {
  let score = 0;
  let previousSmall = false;
  for (const char of text) {
    const lower = char.toLowerCase();
    const weight = LETTER_WEIGHT[lower];
    if (weight === undefined) {
      if (char.charCodeAt(0) >= 0x80) score -= 6;
      previousSmall = /\p{Ll}/u.test(char);
      continue;
    }
    score += weight;
    const small = lower === char;
    if (!small && previousSmall) score -= 3;
    previousSmall = small;
  }
  return score;
}

/** Of the Cyrillic code pages, the one in which `foreign` reads most like Cyrillic names. */
function likeliestCyrillic(foreign: Buffer[]): StrictDecoder {
  let best: { decode: StrictDecoder; score: number } | undefined;
  for (const encoding of CYRILLIC) {
    const decode = strictDecoder(encoding)!;
    const score = foreign.reduce((sum, part) => sum + cyrillicScore(decode(part) ?? ''), 0);
    if (!best || score > best.score) best = { decode, score };
  }
  return best!.decode;
}

/**
 * The code page of the foreign parts `foreign` (none of them all ASCII), decided from all of
 * them together: few of them take the first of the language's code pages in which every one
 * is text; more go to the detector (see chooseCodePage). A single-byte Cyrillic code page is
 * then weighed against the others (see cyrillicScore).
 */
function decideCodePage(detectAll: Detect, foreign: Buffer[], language: string | undefined): StrictDecoder | undefined {
  const bytes = foreign.reduce((sum, part) => sum + part.filter((byte) => byte >= 0x80).length, 0);
  if (bytes < FEW_BYTES) {
    const pages = languageCodePages(language);
    if (pages.some((page) => CYRILLIC.includes(page))) return likeliestCyrillic(foreign);
    for (const page of pages) {
      const decode = strictDecoder(page)!;
      if (foreign.every((part) => decode(part) !== undefined)) return decode;
    }
  }
  const chosen = chooseCodePage(detectAll, foreign);
  if (chosen && [...CYRILLIC, 'ibm866'].includes(chosen.encoding)) return likeliestCyrillic(foreign);
  return chosen?.decode;
}

/** Decodes each part of a path alone (so a path decodes as its folders do); a part no text in `decode` gets a lossy name. */
function pathDecoder(decode: (part: Buffer) => string | undefined): NameDecoder {
  const decodePart = (part: Buffer) => (part.every((byte) => byte < 0x80) ? part.toString('latin1') : (decode(part) ?? lossyName(part)));
  return (raw) => parts(raw).map(decodePart).join('/');
}

const utf8Decoder: StrictDecoder = (part) => (isUtf8(part) ? part.toString('utf8') : undefined);

/**
 * The decoder for an archive's stored names `raws` (names without the UTF-8 flag, or not
 * valid UTF-8), decided once for all of them: the reading chosen in `reading`, or else UTF-8
 * when every one of them is valid UTF-8, and otherwise one code page for all (see
 * decideCodePage): a single name that is not UTF-8 rules UTF-8 out for all of them, since
 * a name in a code page may be valid UTF-8 by chance (about a fifth of the common GBK
 * characters are). Each part that is no text in the reading gets a lossy name.
 */
export async function nameDecoderFor(raws: Buffer[], reading: NameReading = {}): Promise<NameDecoder> {
  const chosen = reading.encoding && isNameEncoding(reading.encoding) ? ENCODING_OF[reading.encoding] : '';
  if (chosen === 'utf-8') return pathDecoder(utf8Decoder);
  if (chosen) return pathDecoder(strictDecoder(chosen)!);
  const foreign = raws.flatMap(parts).filter((part) => part.some((byte) => byte >= 0x80));
  if (foreign.every(isUtf8)) return pathDecoder(utf8Decoder);
  // Loaded only for such archives: the detector's model takes a while to load.
  const { detectAll } = await import('jschardet');
  const decode = decideCodePage(detectAll, foreign, reading.language);
  return pathDecoder((part) => (isUtf8WithWideCharacters(part) ? part.toString('utf8') : decode?.(part)));
}

/**
 * Whether a part of a path is valid UTF-8 holding a character of three or four bytes (all of
 * CJK): such a part is UTF-8 whatever the archive's other names are, as a folder made on a
 * system of UTF-8 with a Windows name below it is. A name in a code page is valid UTF-8 by
 * chance often enough (a fifth of the common GBK characters, as two-byte sequences), but
 * never with a three-byte one among the 3,755 most common GBK characters (GB2312 level 1,
 * measured over random names of 1 to 6 of them), and in under 1% of two-character names of
 * any GBK characters.
 */
function isUtf8WithWideCharacters(part: Buffer): boolean {
  return part.some((byte) => byte >= 0xe0) && isUtf8(part);
}

/** The stored bytes of an entry's name, when the archive stores it in a code page or not as UTF-8. */
const storedBytes = (entry: ListedEntry) => entry.raw ?? entry.stored;

/**
 * Gives the entries of `listing` that have stored names their decoded paths, and the listing
 * its decoder when some name decodes to other bytes than it is stored as. A name that reads
 * as its very bytes keeps them as `stored`, not `raw`: 7-Zip is given it as any other.
 */
export async function decodeStoredNames(listing: Listing, reading: NameReading = {}): Promise<void> {
  const raws = listing.entries.flatMap((entry) => storedBytes(entry) ?? []);
  listing.decodeName = undefined;
  if (raws.length === 0) return;
  listing.reading = readingKey(reading);
  const decode = await nameDecoderFor(raws, reading);
  let renamed = false;
  for (const entry of listing.entries) {
    const bytes = storedBytes(entry);
    if (!bytes) continue;
    entry.path = decode(bytes);
    if (Buffer.from(entry.path).equals(bytes)) {
      entry.stored = bytes;
      delete entry.raw;
    } else {
      entry.raw = bytes;
      delete entry.stored;
      renamed = true;
    }
  }
  if (renamed) listing.decodeName = decode;
}

/**
 * `listing` with its stored names decoded in `reading`: itself when they already are, else a
 * copy (a kept listing serves every reading).
 */
export async function inReading(listing: Listing, reading: NameReading): Promise<Listing> {
  if (listing.reading === undefined || listing.reading === readingKey(reading)) return listing;
  const copy: Listing = { ...listing, entries: listing.entries.map((entry) => (storedBytes(entry) ? { ...entry } : entry)) };
  await decodeStoredNames(copy, reading);
  return copy;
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

/**
 * The stored paths of `listing`'s entries that have stored names, and the folders above
 * them, as latin1 text of their bytes: what extraction renames to the decoded names.
 */
export function storedPaths(listing: Listing): Set<string> {
  const out = new Set<string>();
  for (const entry of listing.entries) {
    if (!entry.raw) continue;
    const path = entry.raw.toString('latin1').replace(/\/+$/, '');
    for (let end = path.length; end > 0; end = path.lastIndexOf('/', end - 1)) {
      const key = path.slice(0, end);
      if (out.has(key)) break;
      out.add(key);
    }
  }
  return out;
}
