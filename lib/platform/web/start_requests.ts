/**
 * The first work of the app's start, done by a few lines of script at the top of the page
 * while the app's own code is still loading and starting (on a phone, a few hundred
 * milliseconds). An installed app started at its bare address is taken back to the place it
 * showed last (the hash the history binding kept). The script sends the first requests, taken
 * up by the app when it makes the same requests: the storage roots and the listing of the
 * folder the address names (the root, mostly), so that the host is listing while the app
 * loads. It starts the listing worker too, which loads its code and the pinyin converter
 * meanwhile.
 */
import { AUTH_HEADER, channelPath, FS_CHANNEL, TOKEN_PARAM, type ChannelCall } from '../../../protocol/channel.ts';
import { FsMethod } from '../../../protocol/fs.ts';
import { PLACE_PARAMS } from '../../common/place.ts';
import { TOKEN_KEY } from './host_access.ts';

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

/** The plan of the built page; `workerUrl` is the listing worker's built script. */
export function startPlan(workerUrl?: string): StartPlan {
  return {
    key: START_KEY,
    tokenParam: TOKEN_PARAM,
    tokenKey: TOKEN_KEY,
    authHeader: AUTH_HEADER,
    placeKey: PLACE_KEY,
    requests: START_CALLS.map((request) => ({ ...request, path: channelPath(FS_CHANNEL) })),
    worker: workerUrl === undefined ? undefined : { url: workerUrl, name: LISTING_WORKER_NAME },
  };
}

/**
 * Starts the listing worker and sends the plan's requests with the token of the start
 * address, else the one the origin keeps; without a token it sends nothing (the app then
 * shows how to get in). Runs in the page as the text of `startScript`, so it uses nothing but
 * its arguments.
 */
export function startEarly(win: Window & Pick<typeof globalThis, 'Worker'>, plan: StartPlan): void {
  const work: StartWork = {};
  Object.defineProperty(win, plan.key, { value: work, configurable: true });
  if (plan.worker && typeof win.Worker === 'function') {
    try {
      const started = { worker: new win.Worker(plan.worker.url, { type: 'module', name: plan.worker.name }), failed: false };
      // a worker that cannot start is left for one the app starts itself
      started.worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        started.failed = true;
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
    return; // storage refused: the app asks for itself
  }
  if (!token) return;
  const authorization = `Bearer ${token}`;
  const place = new URLSearchParams(win.location.hash.slice(1));
  work.requests = plan.requests.map(({ path, call, folderParam }) => {
    const body = JSON.stringify(folderParam === undefined ? call : { ...call, arguments: { relative: place.get(folderParam) ?? '' } });
    const url = new URL(path, win.location.href).href;
    const response = win.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', [plan.authHeader]: authorization }, body });
    // a failure is the app's to report, when its own call takes this answer
    response.catch(() => {});
    return { url, body, authorization, response };
  });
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
