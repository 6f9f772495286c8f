/**
 * Addresses that carry their own permission, for what a browser loads without our headers:
 * an <img>, a <video>, the PDF reader's fetches, the feedback page opened in a new tab. Each
 * is signed with a key that lives only in this process, names one method class, path and set
 * of parameters, and stops working at its expiry.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { parseQuery, type QueryParams } from './request_target.ts';
import { SIGNED_URL_EXPIRES, SIGNED_URL_SIGNATURE } from '../protocol/channel.ts';

/** How long a signed address works. Long enough to watch a film and seek in it. */
export const SIGNED_URL_LIFETIME_MS = 60 * 60 * 1000;

export type SignedMethod = 'GET' | 'POST';

export class UrlSigner {
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * A relative address for `pathname` with `params`, good for `method` (GET covers HEAD)
   * until `lifetimeMs` from now.
   */
  sign(method: SignedMethod, pathname: string, params: Record<string, string> = {}, lifetimeMs = SIGNED_URL_LIFETIME_MS): string {
    const query = new URLSearchParams(params);
    query.delete(SIGNED_URL_SIGNATURE);
    query.set(SIGNED_URL_EXPIRES, String(Math.floor((this.now() + lifetimeMs) / 1000)));
    const text = query.toString();
    // What is signed is the query as the host will read it back, not the values given here.
    const signature = this.signature(method, pathname, parseQuery(text)!);
    return `${pathname}?${text}&${SIGNED_URL_SIGNATURE}=${signature}`;
  }

  /**
   * True when a request for `method` and `path` whose query reads as `query` (the
   * parameters the route itself is given) carries an unexpired signature of this host.
   */
  verify(method: string, path: string, query: QueryParams): boolean {
    const signedMethod = method === 'GET' || method === 'HEAD' ? 'GET' : method === 'POST' ? 'POST' : undefined;
    if (!signedMethod) return false;
    const given = query[SIGNED_URL_SIGNATURE];
    const expires = query[SIGNED_URL_EXPIRES];
    if (typeof given !== 'string' || typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return false;
    if (Number(expires) * 1000 <= this.now()) return false;
    const expected = Buffer.from(this.signature(signedMethod, path, query));
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** The signature of the method, the path and every parameter but the signature, in one order. */
  private signature(method: SignedMethod, path: string, query: QueryParams): string {
    const params = Object.keys(query)
      .filter((name) => name !== SIGNED_URL_SIGNATURE)
      .sort()
      .map((name) => [name, query[name]]);
    return createHmac('sha256', this.key).update(JSON.stringify([method, path, params])).digest('base64url');
  }
}
