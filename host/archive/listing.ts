/**
 * Listing an archive: its entries streamed as the reply's records while 7-Zip lists them, and
 * the listing that extractions go by, kept for this version of the file (see ListingCache)
 * so that a listing followed by extractions reads the archive's table once.
 */
import { Readable } from 'node:stream';

import { type ArchiveFormat, ArchiveErrorCode, type FileHeaderReply } from '../../protocol/archive.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { ChannelError } from '../channels.ts';
import type { ArchiveContext } from './context.ts';
import { engineForArchive, runOn } from './engines.ts';
import { contentTypeOf } from './entry_types.ts';
import {
  ExtractFailure,
  MissingVolume,
  brokenRun,
  cancelled,
  classifyFailure,
  errorLines,
  isCancel,
  listingErrorCode,
  missingVolumeIn,
} from './failures.ts';
import { type FileVersion, archiveBytes, archiveVersion, sameVersion } from './listing_cache.ts';
import { type NameReading, decodeStoredNames, inReading } from './names.ts';
import { type ListedEntry, type Listing, ListingParser } from './output.ts';
import { OVERLONG_PASSWORD, isOverlong } from './request.ts';
import type { SevenZipResult } from './runner.ts';
import { hasEncryptedHeader } from './seven_zip_header.ts';
import { asNamed, isSingleFileType } from './single_file.ts';
import { DamageWatch, isDamagedListing } from './damage.ts';
import { archiveMounts } from './held.ts';
import { timeLimitMs } from './time_limits.ts';

/** How many records go in one batch of entries that were held (a kept listing, names decoded at the end). */
const HEADER_BATCH = 1000;

/** Sends entries that were held in batches of HEADER_BATCH, each once the one before is taken. */
async function sendHeld(send: EntrySink, entries: readonly ListedEntry[]): Promise<void> {
  for (let i = 0; i < entries.length; i += HEADER_BATCH) await send(entries.slice(i, i + HEADER_BATCH));
}

/**
 * The archive's entries as FileHeaderReply records, in the archive's order, in batches as
 * 7-Zip lists them, so that a listing of millions of entries is never held whole. Its
 * failures are ChannelErrors that the iteration throws; destroying it stops 7-Zip.
 */
export function fileHeaders(
  ctx: ArchiveContext,
  archiveType: string | ArchiveFormat,
  uri: string,
  password: string,
  signal?: AbortSignal,
  reading: NameReading = {},
): Readable {
  const stop = new AbortController();
  const abort = () => stop.abort();
  if (signal?.aborted) abort();
  else signal?.addEventListener('abort', abort, { once: true });
  let wanted: (() => void) | undefined;
  const more = () => {
    const resume = wanted;
    wanted = undefined;
    resume?.();
  };
  const out = new Readable({
    objectMode: true,
    highWaterMark: 8,
    read: more,
    destroy: (error, done) => {
      stop.abort();
      more();
      done(error);
    },
  });
  const send: EntrySink = (entries) => {
    if (entries.length === 0 || out.destroyed) return undefined;
    if (out.push(entries.map(headerOf))) return undefined;
    return new Promise<void>((resolve) => (wanted = resolve));
  };
  streamHeaders(ctx, archiveType, uri, password, send, stop.signal, reading)
    .then(
      () => out.push(null),
      (error: unknown) => out.destroy(asListingError(error)),
    )
    .finally(() => signal?.removeEventListener('abort', abort));
  return out;
}

/** A listing's failure as the wire tells of it. */
function asListingError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  if (error instanceof MissingVolume) return new ChannelError(ArchiveErrorCode.volumeMissing, error.message);
  return new ChannelError(ArchiveErrorCode.listFailed, String(error));
}

