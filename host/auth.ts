/**
 * Access checks for every request: the Host header (no DNS rebinding), the session token
 * (cookie or Bearer header), and the Origin of state-changing requests (no cross-site calls).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_COOKIE } from '../protocol/channel.ts';

export interface AuthOptions {
  /** the session token */
  token: string;
  /** the configured address to listen on */
  host: string;
  /** the port the server listens on, as known at the time of the request */
  port: () => number;
  /** how the app is served, for the Origin of its own requests */
  scheme: 'http' | 'https';
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0']);

/** Installs the checks as the first onRequest hook. */
export function installAuth(app: FastifyInstance, options: AuthOptions): void {
  const tokenDigest = digest(options.token);
  const tokenMatches = (candidate: string | undefined): boolean =>
    candidate !== undefined && timingSafeEqual(digest(candidate), tokenDigest);

  app.addHook('onRequest', async (request, reply) => {
    const hostHeader = request.headers.host;
    if (!hostHeader || !isAllowedHost(hostHeader, options.host, options.port())) {
      return refuse(reply, 421, 'This server does not answer for that host name.');
    }
    if (request.method === 'OPTIONS') {
      return refuse(reply, 403, 'Cross-origin requests are not allowed.');
    }

    const url = new URL(request.url, 'http://host.invalid');
    const queryToken = url.searchParams.get('token');
    if (queryToken !== null && SAFE_METHODS.has(request.method) && !url.pathname.startsWith('/api/')) {
      if (!tokenMatches(queryToken)) return refuse(reply, 401, UNAUTHORIZED);
      reply.setCookie(TOKEN_COOKIE, options.token, { httpOnly: true, sameSite: 'strict', path: '/' });
      url.searchParams.delete('token');
      const rest = url.searchParams.toString();
      reply.header('Cache-Control', 'no-store');
      return reply.redirect(url.pathname + (rest ? `?${rest}` : ''), 303);
    }

    const bearer = bearerToken(request);
    const cookie = request.cookies[TOKEN_COOKIE];
    if (bearer !== undefined ? !tokenMatches(bearer) : !tokenMatches(cookie)) {
      return refuse(reply, 401, UNAUTHORIZED);
    }

    if (!SAFE_METHODS.has(request.method)) {
      const origin = request.headers.origin;
      if (origin !== undefined) {
        if (origin !== `${options.scheme}://${hostHeader}`) return refuse(reply, 403, 'Requests from other sites are not allowed.');
      } else if (bearer === undefined) {
        return refuse(reply, 403, 'A change without an Origin header needs the Authorization header.');
      }
    }
  });
}

const UNAUTHORIZED =
  'The session token is missing or wrong. Open the address that "velmora serve" printed; it carries the token.';

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('Content-Type', 'text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(message);
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * True for `127.0.0.1:PORT`, `localhost:PORT`, `[::1]:PORT` and the configured address with the
 * port; when listening on every address, any IP literal with the port (a rebound DNS name never
 * is one).
 */
export function isAllowedHost(hostHeader: string, configuredHost: string, port: number): boolean {
  const header = hostHeader.toLowerCase();
  const allowed = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `${hostWithPort(configuredHost.toLowerCase(), port)}`]);
  if (allowed.has(header)) return true;
  if (!WILDCARD_HOSTS.has(configuredHost)) return false;
  const match = /^(\[[0-9a-f:.]+\]|[0-9.]+):(\d+)$/.exec(header);
  if (!match || Number(match[2]) !== port) return false;
  const name = match[1].startsWith('[') ? match[1].slice(1, -1) : match[1];
  return net.isIP(name) !== 0;
}

/** `host:port`, with an IPv6 address in brackets. */
export function hostWithPort(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}
