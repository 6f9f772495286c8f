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

export type HostEvent = ProgressEvent | ShareEvent;

export const EVENTS_PATH = '/api/events';
