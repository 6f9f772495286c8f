/**
 * The first work of the app's start, done by a script at the top of the page while the app's
 * own code is still loading (on a phone, its loading and first run take a few hundred
 * milliseconds). An installed app started at its bare address is taken back to the place it
 * showed last (the hash the history binding kept). The script sends the first requests, taken
 * up by the app when it makes the same requests: the storage roots and the listing of the
 * folder the address names (the root, mostly), so that the host is listing while the app
 * loads. It starts the listing worker too, which loads its code meanwhile.
 *
 * When the listing comes, the worker works out the rows that the main page will show first
 * (lib/utils/first_rows.ts) and the script draws them at once, with the classes of the app's
 * own rows and page, over the place where the app draws its page: the first rows are on
 * screen before the app's code has even run, which the script starts once they are drawn
 * (or at once, where it draws none). The app's page takes their place as soon as it draws its
 * own rows (or anything else: a dialog, a notice).
 */
import { AUTH_HEADER, channelPath, FS_CHANNEL, TOKEN_PARAM, type ChannelCall } from '../../../protocol/channel.ts';
import { FsMethod } from '../../../protocol/fs.ts';
import { PLACE_PARAMS } from '../../common/place.ts';
import type { FirstRow } from '../../utils/first_rows.ts';
import type { ListingWorkerAnswer, ListingWorkerRequest } from '../../utils/listing_worker.ts';
import { StoreUtils } from '../../utils/store.ts';
import { TOKEN_KEY } from './host_access.ts';
import { PREFERENCES_PREFIX } from './preferences.ts';

/** Where the origin keeps the hash of the place the app showed last. */
export const PLACE_KEY = 'velmora-place';

/** One request of the script: a call on a channel; `folderParam` names the hash parameter whose folder it lists. */
interface StartRequest {
  path: string;
  call: ChannelCall;
  folderParam?: string;
}

/** What the page's script needs to know: where the token is, and the requests it sends. */
export interface StartPlan {
  /** the window's property under which the script leaves the requests it sent */
  key: string;
  tokenParam: string;
  tokenKey: string;
  authHeader: string;
  /** where the place of the last run is kept */
  placeKey: string;
  requests: StartRequest[];
  /** the listing worker's built script (relative to the page) and name; none while developing */
  worker?: { url: string; name: string };
  /** the first rows drawn before the app runs; none without the worker */
  firstRows?: FirstRowsPlan;
  /**
   * the app's code (relative to the page), which the page only preloads: the script starts it
   * once the first rows are drawn, so that they are not held up by it; none while developing,
   * where the page starts it itself
   */
  app?: string;
}

/** How the script draws the first rows: the worker's job, and the page they are drawn in. */
interface FirstRowsPlan {
  /** the id of the worker's job, one that the app's jobs never take */
  id: number;
  /** the storage keys of the settings that order and show the rows */
  preferences: string[];
  /** the id of the element drawn, which the app removes */
  elementId: string;
  /** the markup of the page around the rows: the app's main page, its header and location bar empty */
  page: string;
  /** the height of a row, as the app's list lays them out */
  rowHeight: number;
  /** how long the app's code waits at most for the first rows */
  appStartLatestMs: number;
}

/** A request that the page's script sent, with its answer on its way. */
interface SentRequest {
  url: string;
  body: string;
  authorization: string;
  response: Promise<Response>;
}

/** What the page's script leaves for the app; each part is taken once. */
interface StartWork {
  requests?: SentRequest[];
  /** the listing worker, and whether it failed before the app took it */
  worker?: { worker: Worker; failed: boolean };
  /** the app has drawn its page: the script draws no first rows from now on */
  appDrawn?: boolean;
  /** the script has started the app's code */
  appStarted?: boolean;
}

/** The worker's name, as the app's own start of it gives it. */
export const LISTING_WORKER_NAME = 'listing';

/**
 * The calls that the app makes first, as its channel sends them: the storage roots
 * (FileRepository.storageRoots) and the listing of the folder shown by its path below the
 * root (FileRepository.listFileByRelative), which the address's place names ("" the root).
 */
const START_CALLS: Omit<StartRequest, 'path'>[] = [
  { call: { method: FsMethod.list, arguments: { relative: '' } }, folderParam: PLACE_PARAMS.folder },
  { call: { method: FsMethod.roots, arguments: {} } },
];

