/** The host's events (progress of long calls, shares) and their server-sent stream. */
import type { FastifyInstance } from 'fastify';
import { EVENTS_PATH, type HostEvent } from '../protocol/events.ts';

export type EventListener = (event: HostEvent) => void;

export const KEEP_ALIVE_MS = 15_000;

/** Publish/subscribe of HostEvents; a listener that throws does not stop the others. */
export class EventHub {
  private listeners = new Set<EventListener>();
  private closers = new Set<() => void>();
  private streamOpeners = new Set<() => void>();

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(event: HostEvent): void {
    for (const listener of [...this.listeners]) {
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
    return this.closers.size;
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
    for (const close of [...this.closers]) close();
  }

  /** @internal registers the ending of one open stream, and tells who waits for streams */
  trackStream(close: () => void): () => void {
    this.closers.add(close);
    for (const listener of [...this.streamOpeners]) {
      try {
        listener();
      } catch {
        // as in publish
      }
    }
    return () => {
      this.closers.delete(close);
    };
  }
}

/** `GET /api/events`: one `data: JSON` line per event, a comment line as keep-alive. */
export function registerEventsRoute(app: FastifyInstance, hub: EventHub, keepAliveMs = KEEP_ALIVE_MS): void {
  app.addHook('preClose', async () => hub.closeStreams());

  app.get(EVENTS_PATH, (request, reply) => {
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
    });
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
    const untrack = hub.trackStream(end);
    request.raw.on('close', end);
    res.on('close', end);
    res.on('error', end);
  });
}