async function streamHeaders(
  ctx: ArchiveContext,
  archiveType: string | ArchiveFormat,
  uri: string,
  password: string,
  send: EntrySink,
  signal: AbortSignal,
  reading: NameReading,
): Promise<void> {
  const held = await ctx.openArchive(archiveType, uri, signal).catch((error: unknown) => {
    // a missing volume's message is the wire's, as it is (see protocol/volumes.ts)
    if (error instanceof MissingVolume) throw asListingError(error);
    throw error instanceof ExtractFailure ? new ChannelError(listingErrorCode(error.code), `cannot list the archive: ${error.message}`) : error;
  });
  try {
    if (isOverlong(password)) throw new ChannelError(ArchiveErrorCode.passwordRequired, OVERLONG_PASSWORD);
    // a single compressed file's one entry is named once the listing says what the file is
    const single = isSingleFileType(held.format);
    const result = await listArchive(ctx, held.reach, password, signal, single ? undefined : send, reading);
    if ('failure' in result) {
      // 7-Zip names the archive as it was handed over
      const message = result.failure.message.split(held.reach).join(ctx.confine(uri));
      throw new ChannelError(listingErrorCode(result.failure.code), message);
    }
    if (single) {
      let named: Listing;
      try {
        named = await asNamed(result.listing, held.format, held.name, held.reach, ctx.engines);
      } catch (error) {
        throw new ChannelError(ArchiveErrorCode.listFailed, `cannot list the archive: ${(error as Error).message}`);
      }
      await sendHeld(send, named.entries);
    } else if (!result.sent) await sendHeld(send, result.listing.entries);
    // after every entry that could be read
    if (result.listing.damaged) throw new ChannelError(ArchiveErrorCode.damaged, `the archive is damaged: ${result.listing.damaged}`);
  } finally {
    await held.close();
  }
}

/** The listing to extract by, and the version of the archive it is of (see listArchive); a failure is thrown. */
export async function listForExtraction(
  ctx: ArchiveContext,
  archive: string,
  password: string,
  signal: AbortSignal | undefined,
  reading: NameReading,
): Promise<{ listing: Listing; version?: FileVersion }> {
  const result = await listArchive(ctx, archive, password, signal, undefined, reading);
  if ('failure' in result) throw result.failure;
  return result;
}

/**
 * The archive's listing: the one kept from an earlier call for this version of the file,
 * or a new one. With `send`, a new listing's entries go to it as they are read (`sent`),
 * and the listing answered holds them only when it is small enough to be kept.
 */
async function listArchive(
  ctx: ArchiveContext,
  archive: string,
  password: string,
  signal: AbortSignal | undefined,
  send: EntrySink | undefined,
  reading: NameReading,
): Promise<{ listing: Listing; sent: boolean; version?: FileVersion } | { failure: ExtractFailure }> {
  const version = archiveVersion(archive);
  const kept = version && ctx.listings.get(version, password);
  if (kept) return { listing: await inReading(kept, reading), sent: false, version };
  const result = await listAnew(ctx, archive, password, signal, send, reading);
  if ('failure' in result) return result;
  if (version && result.whole) {
    // Kept only when the file did not change while it was read.
    const after = archiveVersion(archive);
    if (after && sameVersion(version, after)) ctx.listings.set(version, password, result.listing, result.weight);
  }
  return { listing: result.listing, sent: send !== undefined, version };
}

