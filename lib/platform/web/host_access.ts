import { ACCESS_PATH, AUTH_HEADER, CLIENT_HEADER, TOKEN_PARAM } from '../../../protocol/channel.ts';
import type { StorageLike } from './preferences.ts';

/** Where the token lives: the origin's own storage (an origin includes its port). */
export const TOKEN_KEY = 'velmora-token';

type AddressWindow = Pick<Window, 'location' | 'history'>;

/**
 * Takes the session token from the start address (`?token=`), keeps it in `storage` and
 * drops it from the address bar; answers the token kept, or undefined when there is none.
 */
export function takeToken(win: AddressWindow, storage: StorageLike): string | undefined {
  const url = new URL(win.location.href);
  const given = url.searchParams.get(TOKEN_PARAM);
  if (given !== null) {
    url.searchParams.delete(TOKEN_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    if (given !== '') {
      try {
        storage.setItem(TOKEN_KEY, given);
      } catch {
        return given; // storage refused: this tab still works
      }
    }
  }
  try {
    return storage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

export interface HostAccessOptions {
  /** the token to send; without one every call is refused before it leaves */
  token?: string;
  /** this app instance's id (CLIENT_HEADER); a new random one by default */
  clientId?: string;
  fetch: typeof fetch;
  /** called when the host refuses the token (or there is none), after the call */
  onRefused?: () => void;
}

/**
 * The app's credential towards the host: `fetch` sends "Authorization: Bearer" with every
 * request, and a refusal (HTTP 401) or a missing token reaches `onRefused`. It also names the
 * app instance (CLIENT_HEADER), so that the host sends this app the progress of its own calls
 * and takes a cancel of them from this app alone.
 */
export class HostAccess {
  readonly clientId: string;

  constructor(private readonly options: HostAccessOptions) {
    this.clientId = options.clientId ?? newClientId();
  }

  /** A fetch with the session token; answers 401 without asking the host when there is none. */
  readonly fetch: typeof fetch = async (input, init) => {
    const { token } = this.options;
    if (!token) {
      this.options.onRefused?.();
      return new Response(null, { status: 401, statusText: 'no session token' });
    }
    const headers = new Headers(init?.headers);
    headers.set(AUTH_HEADER, `Bearer ${token}`);
    headers.set(CLIENT_HEADER, this.clientId);
    const response = await this.options.fetch(input, { ...init, headers });
    if (response.status === 401) this.options.onRefused?.();
    return response;
  };
}

/** What a browser does when the host refuses: forget the token and show how to get in. */
export function leaveForAccessPage(win: Pick<Window, 'location'>, storage: StorageLike): () => void {
  let left = false;
  return () => {
    if (left) return;
    left = true;
    try {
      storage.removeItem(TOKEN_KEY);
    } catch {
      // nothing kept
    }
    win.location.replace(new URL(ACCESS_PATH, win.location.href).href);
  };
}

/** A random id of CLIENT_ID's form, unguessable where the platform has a secure random source. */
function newClientId(): string {
  const bytes = new Uint8Array(16);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
