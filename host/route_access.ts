/**
 * What a route needs before it serves anything, declared by the route itself in its
 * `config`. The access check reads the declaration of the route that the router chose, so
 * it judges the very route that answers, however its address was spelled.
 */
import 'fastify';

/**
 * "open": served to anyone who may reach the host (the app's own files, the page that says
 * how to get in); "token": the session token in an "Authorization: Bearer" header;
 * "signed": the token, or an address that the host signed for this route (what a browser
 * loads without the app's header: an <img>, a new tab).
 */
export type RouteAccess = 'open' | 'token' | 'signed';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
}

export const OPEN = { access: 'open' } as const;
export const NEEDS_TOKEN = { access: 'token' } as const;
export const TOKEN_OR_SIGNED = { access: 'signed' } as const;

/** True for "/api" and the paths below it, as the router matches them (case and all). */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}
