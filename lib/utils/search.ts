/** The app's search call: the entries below a folder whose names a query finds, as the host streams them. */
import { DIRECTORY_TYPE, File, FileExtra } from '../common/data.ts';
import type { Platform } from '../platform/platform.ts';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod, type FsFound, type FsSearchIndex } from '../../protocol/fs.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import { CommonUtils } from './common.ts';

export interface SearchCall {
  /** the folder searched, below the storage root ("" the root) */
  relative: string;
  query: string;
  limit?: number;
  /** whether hidden entries (isHiddenPath below the folder) are found too; they are when not given */
  hidden?: boolean;
  /** aborting it stops the search on the host */
  signal?: AbortSignal;
  /** each batch of found entries, as it arrives */
  onFound(files: File[]): void;
  /** how far the host's index of names has come while it is being built (0 to 100) */
  onIndexing?(percent: number): void;
}

/** How the host's index of names stands (asking begins its build, when it waits for the host's start to be over). */
export async function searchIndexState(platform: Pick<Platform, 'channel'>): Promise<FsSearchIndex> {
  const reply = (await platform.channel(FS_CHANNEL).invokeMethod(FsMethod.searchIndex, {})) as Partial<FsSearchIndex> | null;
  return { building: reply?.building === true, percent: Number.isFinite(reply?.percent) ? reply!.percent! : 0 };
}

/** The record of one found entry. */
export function fileOfFound(found: FsFound): File {
  const name = CommonUtils.getFileNameByUri(found.path);
  if (found.isDirectory) return File.withExtra(name, found.path, DIRECTORY_TYPE, new FileExtra(0, 0));
  return File.withExtra(name, found.path, lookupMimeByName(name), new FileExtra(found.lastModified, found.size));
}

function isFound(value: unknown): value is FsFound {
  if (typeof value !== 'object' || value === null) return false;
  const found = value as Partial<FsFound>;
  return typeof found.path === 'string' && typeof found.isDirectory === 'boolean' && Number.isFinite(found.size) && Number.isFinite(found.lastModified);
}

/**
 * Runs one search; resolves once the host has answered all of it, rejects with the host's
 * failure (a PlatformException, "cancelled" once the signal aborted).
 */
export async function searchFiles(platform: Pick<Platform, 'channel'>, call: SearchCall): Promise<void> {
  const take = (elements: readonly unknown[]) => call.onFound(elements.filter(isFound).map(fileOfFound));
  const args: Record<string, unknown> = { relative: call.relative, query: call.query };
  if (call.limit !== undefined) args.limit = call.limit;
  if (call.hidden !== undefined) args.hidden = call.hidden;
  const rest = await platform.channel(FS_CHANNEL).invokeMethod(FsMethod.search, args, {
    signal: call.signal,
    onProgress: call.onIndexing,
    onElements: take,
  });
  if (Array.isArray(rest) && rest.length > 0) take(rest);
}
