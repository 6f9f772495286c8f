/**
 * A stat worker's thread: stats a slice of a folder's names synchronously, which is several
 * times faster than one asynchronous stat per entry, and answers with columns.
 */
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { statEntrySync } from './entry_stat.ts';

export interface StatRequest {
  dir: string;
  names: string[];
}

/** One slot per name of the request; `gone` marks entries that went away after the readdir. */
export interface StatColumns {
  size: Float64Array<ArrayBuffer>;
  mtimeMs: Float64Array<ArrayBuffer>;
  isDirectory: Uint8Array<ArrayBuffer>;
  gone: Uint8Array<ArrayBuffer>;
}

export function statColumns({ dir, names }: StatRequest): StatColumns {
  const n = names.length;
  const columns: StatColumns = {
    size: new Float64Array(n),
    mtimeMs: new Float64Array(n),
    isDirectory: new Uint8Array(n),
    gone: new Uint8Array(n),
  };
  for (let i = 0; i < n; i++) {
    const st = statEntrySync(path.join(dir, names[i]));
    columns.size[i] = st.size;
    columns.mtimeMs[i] = st.mtimeMs;
    columns.isDirectory[i] = st.isDirectory ? 1 : 0;
    columns.gone[i] = st.gone ? 1 : 0;
  }
  return columns;
}

const port = parentPort;
port?.on('message', (request: StatRequest) => {
  const columns = statColumns(request);
  port.postMessage(columns, [columns.size.buffer, columns.mtimeMs.buffer, columns.isDirectory.buffer, columns.gone.buffer]);
});
