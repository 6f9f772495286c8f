/**
 * Thumbnails of the storage's files: the channel call that asks for one, the signed address
 * it is served from, and the route that takes a picture the app drew. Each is made once per
 * version of its file and kept in the cache folder (ThumbnailCache); the making waits in a
 * queue of a few at a time (WorkQueue), so that it never holds up a listing.
 */
import { availableParallelism } from 'node:os';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ChannelError, stringArg, type ChannelRegistry } from '../channels.ts';
import { NEEDS_TOKEN, TOKEN_OR_SIGNED } from '../route_access.ts';
import type { UrlSigner } from '../signed_url.ts';
import type { Storage } from '../storage/index.ts';
import { onWire } from '../wire_errors.ts';
import { ErrorCode } from '../../protocol/errors.ts';
import { lookupMimeByName } from '../../protocol/mime.ts';
import {
  DRAWN_MAX_BYTES,
  THUMBNAIL_CHANNEL,
  THUMBNAIL_DRAWN_PATH,
  THUMBNAIL_KEY_PARAM,
  THUMBNAIL_PATH,
  ThumbnailMethod,
  type DrawnKind,
  type ThumbnailAnswer,
} from '../../protocol/thumbnail.ts';
import { isThumbnailKey, ThumbnailCache, versionKey, type FileVersion } from './cache.ts';
import { DECODED_TYPES, isSvg, makeDrawnThumbnail, makeThumbnail, SVG_MAX_BYTES } from './maker.ts';
import { WorkQueue } from './queue.ts';

export { ThumbnailCache, THUMBNAIL_CACHE_MAX_BYTES } from './cache.ts';

/** Thumbnails made at once: a few, so that a listing's requests still find a core. */
export const MAKERS = Math.max(1, Math.min(3, Math.floor(availableParallelism() / 2)));

export interface ThumbnailOptions {
  storage: Storage;
  cache: string;
  signer: UrlSigner;
  /** the bound of the thumbnails' folder, in bytes */
  maxBytes?: number;
  /** thumbnails made at once */
  concurrency?: number;
}

/** What the app draws, by the file's type: PDFs and the videos a browser plays. */
function drawnKind(type: string | undefined): DrawnKind | undefined {
  if (type === 'application/pdf') return 'pdf';
  if (type?.startsWith('video/')) return 'video';
  return undefined;
}

export class ThumbnailService {
  readonly cache: ThumbnailCache;
  /** thumbnails made from files, counted for the bench (none may be made twice) */
  made = 0;
  private readonly queue: WorkQueue<boolean>;

  constructor(private readonly options: ThumbnailOptions) {
    this.cache = new ThumbnailCache(options.cache, options.maxBytes);
    this.queue = new WorkQueue(options.concurrency ?? MAKERS);
  }

  /**
   * The thumbnail of the file at `file` as it is on disk now; `signal` gives the request up
   * while it waits. The file is opened once: its version is read from what was opened, and
   * when this request's making runs it reads from that same opened file.
   */
  async get(file: string, signal?: AbortSignal): Promise<ThumbnailAnswer> {
    const type = lookupMimeByName(file);
    const decoded = type !== undefined && DECODED_TYPES.has(type);
    const drawn = drawnKind(type);
    if (!decoded && !drawn) return { state: 'none' };
    const opened = new LentFile(await this.options.storage.openFile(file));
    try {
      const version = versionOf(file, opened.stat);
      const kept = await this.cache.find(version);
      if (kept) return this.answer(kept.key, kept.picture);
      if (drawn) return { state: 'draw', kind: drawn, size: version.size, lastModified: Math.floor(version.mtimeMs / 1000) };
      const key = versionKey(version);
      const picture = await this.queue.run(key, () => this.make(file, type!, version, opened.lend()), signal);
      return this.answer(key, picture);
    } finally {
      await opened.closeUnlent();
    }
  }

  /** Keeps the picture the app drew of `file` at the version it names; refused when the file is another version now. */
  async putDrawn(file: string, size: number, lastModified: number, bytes: Buffer): Promise<ThumbnailAnswer> {
    if (!drawnKind(lookupMimeByName(file))) throw new ChannelError(ErrorCode.invalidArgument, 'only PDFs and videos are drawn by the app');
    const version = await this.version(file);
    if (version.size !== size || Math.floor(version.mtimeMs / 1000) !== lastModified) throw new ChannelError(ErrorCode.changed, 'the file changed since it was drawn');
    let picture: Buffer;
    try {
      picture = await makeDrawnThumbnail(bytes);
    } catch (err) {
      throw new ChannelError(ErrorCode.invalidArgument, `the drawn picture cannot be decoded: ${err instanceof Error ? err.message : String(err)}`);
    }
    const kept = await this.cache.put(version, picture);
    return this.answer(kept.key, kept.picture);
  }

  /** The day-old sweep's part: thumbnails of files gone or changed; `signal` ends it between two. */
  sweep(oldest: number, signal?: AbortSignal): Promise<string[]> {
    return this.cache.sweep(
      oldest,
      async (file) => {
        const st = await this.options.storage.stat(file);
        return st.exists && !st.isDirectory ? await this.version(file) : undefined;
      },
      signal,
    );
  }

