/** Server-sent events of `GET /api/events`. */

/** How far a long archive call has come; `callId` is the one its channel call carried. */
export interface ProgressEvent {
  type: 'progress';
  callId: string;
  /** 0 to 100 */
  percent: number;
}

/** Files that another app shared into the host's inbox. */
export interface ShareEvent {
  type: 'share';
  paths: string[];
}

/**
 * Folders below the storage root in which entries were made, changed or removed, by any
 * program (the host's watcher of the root); sent to every app a few times a second at most.
 */
export interface FoldersEvent {
  type: 'folders';
  /** absolute paths */
  paths: string[];
}

export type HostEvent = ProgressEvent | ShareEvent | FoldersEvent;

export const EVENTS_PATH = '/api/events';
