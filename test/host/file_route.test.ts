/*
 * Checks how the host serves a file's bytes: whole, by one or several ranges, conditionally, and
 * while the file shrinks under it. Most tests share one host and inject requests into its server;
 * the files they write stay until the end, so each uses names of its own. The fixture's bytes
 * repeat their offset modulo 256, so comparing a body with a slice shows which part was sent. The
 * truncation tests need a real connection that can stall and break, so each of them starts a
 * listening host.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../../host/byte_ranges.ts';
import { MAX_RANGES } from '../../host/file_route.ts';
import { openFilesBelow } from '../support/open_files.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost;
/** 0..255 twice: a byte's value tells where it came from */
const BYTES = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
let file: string;

beforeAll(async () => {
  t = await startHost();
  file = path.join(t.root, 'data.bin');
  await fs.writeFile(file, BYTES);
  await fs.writeFile(path.join(t.root, 'page.html'), '<script>alert(1)</script>');
  await fs.writeFile(path.join(t.root, 'empty.txt'), '');
  await fs.mkdir(path.join(t.root, 'folder'));
  // Lies in the cache folder, not the root: the route serves files from both.
  await fs.writeFile(path.join(t.cache, 'extracted.mp4'), 'video');
});
afterAll(async () => {
  await t.close();
});