const START_KEY = '__velmoraStart';

/** The element of the first rows that the script draws. */
export const FIRST_ROWS_ID = 'v-first-rows';

/**
 * The app's main page around its list, as the app draws it (main.tsx's layer, MainPageView,
 * FolderBrowser, FileList), with its header and location bar empty: their heights are the
 * style sheet's, so the rows lie where the app's will.
 */
const FIRST_ROWS_PAGE =
  '<div class="v-app"><div class="v-layer v-layer-page"><main class="v-page v-main-page">' +
  '<header class="v-page-header"></header><div class="v-location"></div>' +
  '<div class="v-page-body"><div class="v-scroll v-file-list v-page-list"><div role="list" class="v-file-list-rows"><div class="v-file-list-window"></div></div></div></div>' +
  '</main></div></div>';

/**
 * How long the script waits at most for the first rows before it starts the app's code all
 * the same (a listing or a worker that is slow to answer).
 */
const APP_START_LATEST_MS = 1500;

/**
 * The plan of the built page: `workerUrl` is the listing worker's built script, `rowHeight`
 * the height of the app's rows, `appUrl` the app's code.
 */
export function startPlan(workerUrl?: string, rowHeight = 0, appUrl?: string): StartPlan {
  const preferences = [StoreUtils.SortByKey, StoreUtils.SortTypeKey, StoreUtils.showHiddenFilesKey, StoreUtils.ViewModeKey];
  return {
    key: START_KEY,
    tokenParam: TOKEN_PARAM,
    tokenKey: TOKEN_KEY,
    authHeader: AUTH_HEADER,
    placeKey: PLACE_KEY,
    requests: START_CALLS.map((request) => ({ ...request, path: channelPath(FS_CHANNEL) })),
    worker: workerUrl === undefined ? undefined : { url: workerUrl, name: LISTING_WORKER_NAME },
    firstRows:
      workerUrl === undefined || rowHeight <= 0
        ? undefined
        : { id: 0, preferences: preferences.map((key) => PREFERENCES_PREFIX + key), elementId: FIRST_ROWS_ID, page: FIRST_ROWS_PAGE, rowHeight, appStartLatestMs: APP_START_LATEST_MS },
    app: appUrl,
  };
}

/**
 * Starts the listing worker and sends the plan's requests with the token of the start
 * address, else the one the origin keeps; without a token it sends nothing (the app then
 * shows how to get in). Draws the first rows of the listing when the worker has them, and
 * starts the app's code then, or at once where nothing is drawn first. Runs in the page as
 * the text of `startScript`, so it uses nothing but its arguments.
 */
