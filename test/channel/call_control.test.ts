/**
 * Progress and cancelling of long calls over the wire: the app's channel client and the live
 * host, with the app's own event stream reading.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostAccess } from '../../lib/platform/web/host_access.ts';
import { HostEvents } from '../../lib/platform/web/host_events.ts';
import { HttpMethodChannel } from '../../lib/platform/web/http_channel.ts';
import { createArchiveFile, extractAll } from '../../lib/utils/platform_custom.ts';
import { CALL_CHANNEL, CLIENT_HEADER, CallMethod } from '../../protocol/channel.ts';
import { zipBytes } from '../archive/zip_writer.ts';
import { TestApp } from '../support/test_app.ts';
import { waitFor } from '../support/wait.ts';

/**
 * Replaced before each test and closed after it. The helpers below read `app` when they run, so
 * they work inside a test or hook but not while the file is being collected.
 */
let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(async () => {
  await app.close();
});

/** A zip of many small entries, big enough that its extraction is still at work when a cancel comes. */
async function manyEntries(): Promise<string> {
  // The size matters more than the content. `entry 7\n` is 8 bytes, repeated 500 times 4,000;
  // `entry 2999\n` is 11 bytes, so 5,500. The 3000 entries unpack to about 16 MB. With far less,
  // an extraction could finish before its cancel arrives, and the tests would see a success.
  const entries = Array.from({ length: 3000 }, (_, i) => ({ name: `d/f${i}.txt`, data: `entry ${i}\n`.repeat(500) }));
  return app.write('many.zip', zipBytes(entries));
}

describe('progress', () => {
  it('reaches the caller from the call\'s first report: the stream is connected before the call goes out', async () => {
    // The test builds its own access, event stream and channel, so that it can look at this one
    // stream. Both the stream and the channel go through `hostFetch`, which is given the host's
    // token.
    const hostFetch = new HostAccess({ token: app.host.config.token, fetch }).fetch;
    const events = HostEvents.create(app.baseUrl, hostFetch);
    const channel = new HttpMethodChannel('test', { baseUrl: app.baseUrl, fetch: hostFetch, events });
    // The handler reports before doing anything else, and only once, so there is no later report
    // to stand in for a missed first one. Its return value is `events.size` at that moment, which
    // turns the number of connected streams into the call's own result.
    app.host.registry.register('test', 'report', async (_args, ctx) => {
      ctx.progress(7);
      return app.host.events.size;
    });
    const seen: number[] = [];
    try {
      const streams = await channel.invokeMethod('report', {}, { onProgress: (p) => seen.push(p) });
      expect(streams).toBe(1);
      // The report travels on the event stream and the result in the call's response, so the
      // result may arrive first. Checking `seen` without waiting would depend on which wins.
      await app.settle(() => seen.length > 0);
      expect(seen).toEqual([7]);
    } finally {
      // Closed in `finally`, so that a failed expectation doesn't leave the stream open while
      // `afterEach` closes the app.
      events.close();
    }
  });
});

describe('cancelling', () => {
  it('an extraction cancelled on its way answers "cancelled" and writes nothing', async () => {
    const uri = await manyEntries();
    const controller = new AbortController();
    const pending = extractAll(app.platform, 'zip', uri, '', app.path('out'), { signal: controller.signal });
    // The abort follows in the same turn, without an `await` between: the signal was still open
    // when `extractAll` was entered, and closes while its promise is pending.
    controller.abort();
    // A cancel is an ordinary answer, not a rejection: the promise resolves with the error code
    // and an empty target.
    expect(await pending).toEqual({ errCode: 'cancelled', targetUri: '' });
    expect(await app.exists('out')).toBe(false);
    expect(app.logs).toEqual([]);
  });

  it('a creation cancelled on its way gives an empty FileResult and leaves no archive', async () => {
    const uri = await manyEntries();
    const files = JSON.stringify({ 'many.zip': { name: 'many.zip', uri, content_type: 'application/zip', extra: '{}', files: {} } });
    const controller = new AbortController();
    // Aborted before the call is made, unlike in the extraction above. An `abort` listener added
    // to such a signal doesn't fire, so the state of the signal itself has to be honoured.
    controller.abort();
    const result = await createArchiveFile(
      app.platform,
      { archive_type: '7z', file_name: 'x.7z', password: '', files },
      { signal: controller.signal },
    );
    expect(result).toEqual({ archiveType: '', fileName: '', uri: '' });
    // `readdir` rejects when the folder was not created at all; the `catch` turns that into an
    // empty list, so a missing folder and an empty one both count as "no archive".
    expect(await readdir(`${app.cache}/archives`).catch(() => [])).toEqual([]);
  });

  it('an extraction whose cancel reaches the host before the call is cancelled once the call runs', async () => {
    const uri = await manyEntries();
    // Keeps the `extract_all` request back until `held.resolve()`, while requests to other methods
    // pass. This lets the cancel overtake the call it belongs to.
    const held = app.hold((request) => request.method === 'extract_all');
    let cancels = 0;
    app.beforeRequest = (request) => {
      // Counts the cancels as they arrive; it is set before the extraction starts so that the
      // first one is included.
      if (request.channel === CALL_CHANNEL) cancels++;
    };
    const controller = new AbortController();
    const pending = extractAll(app.platform, 'zip', uri, '', app.path('out'), { signal: controller.signal });
    controller.abort();
    // the host found no call to cancel, and the app asks again
    await waitFor(() => cancels >= 2);
    // Let go only after a second cancel has been seen. Released earlier, the call could be ended
    // by the first cancel, and the test would pass without the repeat being exercised.
    held.resolve();
    expect(await pending).toEqual({ errCode: 'cancelled', targetUri: '' });
    expect(await app.exists('out')).toBe(false);
  });
});

