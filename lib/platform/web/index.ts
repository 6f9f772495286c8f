import { ARCHIVE_CHANNEL, FS_CHANNEL, SHARE_CHANNEL } from '../../../protocol/channel.ts';
import { SHARE_UPLOAD_PATH } from '../../../protocol/share.ts';
import type { MethodChannel } from '../channel.ts';
import type { Clipboard } from '../clipboard.ts';
import { WebClipboard } from './clipboard.ts';
import type { DebugLog } from '../debug_log.ts';
import { Navigator } from '../navigator.ts';
import type { PdfRenderer } from '../pdf_renderer.ts';
import type { Permissions } from '../permissions.ts';
import type { ShareSheet } from '../share_sheet.ts';
import type { Platform } from '../platform.ts';
import type { SystemServices } from '../system.ts';
import type { Toaster } from '../toaster.ts';
import { BrowserArchiveChannel, pickFilesWithInput, uploadFiles } from './browser_archive_channel.ts';
import { bindHistory } from './history.ts';
import { HostAccess, leaveForAccessPage, takeToken } from './host_access.ts';
import { HostEvents } from './host_events.ts';
import { HostFileSource } from './host_file_source.ts';
import { decodeInPage, HostThumbnailSource, videoFramesInPage } from './host_thumbnail_source.ts';
import { HttpMethodChannel } from './http_channel.ts';
import { WorkerListingJobs } from './listing_worker_jobs.ts';
import type { ListingJobs } from '../listing_jobs.ts';
import { MemoryStorage, StoragePreferences, StorageSessionStore, type StorageLike } from './preferences.ts';
import { sendHeldShares } from './held_shares.ts';
import { registerServiceWorker } from './service_worker_registration.ts';
import { PLACE_KEY, takeStartedWorker, takingStartRequests } from './start_requests.ts';
import { isPathList, WebShareReceiver } from './share_receiver.ts';
import { AppClosedState, ConsoleDebugLog, WebPermissions, WebSystem } from './system.ts';
import { ToastState, WebToaster } from './toaster.ts';
import { WebShareSheet } from './web_share_sheet.ts';

export { HttpMethodChannel } from './http_channel.ts';
export { WorkerListingJobs } from './listing_worker_jobs.ts';
export { HostEvents } from './host_events.ts';
export { HostFileSource } from './host_file_source.ts';
export { PdfjsRenderer, browserPdfjsEnvironment, type PdfjsEnvironment, type PageCanvas } from './pdfjs_renderer.ts';
export { MemoryStorage, StoragePreferences, StorageSessionStore, PREFERENCES_PREFIX, type StorageLike } from './preferences.ts';
export { ToastState, WebToaster, TOAST_DURATION_MS, type VisibleToast } from './toaster.ts';
export { AppClosedState, ConsoleDebugLog, WebPermissions, WebSystem } from './system.ts';
export { bindHistory } from './history.ts';
export { HostAccess, TOKEN_KEY, takeToken } from './host_access.ts';
export { retireFirstRows } from './start_requests.ts';

export interface WebPlatformOptions {
  /** the host's address (default: the page's own) */
  baseUrl?: string;
  /** default: the global fetch */
  fetch?: typeof fetch;
  /**
   * the session token (scripts and tests); in a browser it comes from the start address and
   * is kept in the origin's storage
   */
  token?: string;
  /** where the preferences live (default: the window's localStorage, else memory) */
  storage?: StorageLike;
  /** what a reload finds again (default: the window's sessionStorage, else memory) */
  sessionStorage?: StorageLike;
  /** the browser window; without it (Node) there is no history binding, and no picker unless given */
  window?: Window;
  /** the system picker for "pick_file" (default: a file input of the window) */
  pickFiles?: (accept: string) => Promise<Blob[]>;
  // Replacements for tests, which record what the app does.
  navigator?: Navigator;
  toaster?: Toaster;
  log?: DebugLog;
  system?: SystemServices;
  permissions?: Permissions;
  shareSheet?: ShareSheet;
  /** the PDF engine (the app's entry hands in pdf.js with its worker) */
  pdf?: PdfRenderer;
  /** where listings are read and sorted (default: a worker; needed where there are no workers, e.g. `inThreadListingJobs`) */
  listingJobs?: ListingJobs;
  /** the system clipboard (default: the window's; without a window, none) */
  clipboard?: Clipboard;
}

export interface WebPlatform extends Platform {
  /** the toasts on screen, when the platform's own toaster is in use */
  toasts: ToastState;
  /** the host's event stream */
  events: HostEvents;
  /** set when the user left the app in a tab that stays open */
  closedState: AppClosedState;
  baseUrl: string;
  /** binds the browser's back action to the navigator; returns the unbinding */
  bindHistory(): () => void;
  /** registers the service worker that keeps the app for starts without the network (a browser's) */
  registerServiceWorker(): void;
  /** closes the event stream */
  close(): void;
}

function localStorageOf(win: Window | undefined): StorageLike | undefined {
  try {
    return win?.localStorage ?? undefined;
  } catch {
    return undefined; // refused (private mode, blocked storage)
  }
}

