/**
 * Shares that the service worker took from the share target and holds in the origin's Cache
 * Storage until the app, which holds the session token, has sent them to the host. The
 * service worker never needs the token, and a share is kept while the host cannot be reached.
 */

/** The share target of the web manifest: the OS posts the shared files here (multipart). */
export const SHARE_TARGET_PATH = '/share';
/** The form field of the shared files. */
export const SHARE_TARGET_FIELD = 'file';

const CACHE_NAME = 'velmora-held-shares';
const PREFIX = '/held-share/';
const NAME_HEADER = 'x-velmora-file-name';
/** Only one window at a time sends the held shares. */
const LOCK_NAME = 'velmora-held-shares';

type LockManagerLike = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

/**
 * Keeps `files` as one share. Each file is written first, the share's index entry last, so
 * that a share whose writing broke off is never taken as complete.
 */
export async function holdShare(caches: CacheStorage, files: readonly File[]): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // ids sort in the order the shares came
  const id = `${String(Date.now()).padStart(15, '0')}-${Math.random().toString(36).slice(2, 10)}`;
  for (const [index, file] of files.entries()) {
    const headers = { 'content-type': file.type || 'application/octet-stream', [NAME_HEADER]: encodeURIComponent(file.name) };
    await cache.put(`${PREFIX}${id}/${index}`, new Response(file, { headers }));
  }
  await cache.put(`${PREFIX}${id}`, new Response(JSON.stringify({ count: files.length }), { headers: { 'content-type': 'application/json' } }));
}

/**
 * Sends each held share to the host with `upload`, oldest first, and lets go of it once the
 * host has it; answers the shares' paths on the host. A failed upload stops there (the share
 * and those after it stay held) and rejects.
 */
export async function sendHeldShares(
  caches: CacheStorage,
  upload: (files: File[]) => Promise<string[]>,
  locks?: LockManagerLike,
): Promise<string[][]> {
  const send = async () => {
    const cache = await caches.open(CACHE_NAME);
    const ids = (await cache.keys())
      .map((request) => new URL(request.url).pathname)
      .filter((path) => path.startsWith(PREFIX) && !path.slice(PREFIX.length).includes('/'))
      .map((path) => path.slice(PREFIX.length))
      .sort();
    const sent: string[][] = [];
    for (const id of ids) {
      const index = (await (await cache.match(`${PREFIX}${id}`))?.json()) as { count?: number } | undefined;
      const files: File[] = [];
      for (let i = 0; i < (index?.count ?? 0); i++) {
        const response = await cache.match(`${PREFIX}${id}/${i}`);
        if (!response) continue;
        const name = decodeURIComponent(response.headers.get(NAME_HEADER) ?? `file${i}`);
        files.push(new File([await response.blob()], name, { type: response.headers.get('content-type') ?? '' }));
      }
      sent.push(await upload(files));
      for (let i = 0; i < (index?.count ?? 0); i++) await cache.delete(`${PREFIX}${id}/${i}`);
      await cache.delete(`${PREFIX}${id}`);
    }
    return sent;
  };
  return locks ? locks.request(LOCK_NAME, send) : send();
}