describe('the host\'s cancel', () => {
  /** A call of `test.wait` by the app instance `client`, running until it is cancelled or let go. */
  function waitingCall(client: string, callId: string) {
    return post(client, 'test', { method: 'wait', arguments: {}, callId });
  }

  // Uses plain `fetch` instead of the app's channel client, so that a test can choose the app
  // instance and the call id itself. With `client` undefined the header is left out altogether.
  // The status is dropped and the parsed body returned.
  function post(client: string | undefined, channel: string, call: Record<string, unknown>): Promise<unknown> {
    return fetch(`${app.baseUrl}/api/channel/${encodeURIComponent(channel)}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${app.host.config.token}`,
        'content-type': 'application/json',
        ...(client === undefined ? {} : { [CLIENT_HEADER]: client }),
      },
      body: JSON.stringify(call),
    }).then((res) => res.json());
  }

  // The id of the call to end goes in the arguments as `call_id`; the `callId` beside `method` in
  // `waitingCall` names the call being made. The answer's `result` tells whether a call was ended.
  const cancel = (client: string | undefined, callId: string) => post(client, CALL_CHANNEL, { method: CallMethod.cancel, arguments: { call_id: callId } });

  let letGo: () => void;
  let running = 0;
  beforeEach(() => {
    // A promise's executor runs synchronously, so `letGo` is set before the hook returns. Each
    // test gets a fresh promise, and letting one go has no effect on the next.
    const released = new Promise<void>((resolve) => (letGo = resolve));
    running = 0;
    app.host.registry.register('test', 'wait', async (_args, ctx) => {
      running++;
      // An already aborted signal sends no further `abort` event, so without this line such a call
      // would wait until `letGo`.
      if (ctx.signal.aborted) return 'cancelled';
      const aborted = new Promise<string>((resolve) => ctx.signal.addEventListener('abort', () => resolve('cancelled'), { once: true }));
      return Promise.race([aborted, released.then(() => 'done')]);
    });
  });

  it('ends a call only for the app instance that started it', async () => {
    const call = waitingCall('app-a', 'c1');
    // The call must be running before the cancels are sent: a cancel that comes too early finds
    // nothing and answers false even to the right instance.
    await waitFor(() => running === 1);
    for (const other of ['app-b', undefined]) expect(await cancel(other, 'c1')).toEqual({ result: false });
    expect(await cancel('app-a', 'c1')).toEqual({ result: true });
    // `letGo` is not called in this test, so the result can only come from the abort. It also
    // shows that the two refused cancels left the call running.
    expect(await call).toEqual({ result: 'cancelled' });
  });

  it('keeps no cancel for a call that has not come: the call with that id runs to its end', async () => {
    expect(await cancel('app-a', 'c2')).toEqual({ result: false });
    const call = waitingCall('app-a', 'c2');
    // May come before the handler has started; `released` is then already resolved and the race
    // still ends with "done". A remembered cancel would show as "cancelled" instead.
    letGo();
    expect(await call).toEqual({ result: 'done' });
  });

  it('refuses a malformed app instance id', async () => {
    // Calls `fetch` directly because `post` drops the status. The space in the header's value is
    // what makes the id malformed. Were it accepted, `wait` would run with nobody to let it go,
    // and the test would time out.
    const res = await fetch(`${app.baseUrl}/api/channel/test`, {
      method: 'POST',
      headers: { authorization: `Bearer ${app.host.config.token}`, 'content-type': 'application/json', [CLIENT_HEADER]: 'no spaces' },
      body: JSON.stringify({ method: 'wait', arguments: {} }),
    });
    expect(res.status).toBe(400);
  });
});
