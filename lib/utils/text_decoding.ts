/**
 * Text of a file's bytes in the encodings that text files really have: UTF-8 (with or without
 * a byte order mark), UTF-16 with a byte order mark, and GB18030 (Chinese text saved by
 * Windows tools) for bytes that are not valid UTF-8. TextDecoder does all decoding.
 */

const BOMS: readonly (readonly [bytes: readonly number[], encoding: string])[] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.length <= bytes.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The bytes decoded strictly in `encoding` (its byte order mark dropped), or undefined. */
function decodeStrictly(bytes: Uint8Array, encoding: string, cut: boolean): string | undefined {
  try {
    // streaming leaves out a character that the cut split, instead of failing on it
    return new TextDecoder(encoding, { fatal: true }).decode(bytes, { stream: cut });
  } catch {
    return undefined;
  }
}

/**
 * The text of `bytes`, or undefined when none of the encodings decodes them without error.
 * `cut` says that the bytes are only the beginning of the file, so that a character split at
 * the end is left out rather than counted as an error.
 */
export function decodeText(bytes: Uint8Array, cut = false): string | undefined {
  for (const [bom, encoding] of BOMS) {
    if (startsWith(bytes, bom)) return decodeStrictly(bytes, encoding, cut);
  }
  return decodeStrictly(bytes, 'utf-8', cut) ?? decodeStrictly(bytes, 'gb18030', cut);
}
