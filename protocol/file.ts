/** The route of file bytes: `GET /api/file?path=ABS`, with HTTP Range. */
export const FILE_PATH = '/api/file';

/** The query that names the file. */
export const FILE_PATH_PARAM = 'path';
