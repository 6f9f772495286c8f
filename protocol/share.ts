/**
 * Methods of the share-intake channel (`SHARE_CHANNEL`). A share report is the list of
 * absolute paths of the shared files, in the host's share inbox below its cache folder.
 */

export const ShareMethod = {
  /**
   * {} → string[] | null: the oldest share that no app has seen yet, handed out once;
   * null when every share has been delivered
   */
  initialShare: 'initial_share',
  /**
   * { id, names } → null: files that `velmora share` copied into the inbox folder `id`, in
   * the order given; shown at once by every open app, else kept for the next start
   */
  announce: 'announce',
} as const;

/** The name of one share's folder in the inbox: 24 lower-case hex digits. */
export const INBOX_ID = /^[0-9a-f]{24}$/;

/** `POST` multipart files here (with the session token) to make them one share in the inbox; answers string[]. */
export const SHARE_UPLOAD_PATH = '/api/share';
