import type { DebugLog } from '../debug_log.ts';
import { logError } from '../../utils/log.ts';

/** The service worker's script as the build writes it beside the page (from lib/service_worker.ts). */
export const SERVICE_WORKER_SCRIPT = 'service_worker.js';

type RegisteringWindow = Pick<Window, 'navigator'>;

/**
 * Registers the service worker that keeps the app shell for starts without the network. Its
 * first install fetches the whole shell (some 2 MB from the host), so the app registers it
 * once its first listing has landed rather than while the host is listing. Nothing happens
 * where a browser has no service workers (an address that is not a secure context).
 */
export function registerServiceWorker(win: RegisteringWindow, log: DebugLog): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  workers.register(`./${SERVICE_WORKER_SCRIPT}`, { scope: './' }).catch((error: unknown) => logError(log, error));
}
