/*
 * Checks how the host receives uploads and feedback, by injecting requests into a fresh host per
 * test and then reading what lies in its cache folder. Uploads go out as hand-built multipart
 * bodies, and the names and contents stored are compared with what was sent. Feedback follows a
 * browser's path: the channel names a signed page, the page holds a signed form address, and a
 * post to that leaves one file. Refused or failed requests must also leave nothing on disk, so
 * status and folder are usually checked together.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileHandle } from 'node:fs/promises';
import { FEEDBACK_KEPT } from '../../host/feedback.ts';
import { numberedName } from '../../host/numbered_name.ts';
import { sanitizeFileName, type UploadedFile } from '../../host/uploads.ts';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import { HOST, ORIGIN, snapshot, startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost;
beforeEach(async () => {
  t = await startHost();
});
// Closes only the shared host; tests that start another with its own options must close that one
// themselves.
afterEach(async () => {
  await t.close();
});

/**
 * Used both between the parts and in the request's content type; the two must agree or the parser
 * finds no parts.
 */
const BOUNDARY = '----velmora-test-boundary';

/** A multipart body written by hand, so that names reach the host exactly as given. */
function multipart(parts: ({ name: string; filename: string; content: string | Buffer } | { field: string; value: string })[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n`));
    if ('field' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.field}"\r\n\r\n${part.value}\r\n`));
    } else {
      // The name goes between the quotes without any escaping, so backslashes, control characters
      // and `..` arrive as they are. A client library might alter them on the way.
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`, 'utf8'));
      chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
      chunks.push(Buffer.from('\r\n'));
    }
  }
  // Without this last delimiter the final part never ends, which is how a connection lost in the
  // middle of an upload looks to the parser.
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

function upload(payload: Buffer) {
  return t.server.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...t.auth, origin: ORIGIN, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload,
  });
}

describe('POST /api/upload', () => {
  it('stores each file in a new folder below the cache, in the order of the parts, names stripped', async () => {
    // Covers paths of both styles, control characters, names that are no name at all, repeated
    // names with and without an extension, and non-ASCII text.
    const names = ['../../etc/passwd', 'C:\\Users\\me\\photo.jpg', 'a\u0001b\u007f.txt', '..', '.', '', 'notes.txt', 'notes.txt', 'notes.txt', '中文 名.pdf', 'README', 'README'];
    const res = await upload(
      multipart([
        { field: 'comment', value: 'ignored' },
        ...names.map((filename, i) => ({ name: 'file', filename, content: `content ${i}` })),
      ]),
    );
    expect(res.statusCode).toBe(200);
    const files = res.json() as UploadedFile[];
    // The three unusable names `..`, `.` and the empty one all fall back to `file`, and are then
    // numbered like other repeats. The number goes before the extension, or at the end when there
    // is none, as in `README (2)`. The comment field adds no entry.
    expect(files.map((f) => f.file_name)).toEqual([
      'passwd', 'photo.jpg', 'ab.txt', 'file', 'file (2)', 'file (3)', 'notes.txt', 'notes (2).txt', 'notes (3).txt', '中文 名.pdf', 'README', 'README (2)',
    ]);
    const folder = path.dirname(files[0]!.uri);
    // The files lie directly in one folder just below `uploads`, so `../../etc/passwd` led nowhere
    // else.
    expect(path.dirname(folder)).toBe(path.join(t.cache, 'uploads'));
    for (const [i, f] of files.entries()) {
      expect(f).toEqual({ archive_type: '', file_name: f.file_name, uri: path.join(folder, f.file_name) });
      // Each part had its own content, so this proves both the order of the answer and that no
      // repeated name overwrote an earlier file.
      expect(await fs.readFile(f.uri, 'utf8')).toBe(`content ${i}`);
    }
    const again = (await upload(multipart([{ name: 'file', filename: 'notes.txt', content: 'x' }]))).json() as UploadedFile[];
    // Each request gets a folder of its own, which is why the same name needs no number this time.
    expect(path.dirname(again[0]!.uri)).not.toBe(folder);
    expect(again[0]!.file_name).toBe('notes.txt');
  });

  it('streams a large file whole', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const [file] = (await upload(multipart([{ name: 'file', filename: 'big.bin', content: big }]))).json() as UploadedFile[];
    // Compares the length on disk, so a stream cut short would show even after a successful
    // answer.
    expect((await fs.stat(file!.uri)).size).toBe(big.length);
  });

  it('removes the partial folder of a broken upload and says so', async () => {
    // `a.txt` is complete and `b.txt` is not. The whole request counts as failed, so the finished
    // file has to go as well.
    const broken = multipart([{ name: 'file', filename: 'a.txt', content: 'whole' }, { name: 'file', filename: 'b.txt', content: 'cut' }], false);
    const res = await upload(broken);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toMatch(/upload failed/);
    expect(await snapshot(path.join(t.cache, 'uploads'))).toEqual([]);
  });

  it('refuses a body that is not multipart', async () => {
    const res = await t.server.app.inject({ method: 'POST', url: '/api/upload', headers: { ...t.auth, 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(400);
  });

  // Only what follows the last slash or backslash counts, then control characters are dropped.
  // Where nothing usable is left, as in `trailing/`, `a/..` or plain blanks, the name becomes
  // `file`; so does a missing name.
  it.each([
    ['dir/sub/name.txt', 'name.txt'],
    ['dir\\name.txt', 'name.txt'],
    ['trailing/', 'file'],
    ['a/..', 'file'],
    ['nul\u0000name', 'nulname'],
    ['\u0085\u0009tab', 'tab'],
    ['   ', 'file'],
    ['\t \n', 'file'],
    [undefined, 'file'],
  ])('sanitizes %j to %j', (raw, expected) => {
    expect(sanitizeFileName(raw)).toBe(expected);
  });

  it('keeps long names within 255 bytes, with their extension', () => {
    // The character takes three bytes in UTF-8, so 200 of them make 600 bytes before the
    // extension: a limit counted in characters would let the name through.
    const long = sanitizeFileName('名'.repeat(200) + '.txt');
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(long.endsWith('.txt')).toBe(true);
    // The suffix ` (12)` adds five bytes to a name that may already be near the limit, so the
    // numbering has to shorten the stem again and still keep `.txt` at the end.
    const numbered = numberedName(long, 12);
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(255);
    expect(numbered.endsWith(' (12).txt')).toBe(true);
    // A leading dot starts a hidden file's name, not an extension, so the number goes at the end
    // and not before `.bashrc`.
    expect(numberedName('.bashrc', 2)).toBe('.bashrc (2)');
  });
});

describe('feedback', () => {
  // A folder that doesn't exist yet counts as empty. Sorting matters because the order of
  // `readdir` is not guaranteed, while the names start with their time and so sort from oldest to
  // newest.
  const feedbackFiles = async () => (await fs.readdir(path.join(t.cache, 'feedback')).catch(() => [] as string[])).sort();

  /** The address of the host's page as "feedback" names it: signed, for a new tab without the app's header. */
  async function pageUrl(): Promise<string> {
    const reply = (await t.call(ARCHIVE_CHANNEL, 'feedback')) as { result: string };
    // The result is itself a JSON text inside the JSON reply, hence the second parsing.
    return (JSON.parse(reply.result) as { url: string }).url;
  }

  /** The signed address the form posts to. */
  async function formAction(): Promise<string> {
    const page = await t.server.app.inject({ url: await pageUrl(), headers: { host: HOST } });
    // The address stands in an HTML attribute, where `&` is written `&amp;`. A browser undoes that
    // before posting; left in place, the signature parameter would have the wrong name.
    return /<form method="post" action="([^"]+)"/.exec(page.body)![1]!.replace(/&amp;/g, '&');
  }

  it('names the host page by an address it signed, or the configured address, as a JSON text', async () => {
    expect(await pageUrl()).toMatch(/^\/feedback\?expires=\d+&sig=[\w-]+$/);
    // The configured address is set at start, so this needs a second host beside the shared one.
    const other = await startHost({ feedbackUrl: 'https://feedback.example/velmora' });
    try {
      expect(await other.call(ARCHIVE_CHANNEL, 'feedback')).toEqual({ result: '{"url":"https://feedback.example/velmora"}' });
    } finally {
      await other.close();
    }
  });

  it('serves a self-contained form page in English and Chinese, to its signed address without a header', async () => {
    const res = await t.server.app.inject({ url: await pageUrl(), headers: { host: HOST } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.body).toMatch(/<form method="post" action="\/api\/feedback\?expires=\d+&amp;sig=[\w-]+"/);
    expect(res.body).toMatch(/<textarea name="message"/);
    expect(res.body).toContain('Send');
    expect(res.body).toContain('发送');
    expect(res.body).toContain('name="viewport"');
    // No script, no `src` and no absolute link: the page must load nothing from elsewhere.
    expect(res.body).not.toMatch(/<script|src=|href="http/);
  });

  it('stores a posted message as a new UTF-8 file and thanks the sender', async () => {
    // Holds a line break, Chinese text and the characters that mean something in a form encoding,
    // so a slip in decoding would change the stored text.
    const message = 'Great app.\n很好用！ & = %';
    const form = await t.server.app.inject({
      method: 'POST',
      url: await formAction(),
      headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ message }).toString(),
    });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Thank you');
    // its way back to the form is signed too
    const back = /<a class="button" href="([^"]+)"/.exec(form.body)![1]!.replace(/&amp;/g, '&');
    // Opened with nothing but the Host header, so the link must carry a valid signature of its
    // own.
    expect((await t.server.app.inject({ url: back, headers: { host: HOST } })).statusCode).toBe(200);
    const json = await t.server.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { ...t.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ message: 'second' }),
    });
    // The JSON route takes the token in place of a signature and answers with data, where the form
    // gets a page.
    expect(json.json()).toEqual({ result: 'ok' });
    const files = await feedbackFiles();
    expect(files).toHaveLength(2);
    // The name is a UTC time to the millisecond, with hyphens where ISO puts colons, followed by
    // hex digits.
    for (const f of files) expect(f).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f]+\.txt$/);
    const contents = await Promise.all(files.map((f) => fs.readFile(path.join(t.cache, 'feedback', f), 'utf8')));
    expect(contents.sort()).toEqual([message, 'second'].sort());
  });

  // The limit counts UTF-8 bytes, not characters: 22 × 1024 = 22,528 Chinese characters are well
  // below 65,536, but at three bytes each they make 67,584. A message of blanks alone counts as
  // empty and gets 400, not 413.
  it.each([
    ['just over 64 KiB', 'x'.repeat(64 * 1024 + 1), 413],
    ['64 KiB of Chinese, triple in UTF-8', '中'.repeat(22 * 1024), 413],
    ['far too much', 'x'.repeat(2 * 1024 * 1024), 413],
    ['empty', '   ', 400],
  ])('refuses a message %s and stores nothing', async (_label, message, status) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: await formAction(),
      headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ message }).toString(),
    });
    expect(res.statusCode).toBe(status);
    expect(await feedbackFiles()).toEqual([]);
  });

  it('needs the token or an address the host signed, for the page and the form alike', async () => {
    const action = await formAction();
    // Cuts off the query, leaving the form's path without expiry or signature.
    const unsigned = action.slice(0, action.indexOf('?'));
    // Each row lacks valid proof in its own way: nothing, a wrong token, or a made-up signature.
    // HEAD is tried besides GET because it reaches the same page by another method.
    for (const [method, url, headers] of [
      ['GET', '/feedback', {}],
      ['HEAD', '/feedback', {}],
      ['GET', '/feedback', { authorization: 'Bearer wrong' }],
      ['POST', unsigned, {}],
      ['POST', unsigned, { authorization: 'Bearer wrong' }],
      ['POST', `${unsigned}?expires=99999999999&sig=forged`, {}],
    ] as const) {
      const res = await t.server.app.inject({
        method,
        url,
        headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: method === 'POST' ? 'message=hello' : undefined,
      });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
    // A 401 alone wouldn't prove that the posts were stopped before storing, so the folder is
    // checked too.
    expect(await feedbackFiles()).toEqual([]);
  });

  /** Posts `message` as the app's script would, with the token. */
  const post = (host: TestHost, message: string) =>
    host.server.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { ...host.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ message }),
    });

  it(`keeps the newest ${FEEDBACK_KEPT} messages, the oldest removed past that`, async () => {
    // Seven more than are kept, each text with its number, so that it is clear which ones were
    // removed.
    const sent = Array.from({ length: FEEDBACK_KEPT + 7 }, (_, i) => `message ${i}`);
    // Waits for each answer before sending the next, which fixes the order of arrival that the
    // check below relies on.
    for (const message of sent) expect((await post(t, message)).statusCode).toBe(200);
    const files = await feedbackFiles();
    expect(files).toHaveLength(FEEDBACK_KEPT);
    const kept = await Promise.all(files.map((f) => fs.readFile(path.join(t.cache, 'feedback', f), 'utf8')));
    // in the order they came, the names sorting as the messages did
    expect(kept).toEqual(sent.slice(7));
  });

  it('leaves no empty or cut file when the disk fills up mid-write, and keeps the next message whole', async () => {
    let failures = 1;
    const full = await startHost(
      {},
      {
        feedback: {
          write: async (file: FileHandle, bytes: Buffer) => {
            // The first call sees 1, fails and leaves 0; the next sees 0 and writes normally. So
            // one host goes through both the full disk and the recovery.
            if (failures-- > 0) {
              // Really writes five bytes, `lost `, before failing, so that there is a cut file for
              // the host to clean up.
              await file.write(bytes.subarray(0, 5));
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            }
            await file.writeFile(bytes);
          },
        },
      },
    );
    try {
      const failed = await post(full, 'lost to a full disk');
      expect(failed.statusCode).toBe(500);
      expect(failed.json().error.message).toMatch(/could not be kept: ENOSPC/);
      // nothing at all: no message, no leftover of its writing
      expect(await fs.readdir(path.join(full.cache, 'feedback'))).toEqual([]);
      expect((await post(full, 'after space was freed')).statusCode).toBe(200);
      // Taking the rest into `others` checks that exactly one file is there, with nothing left
      // over from the failed attempt.
      const [file, ...others] = await fs.readdir(path.join(full.cache, 'feedback'));
      expect(others).toEqual([]);
      expect(await fs.readFile(path.join(full.cache, 'feedback', file!), 'utf8')).toBe('after space was freed');
    } finally {
      await full.close();
    }
  });

  // The limit itself is allowed: 65,536 one-byte characters pass, while one more is refused above.
  it('keeps a message of exactly 64 KiB', async () => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { ...t.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ message: 'y'.repeat(64 * 1024) }),
    });
    expect(res.statusCode).toBe(200);
    expect(await feedbackFiles()).toHaveLength(1);
  });
});
