/*
 * Exercises the host's event stream over real HTTP: delivery, addressing by app instance, stream
 * limits, authorization and cleanup. Each test gets its own listening host, shared with the
 * helpers through `t` and `base`. The tests that publish to open streams first wait until the host
 * has counted those streams, because a response that has arrived does not by itself show that the
 * host is ready to deliver to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_STREAMS, MAX_STREAMS_PER_CLIENT } from '../../host/events.ts';
import { CLIENT_HEADER } from '../../protocol/channel.ts';
import { EVENTS_PATH, type HostEvent } from '../../protocol/events.ts';
import { hostEventsOf, startHost, type TestHost } from '../support/test_host.ts';
import { waitFor } from '../support/wait.ts';

let t: TestHost;
let base: string;
beforeEach(async () => {
  t = await startHost({ port: 0 });
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // answers.
  base = await t.server.listen();
});
afterEach(async () => {
  await t.close();
});

/** Reads the stream until `count` data lines have come. */
async function readEvents(body: ReadableStream<Uint8Array>, count: number): Promise<HostEvent[]> {
  const reader = body.getReader();
  const events: HostEvent[] = [];
  for await (const event of hostEventsOf(reader)) {
    events.push(event);
    // Leaves as soon as the wanted number is there; reading on would wait for an event that nobody
    // publishes. A stream that ends early gives a shorter list, which then fails the caller's
    // comparison.
    if (events.length >= count) break;
  }
  await reader.cancel();
  return events;
}

