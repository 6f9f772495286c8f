/*
 * Checks the event stream from publishing on the host to reading over a real HTTP connection, and
 * the cleanup when either side ends it. Each test has its own listening host, because one test
 * closes it and others count its subscribers. Tests that publish to or close an open stream first
 * wait until the host has registered the subscriber.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS_PATH, type HostEvent } from '../../protocol/events.ts';
import { hostEventsOf, startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost;
let base: string;
beforeEach(async () => {
  // Port 0 asks for a free port; listen() returns the address that was really bound.
  t = await startHost({ port: 0 });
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
    if (events.length >= count) break;
  }
  // Cancelling closes the client's side of the stream, which is what makes the host drop its
  // subscriber.
  await reader.cancel();
  return events;
}

/**
 * Tries up to 200 times, 10 ms apart, so about two seconds. It then returns without an error,
 * which is why callers assert the condition themselves where it matters.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('GET /api/events', () => {
  it('streams each published event as one data line, and lets go when the client leaves', async () => {
    const res = await fetch(base + EVENTS_PATH, { headers: { authorization: `Bearer ${t.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The response can arrive before this count is seen; an event published with no subscriber
    // would be lost.
    await waitFor(() => t.server.events.size === 1);
    const sent: HostEvent[] = [
      { type: 'progress', callId: 'c', percent: 42 },
      { type: 'share', paths: ['/x/a b.txt', '/x/中文.pdf'] },
    ];
    sent.forEach((e) => t.server.events.publish(e));
    expect(await readEvents(res.body!, 2)).toEqual(sent);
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
    // A closing host may end the stream properly or break the connection; a failed read counts as
    // the end too, so the loop stops either way.
    while (!done) done = (await reader.read().catch(() => ({ done: true }))).done;
    expect(t.server.events.size).toBe(0);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const got: HostEvent[] = [];
    // The throwing listener is subscribed first, so that the error occurs before the second one
    // has had its turn.
    t.server.events.subscribe(() => {
      throw new Error('broken');
    });
    t.server.events.subscribe((e) => got.push(e));
    t.server.events.publish({ type: 'share', paths: [] });
    expect(got).toHaveLength(1);
  });
});
