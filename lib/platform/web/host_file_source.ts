import { FILE_PATH, FILE_PATH_PARAM } from '../../../protocol/file.ts';
import { FsMethod } from '../../../protocol/fs.ts';
import { HostUnreachableException, type MethodChannel } from '../channel.ts';
import type { FileHead, FileSource } from '../file_source.ts';

export interface HostFileSourceOptions {
  baseUrl: string;
  /** a fetch that carries the session token (HostAccess.fetch) */
  fetch: typeof fetch;
  /** the host's file-system channel, which signs addresses of file bytes */
  fs: MethodChannel;
}

/**
 * File bytes from the host's `GET /api/file`: addresses that the host signed for one file
 * (what an <img>, a <video> or pdf.js loads cannot carry the token), and reads with the token.
 */
export class HostFileSource implements FileSource {
  constructor(private readonly options: HostFileSourceOptions) {}

  async url(path: string): Promise<string> {
    const signed = await this.options.fs.invokeMethod(FsMethod.fileUrl, { path });
    if (typeof signed !== 'string') throw new Error('the host answered no address for the file');
    return new URL(signed, this.options.baseUrl).href;
  }

  readHead(path: string, maxBytes: number, onFirstBytes?: (head: FileHead) => void): Promise<FileHead> {
    return this.read(path, 0, maxBytes, onFirstBytes);
  }

  readRange(path: string, start: number, maxBytes: number): Promise<FileHead> {
    return this.read(path, start, maxBytes);
  }

  private async read(path: string, start: number, maxBytes: number, onFirstBytes?: (head: FileHead) => void): Promise<FileHead> {
    const headers: Record<string, string> = {};
    if (maxBytes > 0) headers['range'] = `bytes=${start}-${start + maxBytes - 1}`;
    const url = new URL(FILE_PATH, this.options.baseUrl);
    url.searchParams.set(FILE_PATH_PARAM, path);
    let response: Response;
    try {
      response = await this.options.fetch(url, { headers });
    } catch (error) {
      throw new HostUnreachableException(`the host cannot be reached (${error instanceof Error ? error.message : String(error)})`);
    }
    // from the file's end on there is no byte to send: the range cannot be satisfied
    const unsatisfied = response.status === 416 ? /^bytes \*\/(\d+)$/.exec(response.headers.get('content-range') ?? '') : null;
    if (unsatisfied && Number(unsatisfied[1]) <= start) {
      await response.body?.cancel();
      return { bytes: new Uint8Array(0), size: Number(unsatisfied[1]) };
    }
    if (!response.ok || (start > 0 && response.status !== 206)) {
      await response.body?.cancel();
      throw new Error(`the file cannot be read from byte ${start}: HTTP ${response.status}`);
    }
    const size = totalSize(response);
    const bytes = await readAtMost(response, maxBytes, (first) => onFirstBytes?.({ bytes: first, size: size ?? first.length }));
    return { bytes, size: size ?? bytes.length };
  }
}

/** The whole length of the file of a 200 or 206 answer, when the answer says it. */
function totalSize(response: Response): number | undefined {
  const range = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = response.headers.get('content-length');
  return response.status === 200 && length !== null ? Number(length) : undefined;
}

/**
 * The body's first `maxBytes` bytes; the rest is never read (the stream is cancelled).
 * `onFirstChunk` gets the first chunk when more is to come.
 */
async function readAtMost(response: Response, maxBytes: number, onFirstChunk: (chunk: Uint8Array) => void): Promise<Uint8Array> {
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
    if (chunks.length === 1 && length < maxBytes) onFirstChunk(chunks[0]!);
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