/** An event stream of the app instance `client` (none: the anonymous one). */
function openStream(client?: string): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${t.token}` };
  // Compared with undefined, not by truthiness: an empty id would still go out as a header instead
  // of passing for the anonymous stream.
  if (client !== undefined) headers[CLIENT_HEADER] = client;
  return fetch(base + EVENTS_PATH, { headers });
}

/** True once the stream has ended (the host closed it), false while it is open after a moment. */
async function hasEnded(res: Response): Promise<boolean> {
  const reader = res.body!.getReader();
  // Drops what it reads and looks only for the end. A failed read counts as an end too, since a
  // closed connection can surface as an error.
  const ended = (async () => {
    for (;;) if ((await reader.read()).done) return true;
  })().catch(() => true);
  // A read on an idle open stream does not settle, so the timer decides: false means not ended
  // within 200 ms.
  const still = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 200));
  const result = await Promise.race([ended, still]);
  // Settles the read still pending when the timer won. The stream is used up afterwards, so a test
  // can ask about each response only once.
  await reader.cancel().catch(() => {});
  return result;
}

describe('GET /api/events', () => {
  it('streams each published event as one data line, and lets go when the client leaves', async () => {
    const res = await fetch(base + EVENTS_PATH, { headers: { authorization: `Bearer ${t.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await waitFor(() => t.server.events.size === 1);
    const sent: HostEvent[] = [
      { type: 'progress', callId: 'c', percent: 42 },
      { type: 'share', paths: ['/x/a b.txt', '/x/中文.pdf'] },
    ];
    sent.forEach((e) => t.server.events.publish(e));
    expect(await readEvents(res.body!, 2)).toEqual(sent);
    // `readEvents` cancelled the body, but the host learns of the disconnect a little later, hence
    // a wait instead of an immediate check.
    await waitFor(() => t.server.events.size === 0);
    expect(t.server.events.size).toBe(0);
  });

  it('refuses a stream without the token', async () => {
    const res = await fetch(base + EVENTS_PATH);
    expect(res.status).toBe(401);
  });

  it('ends open streams when the host closes', async () => {
    const res = await fetch(base + EVENTS_PATH, { headers: { authorization: `Bearer ${t.token}` } });
    await waitFor(() => t.server.events.size === 1);
    await t.server.close();
    const reader = res.body!.getReader();
    let done = false;
    while (!done) done = (await reader.read().catch(() => ({ done: true }))).done;
    expect(t.server.events.size).toBe(0);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const got: HostEvent[] = [];
    // Subscribed before the collecting listener, so that a publish going through them in this
    // order meets the exception first.
    t.server.events.subscribe(() => {
      throw new Error('broken');
    });
    t.server.events.subscribe((e) => got.push(e));
    t.server.events.publish({ type: 'share', paths: [] });
    expect(got).toHaveLength(1);
  });

  it("sends a call's progress only to the streams of the app that made the call", async () => {
    t.server.registry.register('test', 'report', async (_args, ctx) => {
      ctx.progress(50);
      return null;
    });
    const [own, other, anonymous] = await Promise.all([openStream('app-a'), openStream('app-b'), openStream()]);
    await waitFor(() => t.server.events.streams === 3);
    const res = await fetch(`${base}/api/channel/test`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/json', [CLIENT_HEADER]: 'app-a' },
      body: JSON.stringify({ method: 'report', arguments: {}, callId: 'c7' }),
    });
    expect(await res.json()).toEqual({ result: null });
    const share: HostEvent = { type: 'share', paths: ['/x/a.txt'] };
    // The share event goes to everyone and marks the end of what to read: a stream whose first
    // event is the share got no progress before it, which needs no waiting for silence.
    t.server.events.publish(share);
    expect(await readEvents(own.body!, 2)).toEqual([{ type: 'progress', callId: 'c7', percent: 50 }, share]);
    expect(await readEvents(other.body!, 1)).toEqual([share]);
    expect(await readEvents(anonymous.body!, 1)).toEqual([share]);
  });

  it(`holds at most ${MAX_STREAMS_PER_CLIENT} streams of one app, ending its oldest for a new one`, async () => {
    const streams: Response[] = [];
    // Runs one round past the limit. Streams open one after another, so `streams[0]` is the
    // oldest, and in the last round the count stays at the limit.
    for (let i = 0; i <= MAX_STREAMS_PER_CLIENT; i++) {
      streams.push(await openStream('app-a'));
      await waitFor(() => t.server.events.streams === Math.min(i + 1, MAX_STREAMS_PER_CLIENT));
    }
    const other = await openStream('app-b');
    await waitFor(() => t.server.events.streams === MAX_STREAMS_PER_CLIENT + 1);
    expect(t.server.events.streams).toBe(MAX_STREAMS_PER_CLIENT + 1);
    expect(await hasEnded(streams[0]!)).toBe(true);
    expect(await hasEnded(streams[1]!)).toBe(false);
    expect(await hasEnded(other)).toBe(false);
  });

  it(`holds at most ${MAX_STREAMS} streams in all, and none without the token`, async () => {
    // Dividing the streams evenly brings each app exactly to its own limit, so none is ended for a
    // newer one while the total fills up.
    const apps = MAX_STREAMS / MAX_STREAMS_PER_CLIENT;
    const streams = await Promise.all(Array.from({ length: MAX_STREAMS }, (_, i) => openStream(`app-${i % apps}`)));
    expect(streams.map((res) => res.status)).toEqual(Array(MAX_STREAMS).fill(200));
    await waitFor(() => t.server.events.streams === MAX_STREAMS);
    const refused = await openStream('one-more');
    // At the total limit the newcomer is turned away and the open streams stay, unlike the limit
    // per app, which ends the oldest.
    expect([refused.status, t.server.events.streams]).toEqual([503, MAX_STREAMS]);
    const noToken = await fetch(base + EVENTS_PATH, { headers: { [CLIENT_HEADER]: 'one-more' } });
    expect(noToken.status).toBe(401);
    await streams[0]!.body!.cancel();
    await waitFor(() => t.server.events.streams === MAX_STREAMS - 1);
    expect((await openStream('one-more')).status).toBe(200);
  });

  it('refuses a stream whose app instance id is malformed', async () => {
    for (const client of ['', 'a b', 'a/b', 'x'.repeat(65)]) {
      const res = await fetch(base + EVENTS_PATH, { headers: { authorization: `Bearer ${t.token}`, [CLIENT_HEADER]: client } });
      // The id is compared along with the status so that a failure shows which one was let
      // through.
      expect([client, res.status]).toEqual([client, 400]);
    }
    expect(t.server.events.streams).toBe(0);
  });
});
