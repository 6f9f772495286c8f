/*
 * Checks the wrapping of channel calls over HTTP: which bodies are accepted, and which status and
 * error code answer a call that fails. One host serves all tests, with a test channel whose
 * methods each provoke one outcome. Requests go either through post(), which sends raw text and
 * exposes the status, or through t.call when only the decoded answer matters. Several tests follow
 * a failure with an ordinary call, to show that the host survived it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelError } from '../../host/channels.ts';
import { ARCHIVE_CHANNEL, FS_CHANNEL } from '../../protocol/channel.ts';
import type { HostEvent } from '../../protocol/events.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

const TEST_CHANNEL = 'velmora.test';
let t: TestHost;
beforeAll(async () => {
  t = await startHost();
  const r = t.server.registry;
  // An undefined callId would vanish from the JSON answer; null keeps its absence visible to the
  // tests.
  r.register(TEST_CHANNEL, 'echo', async (args, ctx) => ({ args, callId: ctx.callId ?? null }));
  r.register(TEST_CHANNEL, 'nothing', async () => undefined);
  r.register(TEST_CHANNEL, 'reported', async () => {
    throw new ChannelError('wrong_password', 'the password is wrong');
  });
  r.register(TEST_CHANNEL, 'crash', async () => {
    // A plain error without a channel code, for the path that has to supply a code of its own.
    throw new TypeError('cannot read properties of undefined');
  });
  // The handler itself succeeds. JSON can't express a BigInt, so the failure comes later, when the
  // answer is written.
  r.register(TEST_CHANNEL, 'unanswerable', async () => 10n);
  r.register(TEST_CHANNEL, 'progress', async (_args, ctx) => {
    for (const p of [10, 55.5, 150, -3, Number.NaN]) ctx.progress(p);
    return 'done';
  });
});
afterAll(async () => {
  await t.close();
});

/**
 * The payload is text rather than an object, since a helper that serialized its input could never
 * send malformed JSON. The auth headers are included, so a refusal concerns the body and not the
 * caller.
 */
function post(channel: string, payload: string, contentType = 'application/json') {
  return t.server.app.inject({
    method: 'POST',
    url: `/api/channel/${encodeURIComponent(channel)}`,
    headers: { ...t.auth, 'content-type': contentType },
    payload,
  });
}