export function startEarly(win: Window & Pick<typeof globalThis, 'Worker'>, plan: StartPlan): void {
  const work: StartWork = {};
  Object.defineProperty(win, plan.key, { value: work, configurable: true });
  /**
   * Starts the app's code, once; the page does where the plan has none. The script runs at the
   * top of the page, and a module it imports runs as soon as it has loaded: the app's code,
   * preloaded, can be there before the page's body, so it waits for the body to be parsed.
   */
  const startApp = () => {
    if (!plan.app || work.appStarted) return;
    work.appStarted = true;
    const load = () => {
      import(/* @vite-ignore */ new URL(plan.app!, win.document.baseURI).href).catch((error: unknown) => console.error(error));
    };
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', load, { once: true });
    else load();
  };
  /** Starts the app's code once the frame that shows what was drawn is on its way. */
  const startAppAfterFrame = () => win.requestAnimationFrame(() => win.setTimeout(startApp, 0));

  if (plan.worker && typeof win.Worker === 'function') {
    try {
      const started = { worker: new win.Worker(plan.worker.url, { type: 'module', name: plan.worker.name }), failed: false };
      // a worker that cannot start is left for one the app starts itself
      started.worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        started.failed = true;
        startApp();
      };
      work.worker = started;
    } catch {
      // the app starts its own
    }
  }
  let token: string | null;
  try {
    // An installed app opens its bare start address: it comes back where it was. A browser's
    // tab goes where its address says.
    const installed = win.matchMedia?.('(display-mode: standalone)').matches || (win.navigator as { standalone?: boolean }).standalone === true;
    const kept = installed && win.location.hash === '' ? win.localStorage.getItem(plan.placeKey) : null;
    if (kept?.startsWith('#')) win.history.replaceState(win.history.state, '', kept);
    token = new URL(win.location.href).searchParams.get(plan.tokenParam) || win.localStorage.getItem(plan.tokenKey);
  } catch {
    token = null; // storage refused: the app asks for itself
  }
  if (!token) {
    startApp();
    return;
  }
  const authorization = `Bearer ${token}`;
  const place = new URLSearchParams(win.location.hash.slice(1));
  let listing: Promise<Response> | undefined;
  work.requests = plan.requests.map(({ path, call, folderParam }) => {
    const body = JSON.stringify(folderParam === undefined ? call : { ...call, arguments: { relative: place.get(folderParam) ?? '' } });
    const url = new URL(path, win.location.href).href;
    const response = win.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', [plan.authHeader]: authorization }, body });
    // a failure is the app's to report, when its own call takes this answer
    response.catch(() => {});
    // the first rows are those of a folder shown alone (no file, no page over it)
    if (folderParam !== undefined && [...place.keys()].every((param) => param === folderParam)) listing = response;
    return { url, body, authorization, response };
  });
  const first = plan.firstRows;
  const worker = work.worker?.worker;
  if (!first || !worker || !listing) {
    startApp();
    return;
  }
  // whatever the first rows wait for, the app's code starts at the latest after this time
  win.setTimeout(startApp, first.appStartLatestMs);
  // The listing's answer, read again beside the app's own reading of it (the answer is the
  // app's: it takes the request), goes to the worker, whose rows are drawn when they come.
  listing
    .then((response) => {
      if (!response.ok || !/^application\/json/i.test(response.headers.get('content-type') ?? '')) {
        startApp();
        return;
      }
      return response
        .clone()
        .arrayBuffer()
        .then((bytes) => {
          const preferences: [string, string][] = [];
          for (const key of first.preferences) {
            const value = win.localStorage.getItem(key);
            if (value !== null) preferences.push([key, value]);
          }
          let answered = false;
          worker.addEventListener('message', (event: MessageEvent<ListingWorkerAnswer>) => {
            const answer = event.data;
            if (answered || answer?.id !== first.id || !('firstRows' in answer)) return;
            answered = true;
            if (!answer.firstRows || answer.firstRows.length === 0 || work.appDrawn) {
              startApp();
              return;
            }
            drawFirstRows(answer.firstRows);
            startAppAfterFrame();
          });
          const count = Math.ceil(win.innerHeight / first.rowHeight);
          const request: ListingWorkerRequest = { id: first.id, firstRows: { bytes, preferences, count } };
          worker.postMessage(request, [bytes]);
        });
    })
    .catch(() => startApp());

  /**
   * Draws `rows` over the page as the app draws its main page: each as a FileItem of the list
   * (name, icon, a file's time and size, an unticked check box). For the eye only: the app's
   * own page, under it, is the one to use.
   */
  function drawFirstRows(rows: FirstRow[]): void {
    const doc = win.document;
    const element = (tag: string, className: string, attributes: Record<string, string> = {}) => {
      const made = doc.createElement(tag);
      made.className = className;
      for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
      return made;
    };
    const height = first!.rowHeight;
    const drawn = element('div', '', { id: first!.elementId, 'aria-hidden': 'true', inert: '' });
    drawn.style.cssText = 'position: fixed; inset: 0; z-index: 1; display: flex; justify-content: center;';
    drawn.innerHTML = first!.page;
    const list = drawn.querySelector<HTMLElement>('[role="list"]')!;
    list.style.height = `${rows.length * height}px`;
    const rowsWindow = list.firstElementChild!;
    rows.forEach((row, index) => {
      const item = element('div', 'v-file-item', { role: 'listitem' });
      item.style.top = `${index * height}px`;
      const open = element('button', 'v-tap v-file-item-open', { type: 'button', 'aria-label': row.name });
      const icon = element('span', 'v-file-item-icon');
      icon.style.backgroundImage = `url(${row.icon})`;
      const text = element('span', row.folder ? 'v-file-item-text v-file-item-folder' : 'v-file-item-text');
      const name = element('span', 'v-file-name');
      name.textContent = row.name;
      text.append(name);
      if (!row.folder) {
        const extra = element('span', 'v-file-extra');
        const time = element('span', 'v-file-time');
        time.textContent = row.time;
        const size = element('span', 'v-file-size');
        size.textContent = row.size;
        extra.append(time, size);
        text.append(extra);
      }
      open.append(icon, text);
      const check = element('span', 'v-tap v-file-check', { role: 'checkbox', tabindex: '0', 'aria-checked': 'false', 'aria-label': row.name });
      item.append(open, check);
      rowsWindow.append(item);
    });
    // a quick answer can come before the page's body is there
    if (doc.body) doc.body.append(drawn);
    else doc.addEventListener('DOMContentLoaded', () => doc.body.append(drawn), { once: true });
  }
}

