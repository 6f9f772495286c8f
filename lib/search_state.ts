/**
 * A search of the folder on display and everything below it: the query as typed, the entries
 * found so far as the host streams them, and how the search stands. Each new query stops the
 * search before it on the host.
 */
import type { File } from './common/data.ts';
import { State } from './common/state.ts';
import { PlatformException } from './platform/channel.ts';
import type { Services } from './services.ts';
import type { RowSource } from './utils/file_rows.ts';
import { logError } from './utils/log.ts';
import { loadPinyin, pinyinConverter } from './utils/pinyin.ts';
import { searchFiles, searchIndexState } from './utils/search.ts';
import { ErrorCode } from '../protocol/errors.ts';
import { SEARCH_LIMIT } from '../protocol/fs.ts';
import { NameMatcher, readingsWith, type MatchedRange, type ReadingsOf } from '../protocol/name_match.ts';

/** How a search stands: none asked yet, running, done, or failed. */
export enum SearchStatus {
  idle = 'idle',
  running = 'running',
  done = 'done',
  failed = 'failed',
}

/** While the host builds its index of names, how often an open search asks how far it has come. */
export const INDEX_POLL_MS = 500;

/** The readings the app marks matches with, made once the pinyin converter has loaded. */
let appReadings: ReadingsOf | undefined;

export class SearchState extends State {
  query = '';
  status = SearchStatus.idle;
  /** the entries found for `query`, in the order they came */
  private found: File[] = [];
  /** the found entries as the list draws them: a new source at each batch, so that the list redraws */
  results: RowSource = { length: 0, at: () => undefined };
  /** how far the host's index of names has come while it is built (searches walk meanwhile); undefined once it is made */
  indexing?: number;
  private indexPoll?: ReturnType<typeof setTimeout>;
  private closed = false;
  private running?: AbortController;
  private matcher?: NameMatcher;
  /** the storage root, once known: found entries show their folder below it */
  private root?: string;

  constructor(
    readonly services: Services,
    /** the folder searched, below the storage root */
    readonly relativePath: string,
    /** whether hidden entries show ("Show Hidden Files"), read at each query */
    private readonly showHidden: () => boolean = () => true,
  ) {
    super();
    services.files.storageRoots().then(
      ({ root }) => this.setState(() => (this.root = root)),
      (error: unknown) => logError(services.platform.log, error),
    );
    this.watchIndex();
    if (!appReadings) {
      loadPinyin().then(
        () => {
          appReadings ??= readingsWith(pinyinConverter());
          this.setState(() => (this.matcher = this.query === '' ? undefined : new NameMatcher(this.query, appReadings!)));
        },
        (error: unknown) => logError(services.platform.log, error),
      );
    }
  }

  /** How many entries were found so far. */
  get count(): number {
    return this.found.length;
  }

  /**
   * The line at the end of the results, as the key of its text and its number: how far the
   * index has come while it is built (a search open before any query too), that the search
   * runs, how many it found (at the host's bound, that there are more), or that it failed.
   */
  get endLine(): { key: string; n?: string } | undefined {
    const building = this.indexing === undefined ? undefined : { key: 'search_indexing', n: String(this.indexing) };
    switch (this.status) {
      case SearchStatus.idle:
        return building;
      case SearchStatus.running:
        return building ?? { key: 'search_running' };
      case SearchStatus.failed:
        return { key: 'search_failed' };
      case SearchStatus.done:
        if (this.count === 0) return { key: 'search_nothing' };
        // the host answers no more than this: there may be many more
        if (this.count >= SEARCH_LIMIT) return { key: 'search_capped', n: SEARCH_LIMIT.toLocaleString('en-US') };
        return { key: 'search_found', n: String(this.count) };
    }
  }

  /** The found entries, in order. */
  get files(): readonly File[] {
    return this.found;
  }

  /**
   * A new query (each keystroke): the search before it stops, the results start over, and the
   * search runs for the new one; an empty query searches nothing.
   */
  setQuery(query: string): void {
    this.running?.abort();
    this.running = undefined;
    const controller = new AbortController();
    this.setState(() => {
      this.query = query;
      this.found = [];
      this.results = rowsOf(this.found);
      this.matcher = appReadings && query !== '' ? new NameMatcher(query, appReadings) : undefined;
      this.status = query.trim() === '' ? SearchStatus.idle : SearchStatus.running;
    });
    if (this.status === SearchStatus.idle) return;
    this.running = controller;
    const { signal } = controller;
    const found = this.found;
    searchFiles(this.services.platform, {
      relative: this.relativePath,
      query,
      hidden: this.showHidden(),
      signal,
      onFound: (files) => {
        if (signal.aborted) return;
        for (const file of files) found.push(file);
        this.setState(() => (this.results = rowsOf(found)));
      },
      onIndexing: (percent) => {
        if (!signal.aborted && this.indexing !== undefined) this.setState(() => (this.indexing = Math.floor(percent)));
      },
    }).then(
      () => {
        if (!signal.aborted) this.setState(() => (this.status = SearchStatus.done));
      },
      (error: unknown) => {
        if (signal.aborted || (error instanceof PlatformException && error.code === ErrorCode.cancelled)) return;
        logError(this.services.platform.log, error);
        this.setState(() => (this.status = SearchStatus.failed));
      },
    ).finally(() => {
      if (this.running === controller) this.running = undefined;
    });
  }

  /** The part of the file's name that the query matched, once the app can tell (the pinyin converter loaded). */
  markOf(file: File): MatchedRange | undefined {
    return this.matcher?.match(file.name);
  }

  /** The folder of a found entry below the storage root ("" for the root itself), shown below its name. */
  folderOf(file: File): string {
    return relativeFolderOf(file.uri, this.root);
  }

  /**
   * Asks the host how its index stands, again every INDEX_POLL_MS while it is being built, so
   * that the search shows how far it has come from the moment it opens, typed into or not.
   */
  private watchIndex(): void {
    searchIndexState(this.services.platform).then(
      ({ building, percent }) => {
        if (this.closed) return;
        this.setState(() => (this.indexing = building ? Math.floor(percent) : undefined));
        if (building) this.indexPoll = setTimeout(() => this.watchIndex(), INDEX_POLL_MS);
      },
      (error: unknown) => {
        if (!this.closed) logError(this.services.platform.log, error);
      },
    );
  }

  /** Runs the search for the query again (after an action changed what it finds). */
  again(): void {
    this.setQuery(this.query);
  }

  /** Stops the running search; the results stay. */
  stop(): void {
    this.running?.abort();
    this.running = undefined;
  }

  override dispose(): void {
    this.closed = true;
    if (this.indexPoll !== undefined) clearTimeout(this.indexPoll);
    this.stop();
    super.dispose();
  }
}

/** The folder of `uri` below `root`, as the app writes relative paths ("" for the root itself). */
export function relativeFolderOf(uri: string, root: string | undefined): string {
  const parent = uri.slice(0, uri.lastIndexOf('/'));
  if (root === undefined || (parent !== root && !parent.startsWith(`${root}/`))) return parent;
  return parent === root ? '' : parent.slice(root.length + 1);
}

function rowsOf(found: readonly File[]): RowSource {
  const length = found.length;
  return { length, at: (index) => (index >= 0 && index < length ? found[index] : undefined) };
}
