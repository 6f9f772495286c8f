/**
 * The watcher's changed folders, sent to every app as FoldersEvents: gathered for a moment so
 * that a burst of changes (an extraction, a copy by another program) is a few events, each of
 * a bounded size.
 */
import type { EventHub } from '../events.ts';
import type { SearchService } from './service.ts';

/** How long changed folders are gathered before they are sent. */
export const FOLDER_EVENT_DELAY_MS = 250;
/** The most folders one event names; more go in further events. */
const FOLDERS_PER_EVENT = 1000;

/** Sends the folders that `search`'s watcher reports to every app; returns the end of it. */
export function publishFolderChanges(search: SearchService, events: EventHub): () => void {
  let gathered = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    timer = undefined;
    const paths = [...gathered];
    gathered = new Set();
    for (let from = 0; from < paths.length; from += FOLDERS_PER_EVENT) {
      events.publish({ type: 'folders', paths: paths.slice(from, from + FOLDERS_PER_EVENT) });
    }
  };
  const stop = search.onFoldersChanged((folders) => {
    for (const folder of folders) gathered.add(folder);
    timer ??= setTimeout(send, FOLDER_EVENT_DELAY_MS);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}
