/**
 * A page's folder listed again when the host reports that something in it changed (another
 * program made, changed or removed an entry): the listing that follows keeps the page's
 * selection (by path) and its scroll position, as every listing of the same folder does.
 */
import type { Platform } from '../platform/platform.ts';

/** How long reports are gathered before the folder is listed again: a burst of changes costs one listing. */
export const RELIST_DELAY_MS = 150;

/**
 * Calls `relist` once a report names the folder `shown()` (the absolute path of the listing
 * on screen; "" while there is none); returns the end of it.
 */
export function relistOnChange(platform: Pick<Platform, 'folderChanges'>, shown: () => string, relist: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = platform.folderChanges.listen((folders) => {
    const folder = shown();
    if (folder === '' || timer !== undefined || !folders.includes(folder)) return;
    timer = setTimeout(() => {
      timer = undefined;
      relist();
    }, RELIST_DELAY_MS);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}
