import { AUTH_HEADER } from '../../../protocol/channel.ts';
import { FILE_PATH, FILE_PATH_PARAM } from '../../../protocol/file.ts';
import type { FileHead, FileSource } from '../file_source.ts';

export interface HostFileSourceOptions {
  baseUrl: string;
  fetch: typeof fetch;
  /** sent as "Authorization: Bearer …" (scripts and tests; the browser uses its cookie) */
  bearerToken?: string;
}

/** File bytes from the host's `GET /api/file`. */
export class HostFileSource implements FileSource {
  constructor(private readonly options: HostFileSourceOptions) {}

  async url(path: string): Promise<string> {
    const url = new URL(FILE_PATH, this.options.baseUrl);
    url.searchParams.set(FILE_PATH_PARAM, path);
    return url.href;
  }

  async readHead(path: string, maxBytes: number): Promise<FileHead> {
    const headers: Record<string, string> = {};
    if (this.options.bearerToken) headers[AUTH_HEADER] = `Bearer ${this.options.bearerToken}`;
    if (maxBytes > 0) headers['range'] = `bytes=0-${maxBytes - 1}`;
    const response = await this.options.fetch(await this.url(path), { headers, credentials: 'same-origin' });
    // an empty file has no byte to send: its range cannot be satisfied
    if (response.status === 416 && /^bytes \*\/0$/.test(response.headers.get('content-range') ?? '')) {
      await response.body?.cancel();
      return { bytes: new Uint8Array(0), size: 0 };
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the file cannot be read: HTTP ${response.status}`);
    }
    const bytes = await readAtMost(response, maxBytes);
    return { bytes, size: totalSize(response) ?? bytes.length };
  }
}

/** The whole length of the file of a 200 or 206 answer, when the answer says it. */
function totalSize(response: Response): number | undefined {
  const range = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = response.headers.get('content-length');
  return response.status === 200 && length !== null ? Number(length) : undefined;
}

/** The body's first `maxBytes` bytes; the rest is never read (the stream is cancelled). */
async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (length < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    const take = Math.min(value.length, maxBytes - length);
    chunks.push(take === value.length ? value : value.subarray(0, take));
    length += take;
  }
  await reader.cancel().catch(() => {});
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
