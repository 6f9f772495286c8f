/**
 * `GET /api/file?path=ABS` (and HEAD): a file's bytes with HTTP Range, sandboxed so that an
 * HTML or SVG file from the storage cannot run script on the app's origin.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ChannelError } from './channels.ts';
import type { Storage } from './storage/index.ts';
import { lookupMimeByName } from '../protocol/mime.ts';

export const FILE_PATH = '/api/file';
/** More ranges than this in one request get the whole file instead. */
export const MAX_RANGES = 16;

export const FILE_CSP = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

export interface ByteRange {
  /** first byte, inclusive */
  start: number;
  /** last byte, inclusive */
  end: number;
}

/**
 * The ranges of a Range header against a file of `size` bytes: an array (in the order asked,
 * each within the file), 'unsatisfiable' when none lies within the file, or 'ignore' when the
 * header is not a valid bytes range (the whole file is sent).
 */
export function parseRange(header: string, size: number): ByteRange[] | 'unsatisfiable' | 'ignore' {
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!match) return 'ignore';
  const specs = match[1].split(',').map((s) => s.trim());
  const ranges: ByteRange[] = [];
  for (const spec of specs) {
    if (spec === '') continue;
    const m = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
    if (!m || (m[1] === '' && m[2] === '')) return 'ignore';
    if (m[1] === '') {
      const suffix = Number(m[2]);
      if (suffix === 0 || size === 0) continue;
      ranges.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(m[1]);
    const last = m[2] === '' ? Infinity : Number(m[2]);
    if (last < start) return 'ignore';
    if (start >= size) continue;
    ranges.push({ start, end: Math.min(last, size - 1) });
  }
  if (specs.every((s) => s === '')) return 'ignore';
  return ranges.length === 0 ? 'unsatisfiable' : ranges;
}

export function registerFileRoute(app: FastifyInstance, storage: Storage): void {
  app.route<{ Querystring: { path?: unknown } }>({
    method: ['GET', 'HEAD'],
    url: FILE_PATH,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const head = request.method === 'HEAD';
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', FILE_CSP);
      let file: string;
      try {
        file = storage.confine(request.query.path);
      } catch (err) {
        const message = err instanceof ChannelError ? err.message : 'bad path';
        return text(reply, 403, message);
      }
      let size: number;
      let mtime: Date;
      try {
        const st = await fs.stat(file);
        if (!st.isFile()) return text(reply, 404, 'not a file');
        size = st.size;
        mtime = st.mtime;
      } catch {
        return text(reply, 404, 'no such file');
      }

      const type = lookupMimeByName(file) ?? 'application/octet-stream';
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Last-Modified', mtime.toUTCString());

      const rangeHeader = request.headers.range;
      const ifRange = request.headers['if-range'];
      const useRange = rangeHeader !== undefined && (ifRange === undefined || ifRange === mtime.toUTCString());
      const ranges = useRange ? parseRange(rangeHeader, size) : 'ignore';

      if (ranges === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${size}`);
        return text(reply, 416, 'range not satisfiable');
      }
      if (ranges === 'ignore' || ranges.length > MAX_RANGES) {
        reply.code(200).type(type).header('Content-Length', size);
        return head ? reply.send() : reply.send(createReadStream(file));
      }
      if (ranges.length === 1) {
        const { start, end } = ranges[0];
        reply.code(206).type(type).header('Content-Length', end - start + 1);
        reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
        return head ? reply.send() : reply.send(createReadStream(file, { start, end }));
      }

      const boundary = `velmora-${randomBytes(12).toString('hex')}`;
      const partHeads = ranges.map(
        (r, i) => `${i === 0 ? '' : '\r\n'}--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${r.start}-${r.end}/${size}\r\n\r\n`,
      );
      const closing = `\r\n--${boundary}--\r\n`;
      const length =
        partHeads.reduce((n, h) => n + Buffer.byteLength(h), 0) +
        ranges.reduce((n, r) => n + r.end - r.start + 1, 0) +
        Buffer.byteLength(closing);
      reply.code(206).type(`multipart/byteranges; boundary=${boundary}`).header('Content-Length', length);
      if (head) return reply.send();
      async function* parts() {
        for (let i = 0; i < ranges.length; i++) {
          const r = (ranges as ByteRange[])[i];
          yield Buffer.from(partHeads[i]);
          for await (const chunk of createReadStream(file, { start: r.start, end: r.end })) yield chunk as Buffer;
        }
        yield Buffer.from(closing);
      }
      return reply.send(Readable.from(parts()));
    },
  });
}

function text(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}
