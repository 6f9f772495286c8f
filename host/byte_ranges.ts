/** HTTP byte ranges: the Range header read against a file's size, and multipart/byteranges bodies. */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';

export interface ByteRange {
  /** first byte, inclusive */
  start: number;
  /** last byte, inclusive */
  end: number;
}

/**
 * The ranges of a Range header against a file of `size` bytes: an array (in the order asked,
 * each within the file), 'unsatisfiable' when none lies within the file, or 'ignore' when the
 * header is not a valid bytes range (the whole file is sent).
 */
export function parseRange(header: string, size: number): ByteRange[] | 'unsatisfiable' | 'ignore' {
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!match) return 'ignore';
  const parts = match[1]!.split(',').map((s) => s.trim());
  const ranges: ByteRange[] = [];
  for (const part of parts) {
    if (part === '') continue;
    const m = /^(\d*)\s*-\s*(\d*)$/.exec(part);
    if (!m || (m[1] === '' && m[2] === '')) return 'ignore';
    if (m[1] === '') {
      const suffix = Number(m[2]);
      if (suffix === 0 || size === 0) continue;
      ranges.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(m[1]);
    const last = m[2] === '' ? Infinity : Number(m[2]);
    if (last < start) return 'ignore';
    if (start >= size) continue;
    ranges.push({ start, end: Math.min(last, size - 1) });
  }
  if (parts.every((s) => s === '')) return 'ignore';
  return ranges.length === 0 ? 'unsatisfiable' : ranges;
}

/**
 * The ranges in file order, those that overlap or touch joined into one: a request for the
 * same bytes many times over gets them once.
 */
export function mergeRanges(ranges: readonly ByteRange[]): ByteRange[] {
  const merged: ByteRange[] = [];
  for (const range of [...ranges].sort((a, b) => a.start - b.start)) {
    const last = merged.at(-1);
    if (last && range.start <= last.end + 1) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

export interface MultipartBody {
  contentType: string;
  /** bytes of the whole body */
  length: number;
  /** the body, read from the file as it is sent */
  stream(): Readable;
}

/** The multipart/byteranges body of `ranges` of `file`, each part of type `type`. */
export function multipartBody(file: string, ranges: readonly ByteRange[], type: string, size: number): MultipartBody {
  const boundary = `velmora-${randomBytes(12).toString('hex')}`;
  const partHeads = ranges.map(
    (r, i) => `${i === 0 ? '' : '\r\n'}--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${r.start}-${r.end}/${size}\r\n\r\n`,
  );
  const closing = `\r\n--${boundary}--\r\n`;
  const length =
    partHeads.reduce((n, h) => n + Buffer.byteLength(h), 0) +
    ranges.reduce((n, r) => n + r.end - r.start + 1, 0) +
    Buffer.byteLength(closing);
  async function* parts() {
    for (const [i, { start, end }] of ranges.entries()) {
      yield Buffer.from(partHeads[i]!);
      for await (const chunk of createReadStream(file, { start, end })) yield chunk as Buffer;
    }
    yield Buffer.from(closing);
  }
  return { contentType: `multipart/byteranges; boundary=${boundary}`, length, stream: () => Readable.from(parts()) };
}