function sessionStorageOf(win: Window | undefined): StorageLike | undefined {
  try {
    return win?.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the hash of the place shown, for an installed app started again (the page's start script takes it). */
function placeKeeper(storage: StorageLike): (hash: string) => void {
  return (hash) => {
    try {
      if (hash === '') storage.removeItem(PLACE_KEY);
      else storage.setItem(PLACE_KEY, hash);
    } catch {
      // refused: the next start opens the root
    }
  };
}

/** The app's platform on a browser (or on Node, for tests and scripts) talking to the host. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const win = options.window;
  const fetchFn = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const storage = options.storage ?? localStorageOf(win) ?? new MemoryStorage();
  const access = new HostAccess({
    token: options.token ?? (win ? takeToken(win, storage) : undefined),
    // the first requests, which the page's own script may have sent already
    fetch: win ? takingStartRequests(win, fetchFn) : fetchFn,
    onRefused: win ? leaveForAccessPage(win, storage) : undefined,
  });
  // read after the token has left the address bar
  const baseUrl = options.baseUrl ?? win?.location.href;
  if (!baseUrl) throw new Error('createWebPlatform needs a baseUrl outside a browser');
  if (!options.listingJobs && typeof Worker !== 'function') throw new Error('createWebPlatform needs listingJobs where there are no workers');
  const events = HostEvents.create(baseUrl, access.fetch);
  const navigator = options.navigator ?? new Navigator();
  const toasts = new ToastState();
  const closedState = new AppClosedState();
  const log = options.log ?? new ConsoleDebugLog();
  const system = options.system ?? (win ? new WebSystem(win, closedState) : nodeSystem());

  const pickFiles = options.pickFiles ?? (win ? (accept: string) => pickFilesWithInput(win.document, accept) : undefined);
  const channels = new Map<string, MethodChannel>();
  const channel = (name: string): MethodChannel => {
    let found = channels.get(name);
    if (!found) {
      found = new HttpMethodChannel(name, { baseUrl, fetch: access.fetch, events });
      if (name === ARCHIVE_CHANNEL && pickFiles) {
        found = new BrowserArchiveChannel(found, {
          pickFiles,
          upload: (files) => uploadFiles(access.fetch, baseUrl, files),
          openUrl: (url) => system.openUrl(url),
          baseUrl,
        });
      }
      channels.set(name, found);
    }
    return found;
  };
  const fileSource = new HostFileSource({ baseUrl, fetch: access.fetch, fs: channel(FS_CHANNEL) });
  const thumbnails = new HostThumbnailSource({ baseUrl, fetch: access.fetch, channel, decode: win ? decodeInPage(win) : undefined });
  const shareSheet = options.shareSheet ?? (win ? new WebShareSheet(win, fileSource, access.fetch) : nodeShareSheet());

  const uploadShare = async (files: readonly Blob[]) => {
    const paths: unknown = JSON.parse(await uploadFiles(access.fetch, baseUrl, files, SHARE_UPLOAD_PATH));
    if (!isPathList(paths)) throw new Error('the host answered the share with no list of files');
    return paths;
  };
  const caches = win && 'caches' in win ? win.caches : undefined;
  const shares = new WebShareReceiver({
    events,
    channel: channel(SHARE_CHANNEL),
    upload: uploadShare,
    sendHeldShares: caches ? () => sendHeldShares(caches, uploadShare, win?.navigator.locks) : undefined,
  });

  return {
    navigator,
    channel,
    shares,
    folderChanges: { listen: (listener) => events.onFolders(listener) },
    preferences: new StoragePreferences(storage),
    session: new StorageSessionStore(options.sessionStorage ?? sessionStorageOf(win) ?? new MemoryStorage()),
    toaster: options.toaster ?? new WebToaster(toasts),
    log,
    permissions: options.permissions ?? new WebPermissions(),
    system,
    fileSource,
    shareSheet,
    pdf: options.pdf ?? noPdfRenderer(),
    listingJobs: options.listingJobs ?? new WorkerListingJobs(() => (win ? takeStartedWorker(win) : undefined)),
    clipboard: options.clipboard ?? (win ? new WebClipboard(win) : noClipboard()),
    thumbnails,
    videoFrames: win ? videoFramesInPage(win) : undefined,
    toasts,
    closedState,
    events,
    baseUrl,
    bindHistory: () => {
      if (!win) return () => {};
      return bindHistory(navigator, win, { keepPlace: placeKeeper(storage) });
    },
    registerServiceWorker: () => {
      if (win) registerServiceWorker(win, log);
    },
    close: () => events.close(),
  };
}

function noPdfRenderer(): PdfRenderer {
  return {
    open: () => Promise.reject(new Error('no PDF renderer was given')),
  };
}

function noClipboard(): Clipboard {
  return {
    writeText: () => Promise.reject(new Error('copying needs a browser')),
  };
}

function nodeShareSheet(): ShareSheet {
  return {
    shareFile: () => Promise.reject(new Error('sharing needs a browser')),
  };
}

function nodeSystem(): SystemServices {
  return {
    languages: ['en-US'],
    exitApp: () => {},
    openUrl: () => {},
  };
}
