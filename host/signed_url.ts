/**
 * Addresses that carry their own permission, for what a browser loads without our headers:
 * an <img>, a <video>, the PDF reader's fetches, the feedback page opened in a new tab. Each
 * is signed with a key that lives only in this process, names one method class, path and set
 * of parameters, and stops working at its expiry.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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
    const signed = `${pathname}?${query.toString()}`;
    return `${signed}&${SIGNED_URL_SIGNATURE}=${this.signature(method, signed)}`;
  }

  /** True when `url` (a request's path and query) carries an unexpired signature of this host for `method`. */
  verify(method: string, url: string): boolean {
    const signedMethod = method === 'GET' || method === 'HEAD' ? 'GET' : method === 'POST' ? 'POST' : undefined;
    if (!signedMethod) return false;
    const parsed = new URL(url, 'http://host.invalid');
    const query = parsed.searchParams;
    const given = query.getAll(SIGNED_URL_SIGNATURE);
    const expires = query.get(SIGNED_URL_EXPIRES);
    if (given.length !== 1 || expires === null || !/^\d{1,12}$/.test(expires)) return false;
    if (Number(expires) * 1000 <= this.now()) return false;
    query.delete(SIGNED_URL_SIGNATURE);
    const expected = Buffer.from(this.signature(signedMethod, `${parsed.pathname}?${query.toString()}`));
    const actual = Buffer.from(given[0]!);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private signature(method: SignedMethod, signed: string): string {
    return createHmac('sha256', this.key).update(`${method}\n${signed}`).digest('base64url');
  }
}
