/**
 * The file-system channel: every FsMethod, its arguments checked, on top of Storage, whose
 * failures are answered as the wire's (see wire_errors.ts).
 */
import path from 'node:path';
import { ChannelError, EncodedResult, StreamedList, stringArg, type CallContext, type ChannelRegistry } from './channels.ts';
import { registerFsBatch } from './fs_batch.ts';
import { registerFsInfo } from './fs_info.ts';
import type { SearchService } from './search/service.ts';
import type { UrlSigner } from './signed_url.ts';
import type { EncodedListing, Storage } from './storage/index.ts';
import { onWire } from './wire_errors.ts';
import { FS_CHANNEL } from '../protocol/channel.ts';
import { FILE_PATH, FILE_PATH_PARAM } from '../protocol/file.ts';
import { isValidFileName } from '../protocol/file_name.ts';
import { FsErrorCode, FsMethod, SEARCH_LIMIT } from '../protocol/fs.ts';

export function registerFsChannel(registry: ChannelRegistry, storage: Storage, signer: UrlSigner, search: SearchService): void {
  const on = (method: string, handler: (args: Record<string, unknown>, ctx: CallContext) => Promise<unknown>) =>
    registry.register(FS_CHANNEL, method, async (args, ctx) => {
      try {
        return await handler(args, ctx);
      } catch (err) {
        throw onWire(err);
      }
    });

  on(FsMethod.roots, async () => storage.roots());
  // a listing that the app cancels (it was superseded) stops, and answers "cancelled"
  on(FsMethod.list, async (args, ctx) => {
    const folder = listedFolder(storage, args);
    return new ListingText(await search.whileListing(folder, () => storage.list(folder, ctx.signal)));
  });
  on(FsMethod.stat, (args) => storage.stat(stringArg(args, 'path')));
  on(FsMethod.realPath, (args) => storage.realPath(stringArg(args, 'path')));
  // Each change is in the index of names before the call answers: a search right after it finds it.
  on(FsMethod.mkdir, async (args) => {
    const target = newEntryArg(storage, args, 'path');
    await storage.mkdir(target);
    await search.changed(target);
    return null;
  });
  on(FsMethod.copyFile, async (args) => {
    const to = newEntryArg(storage, args, 'to');
    await storage.copyFile(stringArg(args, 'from'), to);
    await search.changed(to);
    return null;
  });
  on(FsMethod.copyDirectory, async (args) => {
    const from = stringArg(args, 'from');
    const to = newEntryArg(storage, args, 'to');
    await storage.copyDirectory(from, to, { exclusive: optionalBoolean(args, 'exclusive') });
    await search.changed(to);
    return null;
  });
  on(FsMethod.move, async (args) => {
    const from = storage.confine(stringArg(args, 'from'));
    const to = newEntryArg(storage, args, 'to');
    await storage.move(from, to);
    await search.changed(from, to);
    return null;
  });
  on(FsMethod.fileUrl, async (args) => {
    const file = stringArg(args, 'path');
    storage.confine(file);
    return signer.sign('GET', FILE_PATH, { [FILE_PATH_PARAM]: file });
  });
  on(FsMethod.delete, async (args) => {
    const target = storage.confine(stringArg(args, 'path'));
    await storage.delete(target);
    await search.changed(target);
    return null;
  });
  on(FsMethod.search, async (args, ctx) => {
    const scope = storage.confine(listedFolder(storage, args));
    const query = stringArg(args, 'query');
    const limit = optionalLimit(args);
    // hidden entries are found unless the caller says otherwise
    const hidden = optionalBoolean(args, 'hidden', true);
    return new StreamedList(search.search({ scope, query, limit, hidden, signal: ctx.signal, progress: (percent) => ctx.progress(percent) }));
  });
  on(FsMethod.searchIndex, async () => search.indexState());
  registerFsBatch(registry);
  registerFsInfo(registry, storage);
}

/** A listing answered as the JSON text it was made as. */
class ListingText extends EncodedResult {
  constructor(private readonly listing: EncodedListing) {
    super();
  }

  pieces(): Iterable<string | Uint8Array> {
    return this.listing.pieces();
  }
}

/** The `limit` of a search: a whole number from 1 to SEARCH_LIMIT, SEARCH_LIMIT when not given. */
function optionalLimit(args: Record<string, unknown>): number {
  const value = args.limit;
  if (value === undefined || value === null) return SEARCH_LIMIT;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > SEARCH_LIMIT) {
    throw new ChannelError(FsErrorCode.invalidArgument, `argument "limit" must be a whole number from 1 to ${SEARCH_LIMIT}`);
  }
  return value as number;
}

/**
 * The folder that a listing names: its absolute `path`, or, with `relative`, a path below the
 * storage root, so that the app need not wait for the roots before it lists.
 */
function listedFolder(storage: Storage, args: Record<string, unknown>): string {
  // `relative` wins when both are given. Only undefined falls through to `path`; a null `relative`
  // still goes to stringArg.
  if (args.relative !== undefined) return storage.belowRoot(stringArg(args, 'relative'));
  return stringArg(args, 'path');
}

/**
 * The path of an entry that the call makes (a folder, a copy, the new place of a move): its
 * last name must be a file name by the one rule of the app, so that no name of blanks only or
 * with a control character is made, whoever asks. Existing entries keep whatever names they have.
 */
function newEntryArg(storage: Storage, args: Record<string, unknown>, key: string): string {
  // a path outside the storage is refused as such first
  const target = storage.confine(stringArg(args, key));
  const name = path.basename(target);
  if (!isValidFileName(name)) throw new ChannelError(FsErrorCode.invalidArgument, `${JSON.stringify(name)} is not a file name`);
  return target;
}

/** The argument `key`, true or false; `absent` when it is not given. */
function optionalBoolean(args: Record<string, unknown>, key: string, absent = false): boolean {
  const value = args[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'boolean') {
    throw new ChannelError(FsErrorCode.invalidArgument, `argument "${key}" must be true or false`);
  }
  return value;
}
