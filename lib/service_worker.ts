/**
 * The service worker: keeps the app shell, so that the app starts without the network, and
 * takes in files shared to the installed app (the web manifest's share target).
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { ACCESS_PATH } from '../protocol/channel.ts';
import { holdShare, SHARE_TARGET_FIELD, SHARE_TARGET_PATH } from './platform/web/held_shares.ts';

interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface ServiceWorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
}
declare const self: ServiceWorkerScope;

// Before the precache's own fetch handler: the share target is a POST that nothing else answers.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) event.respondWith(takeShare(event.request));
});

/** Holds the shared files and opens the app, which sends them to the host and shows them. */
async function takeShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const files = form.getAll(SHARE_TARGET_FIELD).filter((value): value is File => typeof value !== 'string');
  await holdShare(self.caches, files);
  return Response.redirect(self.registration.scope, 303);
}

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address of the app opens the shell; the host's own pages and routes go to the host.
const toHost = [/^\/api(\/|$)/, new RegExp(`^${ACCESS_PATH}`), /^\/feedback/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: toHost }));

// A new version takes over at once: the shell is one page and keeps nothing of its own.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
