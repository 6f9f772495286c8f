/**
 * `POST` multipart files here (with the session token): the browser picker's files, each
 * stored in a new folder of the host's cache; answers one record per file part, in order.
 */
export const UPLOAD_PATH = '/api/upload';