async function listAnew(
  ctx: ArchiveContext,
  archive: string,
  password: string,
  signal: AbortSignal | undefined,
  send: EntrySink | undefined,
  reading: NameReading,
): Promise<{ listing: Listing; weight: number; whole: boolean } | { failure: ExtractFailure }> {
  const engine = engineForArchive(ctx.engines, archive, password);
  // The output is read as it arrives, while 7-Zip is still listing, and not kept.
  const parser = new ListingParser();
  const flow = send && new EntryFlow(send, (weight) => ctx.listings.keeps(weight));
  let weight = 0;
  /** the entries handed to `flow` so far */
  let passed = 0;
  // what 7-Zip says of the archive as a whole comes amid the listing, which is not kept
  const said = new DamageWatch();
  const onOutput = (chunk: Buffer) => {
    weight += chunk.length;
    said.push(chunk);
    parser.push(chunk);
    if (!flow) return undefined;
    const entries = parser.take();
    passed += entries.length;
    return flow.pass(entries, weight);
  };
  let result: SevenZipResult;
  try {
    result = await runOn(
      engine,
      {
        command: 'l',
        switches: ['-slt', '-bsp0'],
        operands: [archive],
        password,
        mounts: archiveMounts(archive),
        onOutput,
        signal,
        timeLimitMs: timeLimitMs({ bytes: archiveBytes(archive), entries: 0 }),
      },
      brokenRun,
    );
  } catch (error) {
    if (isCancel(error)) return { failure: cancelled() };
    // The WebAssembly build breaks down on a 7z of encrypted names when the password is wrong.
    if (engine.kind === 'wasm' && (await hasEncryptedHeader(archive))) {
      return { failure: new ExtractFailure(ExtractError.wrongPassword, 'cannot list the archive: its names are encrypted') };
    }
    return { failure: error as ExtractFailure };
  }
  // a volume of the set is missing: what was listed counts for nothing
  const missing = missingVolumeIn(`${result.stderr}\n${said.missingVolume ?? ''}`);
  if (missing) return { failure: new MissingVolume(missing) };
  let damaged: string | undefined;
  let ended: Listing | undefined;
  if (result.code !== 0 || /^ERROR:/m.test(result.stderr)) {
    const messages = errorLines(result);
    const failure = { failure: new ExtractFailure(classifyFailure(messages, archive), `cannot list the archive: ${messages}`) };
    // Damaged past the entries listed: those stand (and the listing is not kept).
    if (!isDamagedListing(result, said.damaged)) return failure;
    damaged = messages.split(archive).join('the archive');
    try {
      ended = parser.end();
    } catch {
      return failure;
    }
    if (passed + ended.entries.length === 0) return failure;
  }
  try {
    const rest = ended ?? parser.end();
    if (!flow) {
      await decodeStoredNames(rest, reading);
      return damaged ? { listing: { ...rest, damaged }, weight, whole: false } : { listing: rest, weight, whole: true };
    }
    const listing = await flow.end(rest, reading);
    return damaged ? { listing: { ...listing, damaged }, weight, whole: false } : { listing, weight, whole: flow.whole };
  } catch (error) {
    return { failure: new ExtractFailure(ExtractError.corrupt, (error as Error).message) };
  }
}

/** Takes the next entries of a listing; a promise it returns asks for no more until it settles. */
type EntrySink = (entries: ListedEntry[]) => Promise<void> | undefined;

/**
 * Passes a listing's entries on as 7-Zip's output is read, in the archive's order. From the
 * first name stored in a code page (or no UTF-8) on, entries wait for the end, when the code page of all such
 * names is known. The entries are also kept for the listing cache while the output is small
 * enough for it (`whole`).
 */
class EntryFlow {
  private readonly waiting: ListedEntry[] = [];
  private holding = false;
  private kept: ListedEntry[] | undefined = [];
  private weight = 0;

  constructor(
    private readonly send: EntrySink,
    private readonly keeps: (weight: number) => boolean,
  ) {}

  get whole(): boolean {
    return this.kept !== undefined;
  }

  /** Takes the entries read from `weight` bytes of output so far. */
  pass(entries: ListedEntry[], weight = this.weight): Promise<void> | undefined {
    this.weight = weight;
    if (this.kept) {
      if (this.keeps(weight)) for (const entry of entries) this.kept.push(entry);
      else this.kept = undefined;
    }
    const stored = this.holding ? 0 : entries.findIndex((entry) => entry.raw !== undefined);
    if (stored < 0) return this.send(entries);
    this.holding = true;
    for (let i = stored; i < entries.length; i++) this.waiting.push(entries[i]!);
    return stored > 0 ? this.send(entries.slice(0, stored)) : undefined;
  }

  /** Sends what is left, the last entries read (`rest`) among them; answers the listing to keep. */
  async end(rest: Listing, reading: NameReading): Promise<Listing> {
    await this.pass(rest.entries);
    const tail: Listing = { ...rest, entries: this.waiting };
    await decodeStoredNames(tail, reading);
    await sendHeld(this.send, tail.entries);
    return { ...rest, entries: this.kept ?? [], decodeName: tail.decodeName, reading: tail.reading };
  }
}

/** The FileHeaderReply record of an entry. */
function headerOf(entry: ListedEntry): FileHeaderReply {
  return {
    fileName: entry.path,
    isDirectory: entry.isDirectory,
    contentType: entry.isDirectory ? 'directory' : contentTypeOf(entry.path),
    lastModified: entry.modified,
    fileSize: entry.size,
    ...(entry.codePage && { codePageName: true }),
  };
}
