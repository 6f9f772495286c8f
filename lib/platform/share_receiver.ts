/**
 * The receiver of files that other apps share with this one. A report is the list of the
 * shared files' paths on the host, in the order of the share.
 */
export interface ShareReceiver {
  /** The share that launched the app, or null; asked once, at the start. */
  getInitialShare(): Promise<string[] | null>;
  /**
   * Calls `onReport` for each share that reaches the running app and `onError` for each
   * failure to take one in; returns the unsubscribe.
   */
  listen(onReport: (paths: string[]) => void, onError: (error: unknown) => void): () => void;
  /**
   * Takes in files handed over inside the app (dropped onto it): they reach the host's share
   * inbox and then the listeners as one report; a failure reaches their `onError`.
   */
  receiveFiles(files: readonly Blob[]): void;
}
