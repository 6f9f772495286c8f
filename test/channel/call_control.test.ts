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
import { RunningCalls, EARLY_CANCEL_MS } from '../../host/running_calls.ts';
import { zipBytes } from '../archive/zip_writer.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(async () => {
  await app.close();
});

/** A zip of many small entries, big enough that its extraction is still at work when a cancel comes. */
async function manyEntries(): Promise<string> {
  // Each entry repeats a line of 8 to 11 bytes 500 times, so the 3000 entries hold about 16 MB
  // once unpacked.
  const entries = Array.from({ length: 3000 }, (_, i) => ({ name: `d/f${i}.txt`, data: `entry ${i}\n`.repeat(500) }));
  return app.write('many.zip', zipBytes(entries));
}

describe('progress', () => {
  it('reaches the caller from the call\'s first report: the stream is connected before the call goes out', async () => {
    const hostFetch = new HostAccess({ token: app.host.config.token, fetch }).fetch;
    const events = HostEvents.create(app.baseUrl, hostFetch);
    const channel = new HttpMethodChannel('test', { baseUrl: app.baseUrl, fetch: hostFetch, events });
    // The handler reports at once and answers how many event streams the host has at that moment.
    app.host.registry.register('test', 'report', async (_args, ctx) => {
      ctx.progress(7);
      return app.host.events.size;
    });
    const seen: number[] = [];
    try {
      const streams = await channel.invokeMethod('report', {}, { onProgress: (p) => seen.push(p) });
      // 1 shows that the stream was connected when the handler ran. With 0, the first report would
      // have had no reader.
      expect(streams).toBe(1);
      // Progress travels on the event stream and the result in the reply, so the report may arrive
      // after the result.
      await app.settle(() => seen.length > 0);
      expect(seen).toEqual([7]);
    } finally {
      // Closed even when an expectation fails, so the stream does not outlive the test.
      events.close();
    }
  });
});

describe('cancelling', () => {
  it('an extraction cancelled on its way answers "cancelled" and writes nothing', async () => {
    const uri = await manyEntries();
    const controller = new AbortController();
    const pending = extractAll(app.platform, 'zip', uri, '', app.path('out'), { signal: controller.signal });
    // Aborted without waiting in between, so the cancel may reach the host while the call is at
    // work or even ahead of it. The answer must be the same either way.
    controller.abort();
    expect(await pending).toEqual({ errCode: 'cancelled', targetUri: '' });
    expect(await app.exists('out')).toBe(false);
    // A cancel is a wanted outcome, so unlike a failure it leaves no log line.
    expect(app.logs).toEqual([]);
  });

  it('a creation cancelled on its way gives an empty FileResult and leaves no archive', async () => {
    const uri = await manyEntries();
    const files = JSON.stringify({ 'many.zip': { name: 'many.zip', uri, content_type: 'application/zip', extra: '{}', files: {} } });
    const controller = new AbortController();
    // Aborted before the call starts. No abort event follows any more, so a client that merely
    // listened for one would miss it and has to look at the signal's state.
    controller.abort();
    const result = await createArchiveFile(
      app.platform,
      { archive_type: '7z', file_name: 'x.7z', password: '', files },
      { signal: controller.signal },
    );
    expect(result).toEqual({ archiveType: '', fileName: '', uri: '' });
    // The archives folder may not exist at all, which counts as empty here.
    expect(await readdir(`${app.cache}/archives`).catch(() => [])).toEqual([]);
  });

  it('a cancel that comes before its call is kept for a while, then forgotten', () => {
    let now = 0;
    // The clock is passed in, so the test can move time forward without waiting.
    const calls = new RunningCalls(() => now);
    // False says that no such call is running; the id is remembered all the same.
    expect(calls.cancel('early')).toBe(false);
    expect(calls.start('early').signal.aborted).toBe(true);
    // The first start used up the remembered cancel, so a second one with the same id runs
    // normally.
    expect(calls.start('early').signal.aborted).toBe(false);
    calls.cancel('late');
    // One past the time a cancel is kept, so the late call starts unharmed.
    now += EARLY_CANCEL_MS + 1;
    expect(calls.start('late').signal.aborted).toBe(false);
    const running = calls.start('running');
    expect(calls.cancel('running')).toBe(true);
    expect(running.signal.aborted).toBe(true);
  });
});
