/**
 * The test bed: the real host on a fresh temporary root and cache, and the app's platform and
 * services talking to it over HTTP, with recording fakes for what a test cannot have (the
 * screen's toasts, the debug log, leaving the app, opening pages). The app's fetch is handed
 * in: it can hold channel requests back until the test lets them go (`hold`), or change the
 * disk just before one arrives (`beforeRequest`), and it counts the requests on their way, so
 * a test waits until the app is idle (`idle`, `settle`) instead of sleeping. The listing jobs
 * (reading, keying and sorting listings; a worker in a browser) run in the test's thread, are
 * counted the same way, and can be held too (`holdListingJobs`).
 */
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildServer, type HostServer } from '../../host/server.ts';
import { resolveConfig } from '../../host/config.ts';
import { Navigator } from '../../lib/platform/navigator.ts';
import type { DebugLog } from '../../lib/platform/debug_log.ts';
import type { Clipboard } from '../../lib/platform/clipboard.ts';
import type { ShareSheet } from '../../lib/platform/share_sheet.ts';
import type { SystemServices } from '../../lib/platform/system.ts';
import type { ToastKind, Toaster } from '../../lib/platform/toaster.ts';
import { createWebPlatform, MemoryStorage, type WebPlatform } from '../../lib/platform/web/index.ts';
import { inThreadListingJobs } from '../../lib/platform/web/in_thread_listing_jobs.ts';
import type { ListingJobs } from '../../lib/platform/listing_jobs.ts';
import type { ListingJob, ListingJobResult } from '../../lib/utils/listing_job.ts';
import { createServices, type Services } from '../../lib/services.ts';
import { EVENTS_PATH } from '../../protocol/events.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { nodePdfRenderer } from './node_pdf.ts';
import { makeRoots, type TempRoots } from './temp.ts';

export class RecordingToaster implements Toaster {
  readonly toasts: { message: string; kind: ToastKind }[] = [];

  show(message: string, kind: ToastKind): void {
    this.toasts.push({ message, kind });
  }

  get messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}

export class RecordingLog implements DebugLog {
  readonly logs: string[] = [];

  write(line: string): void {
    this.logs.push(line);
  }
}

export class RecordingSystem implements SystemServices {
  exits = 0;
  readonly openedUrls: string[] = [];

  constructor(readonly languages: readonly string[]) {}

  exitApp(): void {
    this.exits++;
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }
}

export interface ChannelRequest {
  channel: string;
  method: string;
  arguments: Record<string, unknown>;
}

/** Runs before a channel request reaches the host; may wait (for a deferred) or change the disk. */
export type RequestHook = (request: ChannelRequest) => void | Promise<void>;

/** A promise that the test settles itself. */
export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One turn of the event loop, after the I/O callbacks that are ready. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A fetch that tracks the app's requests on their way to the host and back, after running
 * `beforeRequest` (which counts as on the way) and waiting at the gate of a hold that matches
 * (which does not: the test lets it go). Each reply is read whole before the app gets it, so
 * that the app's own reading takes no further I/O.
 */
class TrackingFetch {
  beforeRequest?: RequestHook;
  readonly holds: { match: (request: ChannelRequest) => boolean; gate: Promise<void> }[] = [];
  readonly inFlight = new Set<Promise<unknown>>();

  readonly fetch: typeof fetch = async (input, init) => {
    // The event stream never ends: it goes straight through and never counts as on its way.
    if (new URL(input instanceof Request ? input.url : String(input)).pathname === EVENTS_PATH) return globalThis.fetch(input, init);
    const request = channelRequest(input, init);
    const hold = request && this.holds.find((h) => h.match(request));
    if (hold) await hold.gate;
    const reply = (async () => {
      if (request) await this.beforeRequest?.(request);
      const response = await globalThis.fetch(input, init);
      const body = await response.arrayBuffer();
      const empty = [101, 204, 205, 304].includes(response.status);
      return new Response(empty ? null : body, { status: response.status, statusText: response.statusText, headers: response.headers });
    })();
    const tracked = reply.catch(() => undefined);
    this.inFlight.add(tracked);
    void tracked.then(() => this.inFlight.delete(tracked));
    return reply;
  };
}

