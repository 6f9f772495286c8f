/**
 * Search by name below a folder of the storage: the entries whose names a query finds
 * (protocol/name_match.ts), streamed in batches as they are found, stopped when the app
 * cancels the call.
 */
import { ChannelError } from '../channels.ts';
import { ErrorCode } from '../../protocol/errors.ts';
import type { FsFound } from '../../protocol/fs.ts';
import { NameMatcher } from '../../protocol/name_match.ts';
import { Excluded } from './excluded.ts';
import { Batcher, foundEntry } from './found.ts';
import { hostReadings } from './readings.ts';
import { walkTree } from './walker.ts';

export interface SearchRequest {
  /** the folder searched, absolute and confined */
  scope: string;
  query: string;
  /** the most entries answered */
  limit: number;
  signal: AbortSignal;
  /** reports how far the index of names has come while it is being built, 0 to 100 */
  progress(percent: number): void;
}

export class SearchService {
  readonly excluded: Excluded;
  /** runs before a walk looks at each folder's entries; tests hold a search there */
  beforeFolder?: (dir: string, request: SearchRequest) => Promise<void> | void;

  constructor(
    readonly root: string,
    readonly cache: string,
  ) {
    this.excluded = new Excluded(cache);
  }

  /** The batches of found entries; fails with `cancelled` once the signal aborts. */
  async *search(request: SearchRequest): AsyncGenerator<FsFound[]> {
    const matcher = new NameMatcher(request.query, hostReadings);
    if (matcher.isEmpty || request.limit <= 0) return;
    yield* this.walk(request, matcher);
  }

  /** The search by walking the folder's tree: its results come at the walk's speed. */
  private async *walk(request: SearchRequest, matcher: NameMatcher): AsyncGenerator<FsFound[]> {
    const batcher = new Batcher();
    let count = 0;
    for await (const { dir, entries } of walkTree(request.scope, this.excluded, request.signal)) {
      await this.beforeFolder?.(dir, request);
      refuseCancelled(request.signal);
      for (const entry of entries) {
        if (!matcher.matches(entry.name)) continue;
        const found = await foundEntry(dir, entry.name);
        if (!found) continue;
        batcher.add(found);
        if (++count === request.limit) break;
      }
      refuseCancelled(request.signal);
      const batch = batcher.take(count === request.limit);
      if (batch) yield batch;
      if (count === request.limit) return;
    }
    refuseCancelled(request.signal);
    const rest = batcher.take(true);
    if (rest) yield rest;
  }
}

function refuseCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new ChannelError(ErrorCode.cancelled, 'the search was cancelled');
}
