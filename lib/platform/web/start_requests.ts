/**
 * The first requests of the app's start, sent by a few lines of script at the top of the page
 * while the app's own code is still loading and starting (on a phone, a few hundred
 * milliseconds), and taken up by the app when it makes the same requests: the storage roots
 * and the listing of the root, so that the host is listing while the app loads.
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
}

/** A request that the page's script sent, with its answer on its way. */
interface SentRequest {
  url: string;
  body: string;
  authorization: string;
  response: Promise<Response>;
}

/**
 * The calls that the app makes first, as its channel sends them: the storage roots
 * (FileRepository.storageRoots) and the root's listing by its path below the root
 * (FileRepository.listFileByRelative('')).
 */
const START_CALLS: ChannelCall[] = [
  { method: FsMethod.list, arguments: { relative: '' } },
  { method: FsMethod.roots, arguments: {} },
];

export const START_PLAN: StartPlan = {
  key: '__velmoraStartRequests',
  tokenParam: TOKEN_PARAM,
  tokenKey: TOKEN_KEY,
  authHeader: AUTH_HEADER,
  requests: START_CALLS.map((call) => ({ path: channelPath(FS_CHANNEL), body: JSON.stringify(call) })),
};

/**
 * Sends the plan's requests with the token of the start address, else the one the origin
 * keeps; without a token it sends nothing (the app then shows how to get in). Runs in the
 * page as the text of `startRequestsScript`, so it uses nothing but its arguments.
 */
export function sendStartRequests(win: Window, plan: StartPlan): void {
  let token: string | null;
  try {
    token = new URL(win.location.href).searchParams.get(plan.tokenParam) || win.localStorage.getItem(plan.tokenKey);
  } catch {
    return; // storage refused: the app asks for itself
  }
  if (!token) return;
  const authorization = `Bearer ${token}`;
  const sent: SentRequest[] = plan.requests.map(({ path, body }) => {
    const url = new URL(path, win.location.href).href;
    const response = win.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', [plan.authHeader]: authorization }, body });
    // a failure is the app's to report, when its own call takes this answer
    response.catch(() => {});
    return { url, body, authorization, response };
  });
  Object.defineProperty(win, plan.key, { value: sent, configurable: true });
}

/** The page's script: `sendStartRequests` with the plan, as the text of a classic script. */
export function startRequestsScript(): string {
  // no "</script>" can come out of the plan's texts
  return `(${sendStartRequests.toString()})(window, ${JSON.stringify(START_PLAN).replaceAll('<', '\\u003c')});`;
}

/**
 * A fetch that answers a request that the page's script already sent (the same address, body
 * and credential) with that request's answer, once; every other request goes to `fetchFn`.
 * The script's requests are taken from the window, so no other fetch takes them too.
 */
export function takingStartRequests(win: Window, fetchFn: typeof fetch): typeof fetch {
  const sent = (win as unknown as Record<string, unknown>)[START_PLAN.key];
  if (!Array.isArray(sent) || sent.length === 0) return fetchFn;
  delete (win as unknown as Record<string, unknown>)[START_PLAN.key];
  const waiting = [...(sent as SentRequest[])];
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