/**
 * The app's listing jobs, run in this thread: each counts as on its way until it has answered,
 * after waiting at the gate of a hold that matches (which does not count: the test lets it go).
 */
class TrackingListingJobs implements ListingJobs {
  readonly holds: { match: (job: ListingJob) => boolean; gate: Promise<void> }[] = [];

  constructor(private readonly inFlight: Set<Promise<unknown>>) {}

  prepare(): void {}

  async run(job: ListingJob): Promise<ListingJobResult> {
    const hold = this.holds.find((h) => h.match(job));
    if (hold) await hold.gate;
    const answer = inThreadListingJobs.run(job);
    const tracked = answer.catch(() => undefined);
    this.inFlight.add(tracked);
    void tracked.then(() => this.inFlight.delete(tracked));
    return answer;
  }
}

function channelRequest(input: RequestInfo | URL, init?: RequestInit): ChannelRequest | undefined {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const match = /^\/api\/channel\/(.+)$/.exec(url.pathname);
  if (!match || typeof init?.body !== 'string') return undefined;
  const call = JSON.parse(init.body) as { method: string; arguments: Record<string, unknown> };
  return { channel: decodeURIComponent(match[1]!), method: call.method, arguments: call.arguments };
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];

  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { path: string; name: string }[] = [];

  async shareFile(path: string, name: string): Promise<void> {
    this.shared.push({ path, name });
  }
}

export interface TestAppOptions {
  /** the device's preferred languages (default en-US) */
  languages?: string[];
  /** the system picker behind "pick_file" (default: none, the host's own answer) */
  pickFiles?: (accept: string) => Promise<Blob[]>;
  /** false: the host keeps no index of names, and every search walks */
  searchIndex?: boolean;
}

export class TestApp {
  private constructor(
    readonly host: HostServer,
    readonly baseUrl: string,
    /** real absolute path of the storage root */
    readonly root: string,
    /** real absolute path of the host's cache folder */
    readonly cache: string,
    private readonly roots: TempRoots,
    readonly platform: WebPlatform,
    readonly toaster: RecordingToaster,
    readonly log: RecordingLog,
    readonly system: RecordingSystem,
    readonly storage: MemoryStorage,
    readonly services: Services,
    private readonly requests: TrackingFetch,
    private readonly listingJobs: TrackingListingJobs,
    readonly shareSheet: RecordingShareSheet,
    readonly clipboard: RecordingClipboard,
  ) {}

  /**
   * Holds back every channel request that `match` accepts until the returned deferred is
   * resolved; a held request does not keep the app from being idle.
   */
  hold(match: (request: ChannelRequest) => boolean): Deferred {
    const gate = deferred();
    this.requests.holds.push({ match, gate: gate.promise });
    return gate;
  }

  /**
   * Holds back the answer of every listing job that `match` accepts (a listing's reply read and
   * sorted, or a listing sorted again) until the returned deferred is resolved.
   */
  holdListingJobs(match: (job: ListingJob) => boolean): Deferred {
    const gate = deferred();
    this.listingJobs.holds.push({ match, gate: gate.promise });
    return gate;
  }

  /** Holds back every listing of the folder at the absolute path `folder`, named by its path or by its path below the root. */
  holdListing(folder: string): Deferred {
    return this.hold((request) => this.listedFolder(request) === folder);
  }

  /** The absolute path of the folder that a listing request names; undefined for any other request. */
  listedFolder(request: ChannelRequest): string | undefined {
    if (request.method !== FsMethod.list) return undefined;
    const { path: absolute, relative } = request.arguments;
    if (typeof relative === 'string') return this.path(relative);
    return typeof absolute === 'string' ? absolute : undefined;
  }

  /** Runs before each channel request reaches the host (it may change the disk); set or clear at any time. */
  get beforeRequest(): RequestHook | undefined {
    return this.requests.beforeRequest;
  }

