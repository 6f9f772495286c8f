/*
 * Compares two ways of reading a directory listing: straight from the bytes of the host's reply,
 * and through parsed JSON. Replies are built with the host's own encoder, so its output and the
 * byte reader are tested against each other. The byte reader gives undefined for input it does not
 * handle, and the listing job then falls back to JSON.parse. Both ways must end in equal columns.
 * The job can also sort, and it takes over the buffer it is given.
 */
import { describe, expect, it } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import { EncodedListing } from '../../host/storage/listing.ts';
import { columnsText } from '../../host/storage/listing_text.mjs';
import { columnsFromBytes } from '../../lib/utils/listing_bytes.ts';
import { namesOf, runListingJob } from '../../lib/utils/listing_job.ts';
import type { FsListing } from '../../protocol/fs.ts';

/** The host's reply to a listing, in runs as its listing workers make them, as bytes. */
function replyBytes(runs: FsListing[]): ArrayBuffer {
  const listing = new EncodedListing(runs.map((run) => columnsText(run.names, run.isDirectory, run.size, run.lastModified)));
  // Pieces are either text or bytes. Text is encoded first because the lengths summed below must
  // count bytes, not UTF-16 units: "é" is one unit but two bytes.
  const pieces = ['{"result":', ...listing.pieces(), '}'].map((piece) => (typeof piece === 'string' ? new TextEncoder().encode(piece) : piece));
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  // The array was allocated at the exact total, so its buffer holds the reply and nothing more.
  return bytes.buffer;
}

/**
 * Every third entry, starting with the first, is a directory. Without explicit columns, sizes are
 * 0, 1000, 2000 and so on, and times rise by one second.
 */
const run = (names: string[], size?: number[], lastModified?: number[]): FsListing => ({
  names,
  isDirectory: names.map((_, i) => i % 3 === 0),
  size: size ?? names.map((_, i) => i * 1000),
  lastModified: lastModified ?? names.map((_, i) => 1_700_000_000 + i),
});

const encoded = (text: string) => new TextEncoder().encode(text);

describe('a listing read from the bytes of the reply', () => {
  // Names holding quotes, brackets and commas must not end a column early. The numbers cover
  // fractions, negatives and exponent form, as 1e21 is written 1e+21 in JSON.
  it.each([
    ['no entries', [run([])]],
    ['plain names', [run(['a.txt', 'B', 'c d'])]],
    ['names that JSON escapes', [run(['say "hi"', 'back\\slash', 'new\nline', 'bell\u0007', 'slash/', 'tab\t'])]],
    ['brackets, quotes and commas in names', [run(['a]', '","', '[', ']"],', '\\'])]],
    ['other scripts and emoji', [run(['Résumé 1.txt', '照片 2021.png', 'Фото', '😀 行长-1.txt', 'e\u0301'])]],
    ['numbers of every kind', [run(['a', 'b', 'c', 'd'], [0, 2 ** 53, 1234567890123456, 0.5], [-1, 1e21, 1_700_000_000, 17])]],
    ['several runs', [run(['x', 'y']), run([]), run(['z', 'é'])]],
  ])('%s: the columns JSON.parse would give', async (_, runs) => {
    // The runs are joined column by column, so an empty run in the middle must leave no trace in
    // the result.
    const whole: FsListing = { names: runs.flatMap((r) => r.names), isDirectory: runs.flatMap((r) => r.isDirectory), size: runs.flatMap((r) => r.size), lastModified: runs.flatMap((r) => r.lastModified) };
    const fromBytes = columnsFromBytes(new Uint8Array(replyBytes(runs)));
    const fromParse = await runListingJob({ kind: 'listing', listing: whole });
    expect(fromBytes).toBeDefined();
    // If the job answered with a failure, the right side would be false and the comparison would
    // fail.
    expect(fromBytes).toEqual(fromParse.kind === 'listing' && fromParse.columns);
    expect(namesOf(fromBytes!.names, fromBytes!.starts)).toEqual(whole.names);
  });

  // Some of these are valid JSON, such as the one with a space after the colon: the byte reader
  // takes only the compact form the host writes. Undefined means "not handled here", not that the
  // reply is broken.
  it.each([
    ['a failure', encoded('{"error":{"code":"io","message":"no"}}')],
    ['spaces', encoded('{"result": {"names":["a"],"isDirectory":[true],"size":[0],"lastModified":[0]}}')],
    ['a surrogate without its pair', encoded('{"result":{"names":["a\\ud800b"],"isDirectory":[false],"size":[1],"lastModified":[2]}}')],
    ['bytes that are not UTF-8', Uint8Array.from([...encoded('{"result":{"names":["a'), 0xff, ...encoded('"],"isDirectory":[false],"size":[1],"lastModified":[2]}}')])],
    ['columns of other lengths', encoded('{"result":{"names":["a","b"],"isDirectory":[false],"size":[1],"lastModified":[2]}}')],
    ['a cut reply', encoded('{"result":{"names":["a","b')],
  ])('%s: left to JSON.parse', (_, bytes) => {
    expect(columnsFromBytes(bytes)).toBeUndefined();
  });

  it('a reply left to JSON.parse is read as before: a surrogate kept, a failure answered', async () => {
    const lone = encoded('{"result":{"names":["a\\ud800b"],"isDirectory":[false],"size":[1],"lastModified":[2]}}');
    const read = await runListingJob({ kind: 'listing', bytes: lone.slice().buffer });
    // A lone surrogate has no UTF-8 form, so it can arrive only as an escape, and it must come out
    // unchanged rather than as a replacement character.
    expect(read.kind === 'listing' && namesOf(read.columns.names, read.columns.starts)).toEqual(['a\ud800b']);
    const failed = await runListingJob({ kind: 'listing', bytes: encoded('{"error":{"code":"io","message":"no"}}').buffer });
    expect(failed.kind).toBe('failure');
  });

  it('the reply is given back once read, sorted as the rule says', async () => {
    const bytes = replyBytes([run(['b', 'A', 'c'])]);
    const read = await runListingJob({ kind: 'listing', bytes, order: { sortBy: SortBy.name, sortType: SortType.asc } });
    // Length 0 shows that the buffer was detached, so a caller must not use its bytes after
    // handing them to the job.
    expect(bytes.byteLength).toBe(0);
    // The order holds row indexes, not names: A is row 1, b row 0, c row 2. Row 0 is a directory
    // here and still comes after the file A.
    expect(read.kind === 'listing' && [...read.order!]).toEqual([1, 0, 2]);
  });
});
