/** The host's HTTP server: access checks, the channel envelope, file bytes, uploads, the app. */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerArchiveChannel, stagingFolders } from './archive/index.ts';
import { installAuth, hostWithPort, refuseAddress } from './auth.ts';
import { clientOf, refuseBadClient } from './client_id.ts';
import { ChannelRegistry, EncodedResult, StreamedList, failureOf, type CallContext } from './channels.ts';
import type { HostConfig } from './config.ts';
import { EventHub, registerEventsRoute } from './events.ts';
import { registerFeedback, type FeedbackOptions } from './feedback.ts';
import { registerFileRoute } from './file_route.ts';
import { registerFsChannel } from './fs_channel.ts';
import { publishFolderChanges } from './search/folder_events.ts';
import { SearchService } from './search/service.ts';
import { removeHostState, writeHostState } from './host_state.ts';
import { registerShareChannel, registerShareUploadRoute, ShareInbox } from './inbox.ts';
import { installBoundedJson } from './json_body.ts';
import { localHost } from './lan.ts';
import { ROUTER_OPTIONS } from './request_target.ts';
import { isApiPath, NEEDS_TOKEN } from './route_access.ts';
import { RunningCalls, registerCallChannel } from './running_calls.ts';
import { startCacheSweeps } from './cache_sweep.ts';
import { UrlSigner } from './signed_url.ts';
import { Storage, StoragePools, type StorageOptions } from './storage/index.ts';
import { registerThumbnails, ThumbnailService } from './thumbnails/index.ts';
import { registerUploadRoute } from './uploads.ts';
import { STREAMED_LIST_TYPE, type ChannelCall, type ChannelReply, type StreamedListEnd } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';

export interface HostServer {
  app: FastifyInstance;
  registry: ChannelRegistry;
  storage: Storage;
  events: EventHub;
  inbox: ShareInbox;
  search: SearchService;
  thumbnails: ThumbnailService;
  config: HostConfig;
  /** signs the addresses that carry their own permission */
  signer: UrlSigner;
  /**
   * starts listening and writes the state file that `velmora share` finds the host by;
   * resolves with the base address, e.g. http://127.0.0.1:8622
   */
  listen(): Promise<string>;
  /** the port in use: the one listened on, else the configured one */
  readonly port: number;
  /** an address of the host on this machine (a wildcard address becomes the loopback one) */
  readonly localUrl: string;
  /** stops listening, ends open event streams and removes the state file */
  close(): Promise<void>;
}

export interface BuildOptions {
  /** passed to Storage (tests inject a failing rename); the server gives it its pools and what to hide */
  storage?: Omit<StorageOptions, 'pools' | 'hidden'>;
  /** passed to the feedback facility (tests inject a failing write) */
  feedback?: Pick<FeedbackOptions, 'write'>;
  /** without an index of names every search walks (tests of the walk) */
  searchIndex?: boolean;
  /** the bound of the thumbnails' folder, in bytes (tests make it small) */
  thumbnailCacheBytes?: number;
  /** start the listing workers now rather than at the first large listing (the running host does) */
  startWorkers?: boolean;
}

/**
 * A body larger than this is refused before it is read. The largest call the app makes is a
 * "create_archive" tree: 100,000 entries with paths of some 120 characters come to 31 MiB.
 */
export const BODY_LIMIT = 40 * 1024 * 1024;

const DEFAULT_STATIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app');