describe('the channel envelope', () => {
  // In the last row '__proto__' is an ordinary key of the JSON text, and JSON.parse keeps it as an
  // own property. Copying it by plain assignment could change an object's prototype, so the
  // request is refused as a whole.
  it.each([
    ['malformed JSON', '{"method": "roots", ', 'not valid JSON'],
    ['an empty body', '', 'not valid JSON'],
    ['an array', '[]', 'JSON object'],
    ['a bare text', '"roots"', 'JSON object'],
    ['null', 'null', 'JSON object'],
    ['no method', '{"arguments": {}}', '"method"'],
    ['a number as method', '{"method": 3, "arguments": {}}', '"method"'],
    ['arguments as a list', '{"method": "roots", "arguments": []}', '"arguments"'],
    ['arguments as a text', '{"method": "roots", "arguments": "x"}', '"arguments"'],
    ['a callId that is no text', '{"method": "roots", "arguments": {}, "callId": 7}', '"callId"'],
    ['a prototype key', '{"method": "roots", "arguments": {"__proto__": {"x": 1}}}', ''],
  ])('answers %s with 400 bad_request, and the host answers the next call', async (_label, payload, words) => {
    const res = await post(FS_CHANNEL, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'bad_request', message: expect.stringContaining(words) } });
    expect(await t.call(FS_CHANNEL, FsMethod.roots)).toEqual({ result: { root: t.root, cache: t.cache } });
  });

  it('refuses a body that is not JSON', async () => {
    const res = await post(FS_CHANNEL, 'method=roots', 'text/plain');
    // Any client error will do: the test fixes the error code in the body but not the exact
    // status.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error.code).toBe('bad_request');
  });

  // Methods belong to their channel, so list exists for files but not for archives. 'constructor'
  // is found on every ordinary object through its prototype; a lookup that didn't exclude
  // inherited keys would take it for a method.
  it.each([
    ['an unknown channel', 'velmora.nothing', 'list'],
    ['an unknown method', FS_CHANNEL, 'format_disk'],
    ['a method of another channel', ARCHIVE_CHANNEL, FsMethod.list],
    ['a method named like an object key', FS_CHANNEL, 'constructor'],
  ])('answers %s with 404 missing_plugin', async (_label, channel, method) => {
    const res = await post(channel, JSON.stringify({ method, arguments: {} }));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'missing_plugin', message: expect.stringContaining(method) } });
  });

  it('reports a ChannelError with its code, any other error as host_error, and keeps serving', async () => {
    expect(await t.call(TEST_CHANNEL, 'reported')).toEqual({ error: { code: 'wrong_password', message: 'the password is wrong' } });
    const crash = await post(TEST_CHANNEL, JSON.stringify({ method: 'crash', arguments: {} }));
    // An error thrown by a handler still travels with status 200, since the call itself was
    // delivered. The 4xx answers above mean that no handler could be called.
    expect([crash.statusCode, crash.json()]).toEqual([200, { error: { code: 'host_error', message: 'cannot read properties of undefined' } }]);
    expect(await t.call(TEST_CHANNEL, 'echo', { a: 1 })).toEqual({ result: { args: { a: 1 }, callId: null } });
  });

  it('says why when it cannot write an answer', async () => {
    const res = await post(TEST_CHANNEL, JSON.stringify({ method: 'unanswerable', arguments: {} }));
    // Here the status is 500, unlike for a crashing handler, because the result existed but
    // couldn't be turned into an answer.
    expect([res.statusCode, res.json()]).toEqual([500, { error: { code: 'host_error', message: expect.stringMatching(/failed to answer .*BigInt/) } }]);
  });

  it('takes missing arguments as none and answers an empty result as null', async () => {
    // Leaving arguments out is allowed and gives the handler an empty object; arguments of a wrong
    // type are refused, as the table above shows.
    const res = await post(TEST_CHANNEL, JSON.stringify({ method: 'echo' }));
    expect(res.json()).toEqual({ result: { args: {}, callId: null } });
    expect(await t.call(TEST_CHANNEL, 'nothing')).toEqual({ result: null });
  });

  it('checks fs arguments: a missing path, a non-boolean exclusive', async () => {
    expect(await t.call(FS_CHANNEL, FsMethod.list, {})).toEqual({ error: { code: 'invalid_argument', message: 'argument "path" must be a string' } });
    // 'yes' is truthy, so without a type check it would silently count as true.
    const bad = await t.call(FS_CHANNEL, FsMethod.copyDirectory, { from: t.root + '/a', to: t.root + '/b', exclusive: 'yes' });
    expect(bad).toEqual({ error: { code: 'invalid_argument', message: expect.stringContaining('exclusive') } });
  });

  it('publishes the progress of a call that carried a callId, clamped to 0..100', async () => {
    const seen: HostEvent[] = [];
    const stop = t.server.events.subscribe((e) => seen.push(e));
    // Without a callId there is nothing to tie an event to, so the same five reports must publish
    // nothing.
    await post(TEST_CHANNEL, JSON.stringify({ method: 'progress', arguments: {} }));
    expect(seen).toEqual([]);
    const res = await post(TEST_CHANNEL, JSON.stringify({ method: 'progress', arguments: {}, callId: 'c1' }));
    // Unsubscribes before the assertions, so a failing one leaves no listener on the shared host.
    stop();
    expect(res.json()).toEqual({ result: 'done' });
    // Of the five reports four arrive: 10 and 55.5 unchanged, 150 cut to 100 and -3 raised to 0,
    // while NaN is dropped, as it can't be clamped.
    expect(seen).toEqual([10, 55.5, 100, 0].map((percent) => ({ type: 'progress', callId: 'c1', percent })));
  });
});