  set beforeRequest(hook: RequestHook | undefined) {
    this.requests.beforeRequest = hook;
  }

  static async start(options: TestAppOptions = {}): Promise<TestApp> {
    const roots = await makeRoots('velmora-test-');
    let host: HostServer | undefined;
    try {
      const config = resolveConfig(['--root', roots.root, '--cache', roots.cache, '--port', '0', '--host', '127.0.0.1'], {
        HOME: roots.base,
      });
      host = await buildServer(config, { searchIndex: options.searchIndex });
      const baseUrl = await host.listen();
      const toaster = new RecordingToaster();
      const log = new RecordingLog();
      const system = new RecordingSystem(options.languages ?? ['en-US']);
      const storage = new MemoryStorage();
      const requests = new TrackingFetch();
      const listingJobs = new TrackingListingJobs(requests.inFlight);
      const shareSheet = new RecordingShareSheet();
      const clipboard = new RecordingClipboard();
      const platform = createWebPlatform({
        baseUrl,
        fetch: requests.fetch,
        token: config.token,
        storage,
        navigator: new Navigator(),
        toaster,
        log,
        system,
        pickFiles: options.pickFiles,
        shareSheet,
        pdf: nodePdfRenderer(config.token),
        listingJobs,
        clipboard,
      });
      const services = createServices(platform);
      return new TestApp(host, baseUrl, config.root, config.cache, roots, platform, toaster, log, system, storage, services, requests, listingJobs, shareSheet, clipboard);
    } catch (error) {
      await host?.close();
      await roots.remove();
      throw error;
    }
  }

  get navigator(): Navigator {
    return this.platform.navigator;
  }

  /** The state of the page or dialog on top of the navigator; fails, naming what is there instead, unless it is a `type`. */
  top<S>(type: abstract new (...args: never[]) => S): S {
    const state = this.navigator.top?.state;
    if (!(state instanceof type)) throw new Error(`${type.name} is not on top (${state?.constructor.name ?? 'nothing'} is)`);
    return state;
  }

  /** The recorded toasts. */
  get toasts(): { message: string; kind: ToastKind }[] {
    return this.toaster.toasts;
  }

  /** The recorded debug-log lines. */
  get logs(): string[] {
    return this.log.logs;
  }

  /** The absolute path of `rel` below the storage root ("" is the root). */
  path(rel = ''): string {
    return rel === '' ? this.root : path.join(this.root, rel);
  }

  /** Writes a file below the root (folders made as needed); `mtime` in seconds since the epoch. */
  async write(rel: string, content: string | Uint8Array = '', mtime?: number): Promise<string> {
    const file = this.path(rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    if (mtime !== undefined) await utimes(file, mtime, mtime);
    return file;
  }

  /** Makes a folder below the root (and its parents). */
  async mkdir(rel: string): Promise<string> {
    const dir = this.path(rel);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** The content of a file below the root, as UTF-8 text. */
  read(rel: string): Promise<string> {
    return readFile(this.path(rel), 'utf8');
  }

  /** Whether an entry exists below the root (links not followed). */
  async exists(rel: string): Promise<boolean> {
    try {
      await stat(this.path(rel));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Waits until the app is idle: no request to the host on its way and nothing left to run in
   * the turns after the last reply. A request held by `hold` does not count until released.
   */
  async idle(): Promise<void> {
    for (let quiet = 0; quiet < 5; ) {
      if (this.requests.inFlight.size > 0) {
        quiet = 0;
        await Promise.all(this.requests.inFlight);
      } else {
        quiet++;
      }
      await turn();
    }
  }

  /**
   * Waits for the work that the app started without waiting: until it is idle, and then, when
   * `until` is given, fails unless it holds.
   */
  async settle(until?: () => boolean): Promise<void> {
    await this.idle();
    if (until && !until()) throw new Error('settle: the app is idle and the condition does not hold');
  }

  /** Stops the host and removes the temporary folders. */
  async close(): Promise<void> {
    this.platform.close();
    await this.host.close();
    await this.roots.remove();
  }
}