export async function buildServer(config: HostConfig, options: BuildOptions = {}): Promise<HostServer> {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: ROUTER_OPTIONS,
    // an escape the router cannot decode at all (an overlong form, a stray byte)
    frameworkErrors: (error, _request, reply) => {
      setCommonHeaders(reply);
      return refuseAddress(reply, `The address is not valid: ${error.message}`);
    },
    ...(config.tls ? { https: { cert: config.tls.cert, key: config.tls.key } } : {}),
  }) as unknown as FastifyInstance;
  const scheme = config.tls ? 'https' : 'http';
  const registry = new ChannelRegistry();
  // The storage's workers are the server's, stopped when it closes; listings leave out the
  // staging folders of running extractions.
  const pools = new StoragePools();
  if (options.startWorkers) pools.listing.start();
  const storage = new Storage({ root: config.root, cache: config.cache }, { ...options.storage, pools, hidden: stagingFolders });
  const events = new EventHub();
  const inbox = await ShareInbox.open(config.cache, events);
  let port = config.port;
  let listening = false;

  const signer = new UrlSigner();

  // Before the access checks, so that refusals carry these headers too.
  app.addHook('onRequest', async (_request, reply) => setCommonHeaders(reply));
  installAuth(app, { token: config.token, host: config.host, port: () => port, scheme, signer });
  // Bodies are JSON, multipart uploads or the feedback form; plain text is no way in.
  app.removeContentTypeParser('text/plain');
  installBoundedJson(app);

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const code = status < 500 ? ErrorCode.badRequest : ErrorCode.hostError;
    // What went wrong, also when the host is at fault: "failed" alone helps no one find out why.
    const message = status < 500 ? describeClientError(error) : `the host failed to answer this request: ${error.message}`;
    reply.code(status).send({ error: { code, message } });
  });

  const search = new SearchService(storage.root, storage.cache, { index: options.searchIndex });
  registerFsChannel(registry, storage, signer, search);
  registerShareChannel(registry, inbox);
  const calls = new RunningCalls();
  registerCallChannel(registry, calls);
  const archive = registerArchiveChannel(registry, {
    confine: (p) => storage.confine(p),
    cacheDir: config.cache,
    treePool: pools.tree,
    engine: config.engine,
    // what an extraction wrote is in the index of names before its call answers
    written: (paths) => search.changed(...paths).catch(() => {}),
  });
  // Folders that a host which died mid-call left behind, then the cache's old files.
  await archive.work.recover();
  const thumbnails = new ThumbnailService({ storage, cache: config.cache, signer, maxBytes: options.thumbnailCacheBytes });
  const sweeps = startCacheSweeps(config.cache, {
    inUse: async () => [...(await archive.work.inUse()), ...inbox.inUse()],
    thumbnails: (oldest, signal) => thumbnails.sweep(oldest, signal),
  });
  const stopFolderEvents = publishFolderChanges(search, events);
  app.addHook('onClose', async () => {
    await sweeps.stop();
    stopFolderEvents();
    await thumbnails.cache.written();
    await archive.close();
    await search.close();
    await pools.close();
  });
  // the index of names is made (or brought up to date) in the background from the start
  search.start();
  registerChannelRoute(app, registry, events, calls);
  registerEventsRoute(app, events);
  registerFileRoute(app, storage);
  await registerThumbnails(app, registry, thumbnails, storage);
  await registerUploadRoute(app, { cache: config.cache });
  registerShareUploadRoute(app, inbox);
  registerFeedback(app, registry, { cache: config.cache, feedbackUrl: config.feedbackUrl, signer, ...options.feedback });
  await registerApp(app, config.staticDir ?? DEFAULT_STATIC_DIR);

  const server: HostServer = {
    app,
    registry,
    storage,
    events,
    inbox,
    search,
    thumbnails,
    config,
    signer,
    get port() {
      return port;
    },
    get localUrl() {
      return `${scheme}://${hostWithPort(localHost(config.host), port)}`;
    },
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      listening = true;
      const address = app.server.address();
      if (address && typeof address === 'object') port = address.port;
      await writeHostState(config.cache, {
        pid: process.pid,
        url: server.localUrl,
        token: config.token,
        certFingerprint: config.tls ? new X509Certificate(config.tls.cert).fingerprint256 : undefined,
      });
      return `${scheme}://${hostWithPort(config.host, port)}`;
    },
    async close() {
      events.closeStreams();
      await app.close();
      if (listening) await removeHostState(config.cache, process.pid).catch(() => {});
      await inbox.whenSaved();
    },
  };
  return server;
}

/** Headers of every answer, refusals included. */
function setCommonHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  // 'same-origin' keeps the Origin header on the app's own changes (no-referrer would make it "null")
  reply.header('Referrer-Policy', 'same-origin');
  // No other site may frame the app or embed what the host sends; routes with a policy of
  // their own (file bytes, the host's pages) replace this one.
  reply.header('Content-Security-Policy', "frame-ancestors 'none'");
  reply.header('Cross-Origin-Resource-Policy', 'same-origin');
}

function describeClientError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return `the body is not valid JSON: ${error.message}`;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'the body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'the body must be JSON (Content-Type: application/json)';
    default:
      return error.message;
  }
}

