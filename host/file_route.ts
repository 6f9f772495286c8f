/**
 * `GET /api/file?path=ABS` (and HEAD): a file's bytes with HTTP Range and conditional GET,
 * sandboxed so that an HTML or SVG file from the storage cannot run script on the app's origin.
 * Whole files, single ranges and conditional GET are @fastify/send's (the library of
 * @fastify/static's sendFile, whose URL checks would refuse names with a backslash); several
 * ranges are answered here as multipart/byteranges.
 */
import path from 'node:path';
import { Transform, pipeline } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import send from '@fastify/send';
import { mergeRanges, multipartBody, parseRange } from './byte_ranges.ts';
import { TOKEN_OR_SIGNED } from './route_access.ts';
import { StorageError, StorageErrorCode, type Storage } from './storage/index.ts';
import { FILE_PATH } from '../protocol/file.ts';
import { lookupMimeByName } from '../protocol/mime.ts';

/** More ranges than this in one request get the whole file instead. */
export const MAX_RANGES = 16;

export const FILE_CSP = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

/** The closing of the file each request opened, for requests still being answered. */
const releases = new WeakMap<object, () => void>();

export function registerFileRoute(app: FastifyInstance, storage: Storage): void {
  app.route<{ Querystring: { path?: unknown } }>({
    method: ['GET', 'HEAD'],
    url: FILE_PATH,
    config: TOKEN_OR_SIGNED,
    exposeHeadRoute: false,
    // whatever way the answer ended, the file opened for it is let go
    onResponse: async (request) => releases.get(request.raw)?.(),
    handler: async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', FILE_CSP);
      let file: string;
      try {
        file = storage.confine(request.query.path);
      } catch (err) {
        const message = err instanceof StorageError ? err.message : 'bad path';
        return text(reply, 403, message);
      }
      // The bytes are read from the file as opened and checked, never again by its path, which
      // a link swapped in meanwhile could lead elsewhere.
      let opened: Awaited<ReturnType<Storage['openFile']>>;
      try {
        opened = await storage.openFile(file);
      } catch (err) {
        const outside = err instanceof StorageError && err.code === StorageErrorCode.outsideRoots;
        return text(reply, outside ? 403 : 404, err instanceof StorageError && err.code !== StorageErrorCode.notFound ? 'not a file' : 'no such file');
      }
      const { handle, readPath } = opened;
      let closed = false;
      /** lets go of the opened file once nothing reads it any more */
      const release = () => {
        if (closed) return;
        closed = true;
        void handle.close().catch(() => {});
      };
      releases.set(request.raw, release);
      const releaseAfter = (stream: NodeJS.ReadableStream) => {
        stream.once('close', release);
        return stream;
      };
      const size = opened.stat.size;
      const mtime = opened.stat.mtime;

      const type = lookupMimeByName(file) ?? 'application/octet-stream';
      reply.header('Accept-Ranges', 'bytes');
      const ifRange = request.headers['if-range'];
      // A validator other than the file's own time (a date compared exactly, as a strong
      // validator) makes a range request a whole one: the client's bytes are of another version.
      const fresh = ifRange === undefined || ifRange === mtime.toUTCString();
      const rangeHeader = fresh ? request.headers.range : undefined;
      const parsed = rangeHeader === undefined ? 'ignore' : parseRange(rangeHeader, size);
      const ranges = Array.isArray(parsed) ? mergeRanges(parsed) : parsed;

      if (ranges === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${size}`);
        release();
        return text(reply, 416, 'range not satisfiable');
      }
      if (Array.isArray(ranges) && ranges.length > 1 && ranges.length <= MAX_RANGES) {
        const body = multipartBody(readPath, ranges, type, size);
        reply.code(206).type(body.contentType).header('Content-Length', body.length).header('Last-Modified', mtime.toUTCString());
        if (request.method === 'HEAD') {
          release();
          return reply.send();
        }
        return reply.send(releaseAfter(failsWhenCutShort(body.stream(), body.length)));
      }
      const single = Array.isArray(ranges) && ranges.length === 1 ? ranges[0] : undefined;
      if (single) {
        // send reads the header itself, but refuses a suffix longer than the file, which
        // means the whole file: hand it the range as read here
        request.raw.headers.range = `bytes=${single.start}-${single.end}`;
      } else {
        // whatever send would make of the header, it was decided here
        delete request.raw.headers.range;
      }
      // the file is confined already: any name (dot files included) is served as it is
      const sent = await send(request.raw, encodeURI(`/${path.basename(readPath)}`), {
        root: path.dirname(readPath),
        acceptRanges: single !== undefined,
        cacheControl: false,
        contentType: false,
        dotfiles: 'allow',
        index: false,
      });
      reply.headers(sent.headers);
      if (sent.type !== 'file') {
        sent.stream.destroy();
        release();
        return text(reply, sent.statusCode, sent.type === 'error' ? sent.metadata.error.message : 'not a file');
      }
      const length = request.method === 'HEAD' ? 0 : Number(sent.headers['Content-Length'] ?? 0);
      return reply.code(sent.statusCode).type(type).send(releaseAfter(failsWhenCutShort(sent.stream, length)));
    },
  });
}

/**
 * `stream`, failing when it ends before `length` bytes: a file cut short while it is sent
 * breaks the answer off at once, where the client would otherwise wait for the bytes that the
 * Content-Length promised until the connection times out.
 */
function failsWhenCutShort(stream: NodeJS.ReadableStream, length: number): Transform {
  let sent = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(sent < length ? new Error(`the file became shorter while it was sent (${sent} of ${length} bytes)`) : null);
    },
  });
  // a failed read fails the answer; an answer that ends early (the client left) ends the read
  pipeline(stream, counted, () => {});
  return counted;
}

function text(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}