/** The Content-Range of each part of a multipart/byteranges answer. */
function contentRanges(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string[] {
  // Checked first, so that an answer with a single plain range fails here instead of giving an
  // empty list.
  expect(res.headers['content-type']).toMatch(/^multipart\/byteranges/);
  // latin1 turns each byte into one character, so binary part bodies cannot upset the search for
  // the headers.
  return [...res.rawPayload.toString('latin1').matchAll(/Content-Range: (.*)\r\n/g)].map((m) => m[1]!);
}

function get(p: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  // Encoding the path keeps characters such as `#`, `?` and `%` in a name from being read as URL
  // syntax.
  return t.server.app.inject({ method, url: `/api/file?path=${encodeURIComponent(p)}`, headers: { ...t.auth, ...headers } });
}

describe('GET /api/file', () => {
  it('lets go of the file it opened, whatever the answer', async () => {
    const etag = String((await get(file)).headers['etag']);
    // Each round takes the route through different answers: whole, HEAD, one range, several
    // ranges, 416, 304 and a folder's 404. Twenty rounds make a handle left open on any of these
    // paths pile up.
    for (let i = 0; i < 20; i++) {
      await get(file);
      await get(file, {}, 'HEAD');
      await get(file, { range: 'bytes=1-2' });
      await get(file, { range: 'bytes=1-2,5-6' });
      await get(file, { range: 'bytes=9999-' });
      await get(file, { 'if-none-match': etag });
      await get(path.join(t.root, 'folder'));
    }
    expect(openFilesBelow(t.root)).toEqual([]);
  });

  it('sends the whole file with its type and the sandboxing headers', async () => {
    const res = await get(path.join(t.root, 'page.html'));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<script>alert(1)</script>');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The body is a page with a script and goes out under its real type, so the policy has to come
    // with it.
    expect(res.headers['content-security-policy']).toMatch(/^sandbox;.*default-src 'none'/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['accept-ranges']).toBe('bytes');
    const unknown = await get(file);
    expect(unknown.headers['content-type']).toBe('application/octet-stream');
    expect(unknown.rawPayload.equals(BYTES)).toBe(true);
    expect((await get(path.join(t.cache, 'extracted.mp4'))).headers['content-type']).toBe('video/mp4');
  });

  it('answers HEAD with the headers and the length, and no body', async () => {
    const res = await get(file, {}, 'HEAD');
    expect([res.statusCode, res.headers['content-length'], res.body]).toEqual([200, '512', '']);
    // A range counts for HEAD as well: 10-19 includes both ends, so the length is 10 and not the
    // file's 512.
    const part = await get(file, { range: 'bytes=10-19' }, 'HEAD');
    expect([part.statusCode, part.headers['content-length'], part.headers['content-range'], part.body]).toEqual([206, '10', 'bytes 10-19/512', '']);
  });

  it.each([
    ['a closed range', 'bytes=10-19', 10, 19],
    ['an open range', 'bytes=500-', 500, 511],
    ['a suffix', 'bytes=-12', 500, 511],
    ['a suffix longer than the file', 'bytes=-9999', 0, 511],
    ['an end past the end', 'bytes=510-9999', 510, 511],
    ['one byte', 'bytes=0-0', 0, 0],
  ])('sends %s as 206 with its Content-Range', async (_label, range, start, end) => {
    // The table's last two columns are the first and last byte expected, both included. A suffix
    // counts from the end: `-12` of 512 bytes starts at 512 - 12 = 500, and `-9999` is held at 0.
    const res = await get(file, { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/512`);
    // Both ends are included, hence the + 1: `0-0` is one byte long. `subarray` leaves its end
    // out, so it needs the same + 1.
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.rawPayload.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('sends several ranges as multipart/byteranges, each part exact', async () => {
    const res = await get(file, { range: 'bytes=0-3, 300-301,-2' });
    expect(res.statusCode).toBe(206);
    const boundary = /boundary=(\S+)/.exec(String(res.headers['content-type']))![1];
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // Splitting at the delimiter also gives what stands before the first part and the closing `--`
    // after the last one; the slice drops both.
    const parts = res.rawPayload.toString('latin1').split(`--${boundary}`).slice(1, -1);
    const bodies = parts.map((p) => {
      const [head, body] = p.split('\r\n\r\n') as [string, string];
      // The line break before a delimiter belongs to the delimiter, not to the part, so it is
      // taken off before the bytes are compared.
      return [/Content-Range: (.*)/.exec(head)![1], Buffer.from(body.replace(/\r\n$/, ''), 'latin1')];
    });
    expect(bodies.map(([r]) => r)).toEqual(['bytes 0-3/512', 'bytes 300-301/512', 'bytes 510-511/512']);
    // The values follow from the offsets: 300 % 256 = 44 and 510 % 256 = 254.
    expect(bodies.map(([, b]) => [...(b as Buffer)])).toEqual([[0, 1, 2, 3], [44, 45], [254, 255]]);
    expect(res.rawPayload.toString('latin1').endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  it(`sends the whole file for more than ${MAX_RANGES} ranges`, async () => {
    // Ranges of two bytes, ten apart (0-1, 10-11, 20-21), neither overlap nor touch, so joining
    // cannot bring their number below the limit.
    const many = Array.from({ length: MAX_RANGES + 1 }, (_, i) => `${i * 10}-${i * 10 + 1}`).join(',');
    const res = await get(file, { range: `bytes=${many}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(512);
    // The same list without its last range: the limit itself is still allowed.
    const atLimit = await get(file, { range: `bytes=${many.split(',').slice(0, MAX_RANGES).join(',')}` });
    expect(atLimit.statusCode).toBe(206);
  });

  it.each([
    ['past the end', 'bytes=512-600'],
    ['far past the end', 'bytes=99999-'],
    ['a zero suffix', 'bytes=-0'],
  ])('answers a range %s with 416', async (_label, range) => {
    const res = await get(file, { range });
    expect(res.statusCode).toBe(416);
    // With no range to name, the header gives only the size, from which a client can form a range
    // that fits.
    expect(res.headers['content-range']).toBe('bytes */512');
    // The fixture's second byte is 1, so finding it here would mean that file content went out
    // with the refusal.
    expect(res.body).not.toContain('\u0001');
  });

  it('sends a range under If-Range only while the file is unchanged, else the whole file', async () => {
    const current = String((await get(file, {}, 'HEAD')).headers['last-modified']);
    const fresh = await get(file, { range: 'bytes=4-7', 'if-range': current });
    // 4-7 is four bytes, which `subarray` writes as 4 to 8.
    expect([fresh.statusCode, fresh.rawPayload.equals(BYTES.subarray(4, 8))]).toEqual([206, true]);
    const several = await get(file, { range: 'bytes=4-7,20-21', 'if-range': current });
    expect(several.statusCode).toBe(206);
  });

  // a time later than the file's is no match either: If-Range compares its validator exactly
  it.each([
    ['a single range', 'bytes=4-7'],
    ['several ranges', 'bytes=4-7,20-21'],
    ['an unsatisfiable range', 'bytes=600-'],
  ])('sends the whole file for %s under a stale If-Range', async (_label, range) => {
    for (const stale of ['Wed, 01 Jan 2020 00:00:00 GMT', 'Fri, 01 Jan 2100 00:00:00 GMT', '"an-etag"']) {
      const res = await get(file, { range, 'if-range': stale });
      // Holds for the unsatisfiable range too: a stale validator sets the Range header aside
      // before it is measured against the size, so the answer is 200 and not 416.
      expect([res.statusCode, res.headers['content-range'], res.rawPayload.equals(BYTES)]).toEqual([200, undefined, true]);
    }
  });

  it('sends overlapping and touching ranges once, joined', async () => {
    // Without joining, this short request would send the file MAX_RANGES times over. Joined, it is
    // one range and so a plain 206, not multipart.
    const whole = await get(file, { range: `bytes=${Array(MAX_RANGES).fill('0-').join(',')}` });
    expect([whole.statusCode, whole.headers['content-range'], whole.rawPayload.equals(BYTES)]).toEqual([206, 'bytes 0-511/512', true]);
    // 5-14 and 0-9 overlap and give 0-14; 15-19 starts right after that, which makes 0-19.
    const joined = await get(file, { range: 'bytes=5-14,0-9,15-19' });
    expect([joined.statusCode, joined.headers['content-range'], joined.rawPayload.equals(BYTES.subarray(0, 20))]).toEqual([206, 'bytes 0-19/512', true]);
    // The parts come in the order of the file, not of the request: 0-9 and 5-14 become 0-14, and
    // `-2` is the same as 510-511.
    const parts = await get(file, { range: 'bytes=100-109,0-9,5-14,-2,510-511' });
    expect(contentRanges(parts)).toEqual(['bytes 0-14/512', 'bytes 100-109/512', 'bytes 510-511/512']);
  });

  it('leaves out a range that starts at the end of the file', async () => {
    // Offset 512 is the first one past the end. That range is dropped, and the one left over is
    // sent as a plain 206.
    const res = await get(file, { range: 'bytes=0-1,512-' });
    expect([res.statusCode, res.headers['content-range'], res.rawPayload.equals(BYTES.subarray(0, 2))]).toEqual([206, 'bytes 0-1/512', true]);
  });

  // A header that does not parse is treated as absent and gives 200; 416 is for well-formed ranges
  // that lie outside the file.
  it.each([['items=0-1'], ['bytes=5-2'], ['bytes=a-b'], ['bytes=-'], ['bytes=']])('ignores the malformed range %s', async (range) => {
    const res = await get(file, { range });
    expect([res.statusCode, res.rawPayload.length]).toEqual([200, 512]);
  });

  it('answers an empty file in full, and a range of it with 416', async () => {
    expect((await get(path.join(t.root, 'empty.txt'))).statusCode).toBe(200);
    // An empty file has no byte 0, so even the range starting there cannot be met.
    expect((await get(path.join(t.root, 'empty.txt'), { range: 'bytes=0-' })).statusCode).toBe(416);
  });

  // The paths are functions because the table is built before `beforeAll` has set `t`.
  it.each([
    ['a folder', () => path.join(t.root, 'folder')],
    ['the root', () => t.root],
    ['a missing file', () => path.join(t.root, 'missing.txt')],
  ])('answers %s with 404', async (_label, p) => {
    expect((await get(p())).statusCode).toBe(404);
  });

  // `%2e%2e` is a literal name here: the path must be decoded exactly once, as a second decoding
  // would turn it into `..`, the parent folder.
  it.each(['.hidden', 'back\\slash.txt', 'a#b?.txt', '100%.txt', '%2e%2e', '中文 名.txt'])('serves a file named %j', async (name) => {
    const p = path.join(t.root, name);
    await fs.writeFile(p, 'content');
    const res = await get(p);
    expect([res.statusCode, res.body]).toEqual([200, 'content']);
  });

  it('answers a conditional GET with 304 while the file is unchanged, keeping the sandbox', async () => {
    const p = path.join(t.root, 'cond.txt');
    await fs.writeFile(p, 'one');
    const first = await get(p);
    const etag = String(first.headers['etag']);
    const lastModified = String(first.headers['last-modified']);
    // Each validator is sent alone, so each must be enough for a 304 by itself.
    const conditions: Record<string, string>[] = [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }];
    for (const headers of conditions) {
      const res = await get(p, headers);
      expect([res.statusCode, res.body]).toEqual([304, '']);
      expect(res.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    await fs.writeFile(p, 'two!');
    // Last-Modified counts whole seconds, and both writes can fall into the same one. Moving the
    // time 5 seconds on makes the change visible whatever the clock says.
    const later = new Date(Date.parse(lastModified) + 5000);
    await fs.utimes(p, later, later);
    const changed = await get(p, { 'if-none-match': etag });
    expect([changed.statusCode, changed.body]).toEqual([200, 'two!']);
  });

  it('keeps the sandbox and no-store on a range', async () => {
    const res = await get(path.join(t.root, 'page.html'), { range: 'bytes=0-7' });
    expect([res.statusCode, res.body]).toEqual([206, '<script>']);
    expect(res.headers['content-security-policy']).toMatch(/^sandbox;/);
    expect([res.headers['x-content-type-options'], res.headers['cache-control']]).toEqual(['nosniff', 'no-store']);
  });

  it('parses ranges against the size', () => {
    expect(parseRange('bytes=0-4', 3)).toEqual([{ start: 0, end: 2 }]);
    // The parser cuts ends to the size (5-9 of 6 bytes becomes 5-5) but keeps the order of the
    // request.
    expect(parseRange('bytes=5-9,0-0', 6)).toEqual([{ start: 5, end: 5 }, { start: 0, end: 0 }]);
    expect(parseRange('bytes=7-9,9-', 6)).toBe('unsatisfiable');
    expect(parseRange('bytes=6-', 6)).toBe('unsatisfiable');
    // One bad entry spoils the whole header; the valid 1-2 is not used alone.
    expect(parseRange('bytes=1-2,x', 6)).toBe('ignore');
  });
});

describe('a file cut short while it is sent', () => {
  // Large enough that the host cannot have handed the whole file to the connection by the time the
  // client pauses.
  const SIZE = 32 * 1024 * 1024;

  /**
   * Asks for the file, truncates it once the first bytes came (the client holds off reading
   * meanwhile, so the host has read only a part), and answers how the answer ended.
   */
  async function cutShort(host: TestHost, base: string, p: string, range?: string): Promise<{ status: number; received: number; ending: string }> {
    const url = `${base}/api/file?path=${encodeURIComponent(p)}`;
    return new Promise((resolve, reject) => {
      const request = http.get(url, { headers: { authorization: `Bearer ${host.token}`, ...(range ? { range } : {}) } }, (res) => {
        let received = 0;
        let cut = false;
        // Several of the events below can follow one another; a promise settles once, so the first
        // ending reported is the one that counts.
        const done = (ending: string) => {
          clearTimeout(timer);
          resolve({ status: res.statusCode!, received, ending });
        };
        // far less than the keep-alive: an answer still open by then waits for bytes that never come
        const timer = setTimeout(() => {
          request.destroy();
          done('still open');
        }, 3000);
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Only the first chunk triggers the cut. Reading stays paused until the truncation is
          // done, so that the host runs into the shortened file with most of the answer still to
          // send.
          if (cut) return;
          cut = true;
          res.pause();
          void fs.truncate(p, 0).then(() => res.resume(), reject);
        });
        res.on('end', () => done('ended'));
        res.on('aborted', () => done('broken off'));
        res.on('error', () => done('broken off'));
      });
      request.on('error', reject);
    });
  }

  // The status has gone out before the cut, so it stays 200 or 206; only a broken connection can
  // tell the client that bytes are missing.
  it.each([
    ['the whole file', undefined, 200],
    ['a range', 'bytes=1000-', 206],
    ['several ranges', 'bytes=0-9,1000-', 206],
  ])('breaks off %s at once', async (_label, range, status) => {
    const host = await startHost({ port: 0 });
    try {
      const base = await host.server.listen();
      const big = path.join(host.root, 'big.bin');
      await fs.writeFile(big, Buffer.alloc(SIZE, 7));
      const result = await cutShort(host, base, big, range);
      expect(result.status).toBe(status);
      expect(result.ending).toBe('broken off');
      // Shows that the cut came in the middle of the answer, not after all of it had arrived.
      expect(result.received).toBeLessThan(SIZE);
    } finally {
      await host.close();
    }
  });
});