/** `POST /api/channel/:name` with a ChannelCall; see ChannelReply. */
export function registerChannelRoute(
  app: FastifyInstance,
  registry: ChannelRegistry,
  events: EventHub,
  calls: RunningCalls,
): void {
  const onlyJson = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isJson(request.headers['content-type'])) {
      return reply.code(415).send({ error: { code: ErrorCode.badRequest, message: 'the body must be JSON (Content-Type: application/json)' } });
    }
  };
  app.post<{ Params: { name: string } }>('/api/channel/:name', { config: NEEDS_TOKEN, onRequest: onlyJson }, async (request, reply): Promise<ChannelReply | FastifyReply> => {
    const call = request.body as Partial<ChannelCall> | null | undefined;
    const bad = (message: string) => reply.code(400).send({ error: { code: ErrorCode.badRequest, message } });
    if (typeof call !== 'object' || call === null || Array.isArray(call)) {
      return bad('the body must be a JSON object { method, arguments }');
    }
    if (typeof call.method !== 'string' || call.method === '') return bad('"method" must be a non-empty text');
    const args = call.arguments ?? {};
    if (typeof args !== 'object' || Array.isArray(args)) return bad('"arguments" must be an object');
    if (call.callId !== undefined && typeof call.callId !== 'string') return bad('"callId" must be a text');

    const channel = request.params.name;
    const handler = registry.find(channel, call.method);
    if (!handler) {
      const message = `the host has no method "${call.method}" on the channel "${channel}"`;
      return reply.code(404).send({ error: { code: ErrorCode.missingPlugin, message } });
    }

    const client = clientOf(request);
    if (client === undefined) return refuseBadClient(reply);
    const callId = call.callId;
    const running = calls.start(client, callId);
    // An app that goes away before its answer (the page closed, the request aborted) stops
    // its call as a cancel would, with or without a call id.
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const ctx: CallContext = {
      client,
      callId,
      progress(percent: number) {
        if (callId === undefined || !Number.isFinite(percent)) return;
        events.publish({ type: 'progress', callId, percent: Math.min(100, Math.max(0, percent)) }, client);
      },
      signal: AbortSignal.any([running.signal, gone.signal]),
    };
    let streaming = false;
    try {
      const result = await handler(args as Record<string, unknown>, ctx);
      if (result instanceof EncodedResult) {
        reply.type('application/json; charset=utf-8');
        return reply.send(Readable.from(encodedReply(result)));
      }
      if (!(result instanceof StreamedList)) return { result: result === undefined ? null : result };
      const batches = result.batches[Symbol.asyncIterator]();
      // A failure before the first element is an ordinary failure answer.
      const first = await batches.next();
      if (first.done) return { result: [] };
      streaming = true;
      reply.type(STREAMED_LIST_TYPE);
      return reply.send(Readable.from(streamedLines(first.value, batches, running.end)));
    } catch (err) {
      return { error: failureOf(err) };
    } finally {
      if (!streaming) running.end();
    }
  });
}

/** The text of `{ result }` for a result already encoded, piece by piece as the answer is sent. */
function* encodedReply(result: EncodedResult): Generator<string | Uint8Array> {
  yield '{"result":';
  yield* result.pieces();
  yield '}';
}

/**
 * The lines of a StreamedList answer: each batch as one JSON array, then its end. The call
 * ends (`done`) when the last line is made or the app stops reading.
 */
async function* streamedLines(
  first: readonly unknown[],
  batches: AsyncIterator<readonly unknown[]>,
  done: () => void,
): AsyncGenerator<string> {
  let count = 0;
  try {
    let next: IteratorResult<readonly unknown[]> = { done: false, value: first };
    while (!next.done) {
      count += next.value.length;
      yield JSON.stringify(next.value) + '\n';
      next = await batches.next();
    }
    yield JSON.stringify({ end: count } satisfies StreamedListEnd) + '\n';
  } catch (err) {
    yield JSON.stringify({ error: failureOf(err) } satisfies StreamedListEnd) + '\n';
  } finally {
    await batches.return?.();
    done();
  }
}

/** True for `application/json`, with or without parameters such as a charset. */
function isJson(contentType: string | undefined): boolean {
  return contentType !== undefined && contentType.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The built app, with every unknown path outside /api/ answered by index.html. */
async function registerApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(path.join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      wildcard: true,
      // the build writes a .br and a .gz beside each file worth compressing
      preCompressed: true,
      setHeaders: (reply, file) => {
        // the build names these files by their content: a changed file is a new name
        if (path.relative(staticDir, file).startsWith(`assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The Velmora app is not built yet. Run "npm run build", then start the host again.\n'),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (isApiPath(pathname) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: { code: ErrorCode.notFound, message: `no route ${request.method} ${pathname}` } });
    }
    if (built) return reply.sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found. The Velmora app is not built yet: run "npm run build".\n');
  });
}
