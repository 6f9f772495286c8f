/*
 * Checks the bounds on the JSON body of a channel call from both sides: bodies too deep or with
 * too many values get a 400, while those at the bound, or merely large, go through to their
 * method. Bodies are built as text, so each test fixes the exact nesting and count, and are
 * injected into one host shared by all tests.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_LIMIT } from '../../host/server.ts';
import { MAX_JSON_DEPTH, MAX_JSON_ITEMS } from '../../host/json_body.ts';
import { ARCHIVE_CHANNEL, FS_CHANNEL } from '../../protocol/channel.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost;
beforeAll(async () => {
  t = await startHost();
});
afterAll(async () => {
  await t.close();
});

function call(channel: string, body: string) {
  return t.server.app.inject({
    method: 'POST',
    url: `/api/channel/${channel}`,
    headers: { ...t.auth, 'content-type': 'application/json' },
    payload: body,
  });
}

/** A "roots" call whose arguments hold `value`. */
const roots = (value: string) => `{"method":"roots","arguments":{"value":${value}}}`;
/** Arrays nested so that the body is `depth` levels deep. */
const nested = (depth: number) => '['.repeat(depth - 2) + ']'.repeat(depth - 2);

describe('JSON bodies', () => {
  it('nesting deeper than the bound, or holding too many values, is refused with 400 before it is parsed', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // 38 MiB of nested arrays: parsed, it held the host for seconds
      const deep = '['.repeat(19 * 1024 * 1024) + ']'.repeat(19 * 1024 * 1024);
      // 100,000 times `0,` and a last `0` make 100,001 values, one too many. The row of empty
      // arrays has only 50,001 of them, so it expects an empty array to weigh more than one value.
      const wide = `[${'0,'.repeat(MAX_JSON_ITEMS)}0]`;
      for (const [body, message] of [
        [deep, /nests deeper than 32 levels/],
        [roots(nested(MAX_JSON_DEPTH + 1)), /nests deeper/],
        [roots(wide), /holds more than 100000 values/],
        [roots(`[${'[],'.repeat(MAX_JSON_ITEMS / 2)}[]]`), /holds more than/],
      ] as const) {
        const res = await call(FS_CHANNEL, body);
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toMatchObject({ code: 'bad_request', message });
      }
      // Only long texts count here, because `res.json()` and other code parse short ones. The body
      // one level too deep is short as well, so this check does not cover it.
      expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > 100_000)).toEqual([]);
    } finally {
      // Without this the spy would stay on `JSON.parse` for the later tests, even after a failed
      // expectation.
      parse.mockRestore();
    }
  });

  it.each([
    ['nested to the bound', roots(nested(MAX_JSON_DEPTH))],
    ['with brackets and escaped quotes inside its texts', roots(JSON.stringify('\\"[[['.repeat(5_000) + '{'.repeat(100)))],
    ['with a text that ends in a backslash', roots(JSON.stringify('[[\\'))],
  ])('a body %s is taken', async (_label, body) => {
    const res = await call(FS_CHANNEL, body);
    expect(res.statusCode).toBe(200);
    // The root in the answer shows that the method ran, not just that the body passed.
    expect(res.json().result.root).toBe(t.root);
  });

  it('the largest call the app makes is taken: "create_archive" of 100,000 entries', async () => {
    const folder = path.join(t.root, 'gone', 'Camera roll', 'The summer holidays by the sea, with the whole family, the grandparents, the cousins and the dog');
    const files = Object.fromEntries(
      Array.from({ length: 100_000 }, (_, i) => {
        const name = `photo ${String(i).padStart(6, '0')} taken on the beach at sunset.jpg`;
        return [name, { uri: path.join(folder, name), content_type: 'file' }];
      }),
    );
    // `files` is serialised on its own first, so the body carries it as one text: its 100,000
    // entries count as a single value and its braces add no depth.
    const body = JSON.stringify({
      method: 'create_archive',
      arguments: { archive_type: 'zip', file_name: 'all.zip', password: '', files: JSON.stringify(files) },
    });
    // Keeps the case honest: shorter names would shrink the body until it no longer tested a large
    // call.
    expect(body.length).toBeGreaterThan(25 * 1024 * 1024);
    expect(body.length).toBeLessThan(BODY_LIMIT);
    const res = await call(ARCHIVE_CHANNEL, body);
    // the call was read and answered: its files are missing, which the archive says itself
    expect(res.statusCode).toBe(200);
    expect(res.json().error?.code).not.toBe('bad_request');
  });
});
