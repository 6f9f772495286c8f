/**
 * Text of a file's bytes in the encodings that text files really have: UTF-8 (with or without
 * a byte order mark), UTF-16 with a byte order mark, and GB18030 (Chinese text saved by
 * Windows tools) for bytes that are not valid UTF-8. TextDecoder does all decoding.
 */

/** The encodings told apart, by their names for TextDecoder. */
export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

const BOMS: readonly (readonly [bytes: readonly number[], encoding: TextEncoding])[] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.length <= bytes.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The bytes decoded strictly in `encoding` (its byte order mark dropped), or undefined. */
function decodeStrictly(bytes: Uint8Array, encoding: TextEncoding, cut: boolean): string | undefined {
  try {
    // streaming leaves out a character that the cut split, instead of failing on it
    return new TextDecoder(encoding, { fatal: true }).decode(bytes, { stream: cut });
  } catch {
    return undefined;
  }
}

/** A file's beginning as text, and the encoding that decoded it. */
export interface DecodedText {
  text: string;
  encoding: TextEncoding;
}

/**
 * The text of the beginning of a file and its encoding, or undefined when none of the
 * encodings decodes the bytes without error. `cut` says that the bytes are only the beginning
 * of the file, so that a character split at the end is left out rather than counted as an error.
 */
export function decodeTextOf(bytes: Uint8Array, cut = false): DecodedText | undefined {
  const tried: TextEncoding[] = [];
  for (const [bom, encoding] of BOMS) {
    if (startsWith(bytes, bom)) tried.push(encoding);
  }
  if (tried.length === 0) tried.push('utf-8', 'gb18030');
  for (const encoding of tried) {
    const text = decodeStrictly(bytes, encoding, cut);
    if (text !== undefined) return { text, encoding };
  }
  return undefined;
}

/** The text of `bytes`, or undefined when none of the encodings decodes them (see decodeTextOf). */
export function decodeText(bytes: Uint8Array, cut = false): string | undefined {
  return decodeTextOf(bytes, cut)?.text;
}

/**
 * Where the first whole character begins in `bytes`, read from `offset` of a file of
 * `encoding`: the bytes before it belong to a character that began before the read. UTF-8
 * skips continuation bytes; UTF-16 keeps to code units counted from the file's start and
 * skips the second half of a surrogate pair; GB18030, whose second and fourth bytes may look
 * like first ones, starts at the first byte below 0x30, which is always a character of its own
 * (a line's end, a blank). At the file's start, everything is whole.
 */
export function firstCharacterAt(bytes: Uint8Array, offset: number, encoding: TextEncoding): number {
  if (offset === 0) return 0;
  switch (encoding) {
    case 'utf-8': {
      let start = 0;
      while (start < 3 && start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++;
      return start;
    }
    case 'utf-16le':
    case 'utf-16be': {
      let start = offset % 2;
      const high = encoding === 'utf-16le' ? 1 : 0;
      const unit = bytes[start + high];
      if (unit !== undefined && unit >= 0xdc && unit <= 0xdf) start += 2;
      return Math.min(start, bytes.length);
    }
    case 'gb18030': {
      for (let i = 0; i < bytes.length; i++) if (bytes[i]! < 0x30) return i;
      return 0;
    }
  }
}
