/**
 * Access checks for every request: the Host header (no DNS rebinding), the session token as
 * a Bearer header or an address the host signed, and the Origin of state-changing requests
 * (no cross-site calls). What a request needs is what the route that the router chose for
 * it declared (RouteAccess), and an address is taken only in its plain form, where it reads
 * the same to the router, the routes and this check. The app shell itself is served to
 * anyone who may reach the host: it holds nothing, and it takes the token from its start
 * address.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCESS_PAGE, sendPage } from './pages.ts';
import { readTarget, type QueryParams } from './request_target.ts';
import { isApiPath, OPEN, type RouteAccess } from './route_access.ts';
import type { UrlSigner } from './signed_url.ts';
import { ACCESS_PATH, TOKEN_PARAM } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';

export interface AuthOptions {
  /** the session token */
  token: string;
  /** the configured address to listen on */
  host: string;
  /** the port the server listens on, as known at the time of the request */
  port: () => number;
  /** how the app is served, for the Origin of its own requests */
  scheme: 'http' | 'https';
  /** checks addresses that carry their own signature */
  signer: UrlSigner;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0']);

const UNAUTHORIZED =
  'The session token is missing or wrong. Open the address that "velmora serve" printed; it carries the token.';

/**
 * Installs the checks as an onRequest hook, and the page that says how to get in. Routes
 * registered after this declare what they need (see RouteAccess); one below /api that does
 * not cannot be registered.
 */
export function installAuth(app: FastifyInstance, options: AuthOptions): void {
  const tokenMatches = tokenCheck(options.token);

  app.addHook('onRoute', (route) => {
    if (route.config?.access === undefined && isApiPath(route.url.toLowerCase())) {
      throw new Error(`the route ${String(route.method)} ${route.url} must declare the access it needs (config.access)`);
    }
  });

  app.get(ACCESS_PATH, { config: OPEN }, async (_request, reply) => sendPage(reply, 401, ACCESS_PAGE));

  app.addHook('onRequest', async (request, reply) => {
    const hostHeader = request.headers.host;
    if (!hostHeader || !isAllowedHost(hostHeader, options.host, options.port())) {
      return refuseText(reply, 421, 'This server does not answer for that host name.');
    }
    if (request.method === 'OPTIONS') {
      return refuseText(reply, 403, 'Cross-origin requests are not allowed.');
    }

    // Past this the path is spelled as the router matched it, and the query reads as the route reads it.
    const target = readTarget(request.url);
    if ('refused' in target) return refuseAddress(reply, target.refused);
    const isApi = isApiPath(target.path);
    const access = accessOf(request, target.path);

    if (access === 'open') {
      // The app shell: free to load, but a start address with a wrong token is told so at once.
      const queryToken = target.query[TOKEN_PARAM];
      if (queryToken !== undefined && !(typeof queryToken === 'string' && tokenMatches(queryToken))) return refuseUnauthorized(reply, false);
      return;
    }

    const bearer = bearerToken(request);
    const allowed =
      bearer !== undefined
        ? tokenMatches(bearer)
        : access === 'signed' && options.signer.verify(request.method, target.path, request.query as QueryParams);
    if (!allowed) return refuseUnauthorized(reply, isApi);

    if (!SAFE_METHODS.has(request.method)) {
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== `${options.scheme}://${hostHeader}`) {
        return refuseText(reply, 403, 'Requests from other sites are not allowed.');
      }
    }
  });
}

/**
 * What the route that the router chose needs, as it declared; a request that no declared
 * route serves (the app's files, an unknown address) is open to GET and HEAD outside /api.
 */
function accessOf(request: FastifyRequest, path: string): RouteAccess {
  const declared = request.routeOptions.config?.access;
  if (declared !== undefined) return declared;
  return SAFE_METHODS.has(request.method) && !isApiPath(path) ? 'open' : 'token';
}

/** The answer to a request whose address is not in its plain form. */
export function refuseAddress(reply: FastifyReply, message: string): FastifyReply {
  return refuseText(reply, 400, message);
}

/** An exact, constant-time comparison with the session token. */
function tokenCheck(token: string): (candidate: string | undefined) => boolean {
  // Comparing digests keeps the time independent of where, and whether, the lengths differ.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  const expected = digest(token);
  return (candidate) => candidate !== undefined && timingSafeEqual(digest(candidate), expected);
}

function refuseUnauthorized(reply: FastifyReply, isApi: boolean): FastifyReply {
  if (!isApi) return sendPage(reply, 401, ACCESS_PAGE);
  return reply.code(401).header('Cache-Control', 'no-store').send({ error: { code: ErrorCode.unauthorized, message: UNAUTHORIZED } });
}

function refuseText(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('Content-Type', 'text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(message);
}

/** The token of an "Authorization: Bearer" header; '' for another kind of header; undefined without one. */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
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
  const address = match[1]!;
  const name = address.startsWith('[') ? address.slice(1, -1) : address;
  return net.isIP(name) !== 0;
}

/** `host:port`, with an IPv6 address in brackets. */
export function hostWithPort(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}