  private async version(file: string): Promise<FileVersion> {
    const opened = await this.options.storage.openFile(file);
    await opened.handle.close();
    return versionOf(file, opened.stat);
  }

  /**
   * Makes and keeps the thumbnail of one version, read from `opened` (the file as the request
   * opened and checked it, never again by its path; opened anew when that request gave up
   * before its turn); true when it has a picture.
   */
  private async make(file: string, type: string, version: FileVersion, lent: OpenedFile | undefined): Promise<boolean> {
    const opened = lent ?? (await this.options.storage.openFile(file));
    let picture: Buffer | undefined;
    try {
      // changed between the look and the work (written in place, or another file now): this
      // version's picture would be of other bytes
      const now = lent ? await opened.handle.stat() : opened.stat;
      if (now.size !== version.size || now.mtimeMs !== version.mtimeMs) return false;
      const input = isSvg(type) ? await opened.handle.readFile() : opened.readPath;
      if (typeof input !== 'string' && input.length > SVG_MAX_BYTES) throw new Error('too large an SVG');
      this.made++;
      picture = await makeThumbnail(input);
    } catch {
      picture = undefined;
    } finally {
      await opened.handle.close();
    }
    await this.cache.put(version, picture);
    return picture !== undefined;
  }

  private answer(key: string, picture: boolean): ThumbnailAnswer {
    if (!picture) return { state: 'none' };
    return { state: 'ready', url: this.options.signer.sign('GET', THUMBNAIL_PATH, { [THUMBNAIL_KEY_PARAM]: key }) };
  }
}

/** The channel method and the routes of thumbnails. */
export async function registerThumbnails(app: FastifyInstance, registry: ChannelRegistry, service: ThumbnailService, storage: Storage): Promise<void> {
  registry.register(THUMBNAIL_CHANNEL, ThumbnailMethod.get, async (args, ctx) => {
    try {
      return await service.get(storage.confine(stringArg(args, 'path')), ctx.signal);
    } catch (err) {
      throw onWire(err);
    }
  });

  app.get<{ Querystring: Record<string, unknown> }>(THUMBNAIL_PATH, { config: TOKEN_OR_SIGNED }, async (request, reply) => {
    const key = request.query[THUMBNAIL_KEY_PARAM];
    if (typeof key !== 'string' || !isThumbnailKey(key)) return text(reply, 404, 'no such thumbnail');
    // a key names one version of one file for ever: the browser may keep it
    reply.header('Cache-Control', 'private, max-age=86400, immutable');
    reply.header('Content-Security-Policy', "sandbox; default-src 'none'");
    const picture = await service.cache.picture(key);
    if (!picture) return text(reply, 404, 'no such thumbnail');
    return reply.type('image/webp').send(Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength));
  });

  await app.register(async (scope) => {
    scope.addContentTypeParser(['image/jpeg', 'image/png', 'image/webp'], { parseAs: 'buffer', bodyLimit: DRAWN_MAX_BYTES }, (_request, body, done) => done(null, body));
    scope.post<{ Querystring: Record<string, unknown>; Body: Buffer }>(THUMBNAIL_DRAWN_PATH, { config: NEEDS_TOKEN, bodyLimit: DRAWN_MAX_BYTES }, async (request, reply) => {
      const { path, size, lastModified } = request.query;
      const number = (value: unknown) => (typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : undefined);
      if (typeof path !== 'string' || number(size) === undefined || number(lastModified) === undefined || !Buffer.isBuffer(request.body)) {
        return reply.code(400).send({ error: { code: ErrorCode.badRequest, message: 'path, size and lastModified, and an image as the body' } });
      }
      try {
        return await service.putDrawn(storage.confine(path), number(size)!, number(lastModified)!, request.body);
      } catch (thrown) {
        const err = onWire(thrown);
        if (!(err instanceof ChannelError)) throw err;
        const status = err.code === ErrorCode.changed ? 409 : err.code === ErrorCode.outsideRoots ? 403 : err.code === ErrorCode.notFound ? 404 : 400;
        return reply.code(status).send({ error: { code: err.code, message: err.message } });
      }
    });
  });
}

type OpenedFile = Awaited<ReturnType<Storage['openFile']>>;

function versionOf(file: string, stat: { size: number; mtimeMs: number }): FileVersion {
  return { path: file, size: stat.size, mtimeMs: stat.mtimeMs };
}

/**
 * A file a request opened, lent at most once to the making of its thumbnail, which then closes
 * it; one never lent is closed when the request ends. A making that starts after its request
 * ended (another request waits for the same version) gets nothing and opens the file itself,
 * so a closed descriptor (whose number may be another file's by then) is never read.
 */
class LentFile {
  private state: 'held' | 'lent' | 'closed' = 'held';

  constructor(private readonly opened: OpenedFile) {}

  get stat(): OpenedFile['stat'] {
    return this.opened.stat;
  }

  lend(): OpenedFile | undefined {
    if (this.state !== 'held') return undefined;
    this.state = 'lent';
    return this.opened;
  }

  async closeUnlent(): Promise<void> {
    if (this.state !== 'held') return;
    this.state = 'closed';
    await this.opened.handle.close();
  }
}

function text(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}
