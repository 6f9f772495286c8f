/** The host's events (progress of long calls, shares) and their server-sent stream. */
import type { FastifyInstance } from 'fastify';
import { clientOf, refuseBadClient } from './client_id.ts';
import { NEEDS_TOKEN } from './route_access.ts';
import { EVENTS_PATH, type HostEvent } from '../protocol/events.ts';
import { ErrorCode } from '../protocol/errors.ts';

export type EventListener = (event: HostEvent) => void;

export const KEEP_ALIVE_MS = 15_000;
/**
 * The most event streams open at once. Each holds a connection and a descriptor; an app
 * needs one, so this is many apps (or tabs) of the same host.
 */
export const MAX_STREAMS = 64;
/**
 * The most streams of one app instance: an app reopens its stream after a drop, and the old
 * one may not have been seen to end yet. Past this its oldest stream is ended.
 */
export const MAX_STREAMS_PER_CLIENT = 4;

/**
 * Publish/subscribe of HostEvents; a listener that throws does not stop the others. An event
 * published for one app instance (a call's progress) reaches only that app's listeners and
 * those of the host itself, which subscribe for no app.
 */
export class EventHub {
  private listeners = new Map<EventListener, string | undefined>();
  /** the ending of each open stream, by app instance, oldest first */
  private open = new Map<string, (() => void)[]>();
  private streamOpeners = new Set<() => void>();

  /** Adds a listener, of the app instance `client` or else of the host; the returned function removes it again. */
  subscribe(listener: EventListener, client?: string): () => void {
    this.listeners.set(listener, client);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends `event` to every listener, or with `client` to that app's and the host's own. */
  publish(event: HostEvent, client?: string): void {
    for (const [listener, of] of [...this.listeners]) {
      if (client !== undefined && of !== undefined && of !== client) continue;
      try {
        listener(event);
      } catch {
        // one broken subscriber must not keep the event from the rest
      }
    }
  }

  /** How many listeners are subscribed (the open streams among them). */
  get size(): number {
    return this.listeners.size;
  }

  /** How many event streams are open: each is an app that is running. */
  get streams(): number {
    let count = 0;
    for (const closers of this.open.values()) count += closers.length;
    return count;
  }

  /** Calls `listener` each time a stream has opened and is subscribed; returns the removal. */
  onStreamOpen(listener: () => void): () => void {
    this.streamOpeners.add(listener);
    return () => {
      this.streamOpeners.delete(listener);
    };
  }

  /** Ends every open stream; the server calls this before it closes. */
  closeStreams(): void {
    for (const closers of [...this.open.values()]) for (const close of [...closers]) close();
  }

  /**
   * Whether a stream of `client` may open: false when MAX_STREAMS are open; when the app
   * holds MAX_STREAMS_PER_CLIENT already, its oldest is ended to make room.
   */
  admit(client: string): boolean {
    const own = this.open.get(client) ?? [];
    while (own.length >= MAX_STREAMS_PER_CLIENT) own[0]!();
    return this.streams < MAX_STREAMS;
  }

  /** @internal registers the ending of one open stream of `client`, and tells who waits for streams */
  trackStream(client: string, close: () => void): () => void {
    let closers = this.open.get(client);
    if (!closers) this.open.set(client, (closers = []));
    closers.push(close);
    for (const listener of [...this.streamOpeners]) {
      try {
        listener();
      } catch {
        // as in publish
      }
    }
    return () => {
      const at = closers.indexOf(close);
      if (at >= 0) closers.splice(at, 1);
      if (closers.length === 0 && this.open.get(client) === closers) this.open.delete(client);
    };
  }
}

/**
 * `GET /api/events`: one `data: JSON` line per event, a comment line as keep-alive. The
 * stream is of the app instance that CLIENT_HEADER names: it carries the shares and the
 * progress of that app's own calls.
 */
export function registerEventsRoute(app: FastifyInstance, hub: EventHub, keepAliveMs = KEEP_ALIVE_MS): void {
  app.addHook('preClose', async () => hub.closeStreams());

  app.get(EVENTS_PATH, { config: NEEDS_TOKEN }, (request, reply) => {
    const client = clientOf(request);
    if (client === undefined) return refuseBadClient(reply);
    if (!hub.admit(client)) {
      const message = `the host holds the most event streams it takes (${MAX_STREAMS}): close another window of the app and try again`;
      return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '10').send({ error: { code: ErrorCode.hostError, message } });
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');
    let ended = false;
    const unsubscribe = hub.subscribe((event) => {
      if (!ended) res.write(`data: ${JSON.stringify(event)}\n\n`);
    }, client);
    const timer = setInterval(() => {
      if (!ended) res.write(': keep-alive\n\n');
    }, keepAliveMs);
    timer.unref();
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      unsubscribe();
      untrack();
      if (!res.writableEnded) res.end();
    };
    const untrack = hub.trackStream(client, end);
    request.raw.on('close', end);
    res.on('close', end);
    res.on('error', end);
  });
}