/** The page's script: `startEarly` with the plan, as the text of a classic script. */
export function startScript(plan: StartPlan): string {
  // no "</script>" can come out of the plan's texts
  return `(${startEarly.toString()})(window, ${JSON.stringify(plan).replaceAll('<', '\\u003c')});`;
}

function startWorkOf(win: Window): StartWork | undefined {
  return (win as unknown as Record<string, StartWork | undefined>)[START_KEY];
}

/** The listing worker that the page's script started, once, unless it failed to start. */
export function takeStartedWorker(win: Window): Worker | undefined {
  const work = startWorkOf(win);
  const started = work?.worker;
  if (!started) return undefined;
  work.worker = undefined;
  if (!started.failed) return started.worker;
  started.worker.terminate();
  return undefined;
}

/**
 * A fetch that answers a request that the page's script already sent (the same address, body
 * and credential) with that request's answer, once; every other request goes to `fetchFn`.
 * The script's requests are taken from the window, so no other fetch takes them too.
 */
export function takingStartRequests(win: Window, fetchFn: typeof fetch): typeof fetch {
  const work = startWorkOf(win);
  const sent = work?.requests;
  if (!sent || sent.length === 0) return fetchFn;
  work.requests = undefined;
  const waiting = [...sent];
  return (input, init) => {
    const index = waiting.findIndex((request) => isSameRequest(request, input, init));
    if (index < 0) return fetchFn(input, init);
    const [request] = waiting.splice(index, 1);
    return request!.response;
  };
}

function isSameRequest(sent: SentRequest, input: RequestInfo | URL, init: RequestInit | undefined): boolean {
  if (input instanceof Request || init?.method !== 'POST' || init.signal || typeof init.body !== 'string') return false;
  if (withoutCallId(init.body) !== sent.body) return false;
  return String(input) === sent.url && new Headers(init.headers).get(AUTH_HEADER) === sent.authorization;
}

/**
 * A call's body without its `callId`: a listing that can be cancelled carries one, and takes
 * the script's answer all the same. The host knows the script's request by no id, so that
 * listing runs to its end; its answer is dropped.
 */
function withoutCallId(body: string): string {
  if (!body.includes('"callId"')) return body;
  try {
    const { callId: _callId, ...call } = JSON.parse(body) as ChannelCall;
    return JSON.stringify(call);
  } catch {
    return body;
  }
}

/**
 * Takes the first rows that the page's script drew away as soon as the app's page under them
 * (`root`) shows its own rows, or anything but its main page's empty list: a page or dialog
 * over it, a notice in its place, a toast. Then the script draws none. The rows the app draws
 * are those of the same answer, so they come; should they not, the first rows go a few
 * seconds after the app first drew.
 */
export function retireFirstRows(win: Window, root: Element): void {
  const work = startWorkOf(win);
  if (!work) return;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const retire = () => {
    observer.disconnect();
    clearTimeout(fallback);
    work.appDrawn = true;
    win.document.getElementById(FIRST_ROWS_ID)?.remove();
  };
  const observer = new MutationObserver(() => {
    fallback ??= setTimeout(retire, FIRST_ROWS_KEPT_MS);
    if (showsMoreThanAnEmptyList(root)) retire();
  });
  observer.observe(root, { childList: true, subtree: true });
}

/** How long after the app first drew the first rows stay at most. */
const FIRST_ROWS_KEPT_MS = 3000;

function showsMoreThanAnEmptyList(root: Element): boolean {
  if (root.querySelector('[role="listitem"], .v-toast')) return true;
  const layers = root.querySelectorAll('.v-layer');
  return layers.length > 1 || (layers.length === 1 && !layers[0]!.querySelector('.v-file-list'));
}
