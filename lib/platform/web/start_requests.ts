/**
 * The first requests of the app's start, sent by a few lines of script at the top of the page
 * while the app's own code is still loading and starting (on a phone, a few hundred
 * milliseconds), and taken up by the app when it makes the same requests: the storage roots
 * and the listing of the root, so that the host is listing while the app loads. The script
 * starts the listing worker too, which loads its code and the pinyin converter meanwhile.
 */
import { AUTH_HEADER, channelPath, FS_CHANNEL, TOKEN_PARAM, type ChannelCall } from '../../../protocol/channel.ts';
import { FsMethod } from '../../../protocol/fs.ts';
import { TOKEN_KEY } from './host_access.ts';

/** What the page's script needs to know: where the token is, and the requests it sends. */
export interface StartPlan {
  /** the window's property under which the script leaves the requests it sent */
  key: string;
  tokenParam: string;
  tokenKey: string;
  authHeader: string;
  requests: { path: string; body: string }[];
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
 * (FileRepository.storageRoots) and the root's listing by its path below the root
 * (FileRepository.listFileByRelative('')).
 */
const START_CALLS: ChannelCall[] = [
  { method: FsMethod.list, arguments: { relative: '' } },
  { method: FsMethod.roots, arguments: {} },
];

const START_KEY = '__velmoraStart';

/** The plan of the built page; `workerUrl` is the listing worker's built script. */
export function startPlan(workerUrl?: string): StartPlan {
  return {
    key: START_KEY,
    tokenParam: TOKEN_PARAM,
    tokenKey: TOKEN_KEY,
    authHeader: AUTH_HEADER,
    requests: START_CALLS.map((call) => ({ path: channelPath(FS_CHANNEL), body: JSON.stringify(call) })),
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
    token = new URL(win.location.href).searchParams.get(plan.tokenParam) || win.localStorage.getItem(plan.tokenKey);
  } catch {
    return; // storage refused: the app asks for itself
  }
  if (!token) return;
  const authorization = `Bearer ${token}`;
  work.requests = plan.requests.map(({ path, body }) => {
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
  if (input instanceof Request || init?.method !== 'POST' || init.signal || init.body !== sent.body) return false;
  return String(input) === sent.url && new Headers(init.headers).get(AUTH_HEADER) === sent.authorization;
}
