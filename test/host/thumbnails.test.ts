/*
 * Runs a real host per test, asks it for thumbnails over its channel and judges the answers by the
 * colours and sizes of the pictures it serves. An answer is ready with a signed address, a request
 * that the app draw the picture, or none; the helpers below turn a ready answer into bytes. The
 * service's count of thumbnails made is the evidence for caching: a second asking must leave it
 * unchanged. The folder tests bound, sweep and reopen the cache on disk, and the queue tests at
 * the end use no host at all.
 */
import { readdir, rm, utimes, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ThumbnailService } from '../../host/thumbnails/index.ts';
import { WorkQueue } from '../../host/thumbnails/queue.ts';
import { THUMBNAIL_CHANNEL, THUMBNAIL_DRAWN_PATH, THUMBNAIL_SIZE, ThumbnailMethod, type ThumbnailAnswer } from '../../protocol/thumbnail.ts';
import { animatedGif, BLUE, GREEN, looksOf, near, picture, RED, turnedJpeg, type Rgb } from '../support/pictures.ts';
import { startHost, type TestHost } from '../support/test_host.ts';
import { sweepCache } from '../../host/cache_sweep.ts';

/**
 * Stays undefined in tests that start no host, such as those of the queue, so the closing below
 * has to tolerate that.
 */
let host: TestHost | undefined;
afterEach(async () => {
  // Runs after a failed assertion too, so a failing test doesn't leave its host open for the next
  // one.
  await host?.close();
  // Without this reset, a later test that starts no host would close the previous one a second
  // time.
  host = undefined;
});

async function thumbnailOf(h: TestHost, file: string): Promise<ThumbnailAnswer> {
  // A refusal comes back as a reply with `error`, not as a rejected call. It is thrown here so
  // that a test expecting an answer stops with the host's own message; the test of refusals calls
  // the channel directly instead.
  const reply = await h.call(THUMBNAIL_CHANNEL, ThumbnailMethod.get, { path: file });
  if ('error' in reply) throw new Error(reply.error.message);
  return reply.result as ThumbnailAnswer;
}

/** The bytes at a ready answer's signed address, fetched without the token, as an <img> does. */
async function picturePointedTo(h: TestHost, answer: ThumbnailAnswer): Promise<Buffer> {
  if (answer.state !== 'ready') throw new Error(`no picture: ${JSON.stringify(answer)}`);
  // The address already carries its query with the signature, so it must be passed on unchanged;
  // only the Host header is added.
  const res = await h.server.app.inject({ method: 'GET', url: answer.url, headers: { host: h.auth.host } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/webp');
  // The raw bytes are needed: decoding a WebP as text would damage it before its colours are read.
  return res.rawPayload;
}

/**
 * A red square with two ways to lose its colour: an outside image covering it entirely, and a
 * script that would paint it blue. The image is named by both `href` and `xlink:href`, so a
 * renderer that knows just one of the two forms would still find it. A thumbnail that is red at
 * top and bottom shows that neither took effect.
 */
const SVG_WITH_OUTSIDE = (href: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="64" height="64">
  <rect width="64" height="64" fill="#ff0000"/>
  <image x="0" y="0" width="64" height="64" href="${href}" xlink:href="${href}"/>
  <script>document.querySelector('rect').setAttribute('fill', '#0000ff')</script>
</svg>`;

describe('thumbnails made by the host', () => {
  // `bytes` is a function so that a picture is encoded when its case runs, not while the table is
  // built. Still pictures are red above and blue below, which also reveals one drawn upside down;
  // the GIF must be red at both ends, the colour of its first frame.
  it.each<{ name: string; bytes: () => Promise<Buffer | string>; top: Rgb; bottom: Rgb }>([
    { name: 'a.jpg', bytes: () => picture('jpeg', 1200, 900), top: RED, bottom: BLUE },
    { name: 'a.png', bytes: () => picture('png'), top: RED, bottom: BLUE },
    { name: 'a.webp', bytes: () => picture('webp'), top: RED, bottom: BLUE },
    { name: 'a.avif', bytes: () => picture('avif'), top: RED, bottom: BLUE },
    { name: 'a.tiff', bytes: () => picture('tiff'), top: RED, bottom: BLUE },
    { name: 'first frame.gif', bytes: () => animatedGif(), top: RED, bottom: RED },
    { name: 'shapes.svg', bytes: async () => SVG_WITH_OUTSIDE('green.png'), top: RED, bottom: RED },
  ])('$name', async ({ name, bytes, top, bottom }) => {
    host = await startHost();
    const file = path.join(host.root, name);
    await writeFile(file, await bytes());
    // an outside picture that the SVG names: never drawn into its thumbnail
    await writeFile(path.join(host.root, 'green.png'), await picture('png', 64, 64, GREEN, GREEN));
    // The sample point is given as fractions of width and height: [0.5, 0.1] is the middle of the
    // picture, a tenth of the way down.
    const looks = await looksOf(await picturePointedTo(host, await thumbnailOf(host, file)), [0.5, 0.1]);
    expect(looks.format).toBe('webp');
    // Only the longer side is compared with the bound, so this holds for wide and tall pictures
    // alike.
    expect(Math.max(looks.width, looks.height)).toBeLessThanOrEqual(THUMBNAIL_SIZE);
    expect(near(looks.colour, top), `${looks.colour} at the top`).toBe(true);
    const below = await looksOf(await picturePointedTo(host, await thumbnailOf(host, file)), [0.5, 0.9]);
    expect(near(below.colour, bottom), `${below.colour} at the bottom`).toBe(true);
  });

  // A quarter turn clockwise swaps the sides and carries the top edge to the right. A missing turn
  // would fail the size check, and a turn the wrong way would keep the size but put red at the
  // left.
  it('turns a JPEG by its EXIF orientation: stored 64 × 48, shown 48 × 64 with red at the right', async () => {
    host = await startHost();
    const file = path.join(host.root, 'turned.jpg');
    await writeFile(file, await turnedJpeg(64, 48));
    const bytes = await picturePointedTo(host, await thumbnailOf(host, file));
    const left = await looksOf(bytes, [0.1, 0.5]);
    const right = await looksOf(bytes, [0.9, 0.5]);
    expect({ width: left.width, height: left.height }).toEqual({ width: 48, height: 64 });
    expect(near(left.colour, BLUE) && near(right.colour, RED)).toBe(true);
  });

  it('a file it cannot decode has none, for good: not tried again', async () => {
    host = await startHost();
    const file = path.join(host.root, 'broken.jpg');
    await writeFile(file, 'not a picture at all');
    expect(await thumbnailOf(host, file)).toEqual({ state: 'none' });
    expect(await thumbnailOf(host, file)).toEqual({ state: 'none' });
    // The failed attempt counts as made, so 1 after two askings means that the second was answered
    // from what the first found out.
    expect(host.server.thumbnails.made).toBe(1);
    // a type it does not make thumbnails of is none at once
    await writeFile(path.join(host.root, 'notes.txt'), 'n');
    expect(await thumbnailOf(host, path.join(host.root, 'notes.txt'))).toEqual({ state: 'none' });
    // Still 1: the text file was turned down without any attempt to decode it.
    expect(host.server.thumbnails.made).toBe(1);
  });

  it('makes each version once: asked for again, and by several at once, it is made once; a changed file gets a new one', async () => {
    host = await startHost();
    const file = path.join(host.root, 'p.png');
    await writeFile(file, await picture('png', 64, 48, RED, RED));
    // TypeScript forgets inside a callback that the outer `host` was assigned, so the closure
    // below uses a constant.
    const h = host;
    // All four requests are started before any is awaited, so they overlap and have to share one
    // making instead of finding a finished thumbnail.
    const answers = await Promise.all([1, 2, 3, 4].map(() => thumbnailOf(h, file)));
    expect(answers.every((a) => a.state === 'ready')).toBe(true);
    expect(host.server.thumbnails.made).toBe(1);
    const first = answers[0]!;

    await writeFile(file, await picture('png', 64, 48, BLUE, BLUE));
    // Moves the modification time five seconds ahead. Two quick writes could otherwise end up with
    // the same time, and perhaps the same size, and the change would go unnoticed.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const changed = await thumbnailOf(host, file);
    expect(host.server.thumbnails.made).toBe(2);
    expect(near((await looksOf(await picturePointedTo(host, changed))).colour, BLUE)).toBe(true);
    expect(changed.state === 'ready' && first.state === 'ready' && new URL(changed.url, 'http://h').searchParams.get('key')).not.toBe(new URL(first.state === 'ready' ? first.url : '', 'http://h').searchParams.get('key'));
  });

  it('serves a picture only at the address it signed', async () => {
    host = await startHost();
    const file = path.join(host.root, 'p.png');
    await writeFile(file, await picture('png'));
    const answer = await thumbnailOf(host, file);
    if (answer.state !== 'ready') throw new Error('no picture');
    const url = new URL(answer.url, 'http://h');
    // Keeps the right key but drops the other parameters, so knowing a key is not enough to fetch
    // the picture.
    const bare = `${url.pathname}?key=${url.searchParams.get('key')}`;
    expect((await host.server.app.inject({ method: 'GET', url: bare, headers: { host: host.auth.host } })).statusCode).toBe(401);
    // Changes the first hex digit of the key and leaves the signature alone: `key=a` becomes
    // `key=0`, and `key=0` becomes `key=1`, so the result differs whatever the digit was. The 401
    // shows that the signature is bound to the key.
    const other = answer.url.replace(/key=[0-9a-f]/, (k) => `${k.slice(0, -1)}${k.endsWith('0') ? '1' : '0'}`);
    expect((await host.server.app.inject({ method: 'GET', url: other, headers: { host: host.auth.host } })).statusCode).toBe(401);
  });

  it('refuses a file outside the storage', async () => {
    host = await startHost();
    await writeFile(path.join(host.outside, 'secret.png'), await picture('png'));
    const reply = await host.call(THUMBNAIL_CHANNEL, ThumbnailMethod.get, { path: path.join(host.outside, 'secret.png') });
    // If the call succeeded, the expression would be false and the comparison would fail, so a
    // missing error can't pass.
    expect('error' in reply && reply.error.code).toBe('outside_roots');
  });
});

describe('pictures the app draws: PDFs and videos', () => {
  it('are asked of the app, kept once handed over, and refused for another version or when they are no picture', async () => {
    host = await startHost();
    const file = path.join(host.root, 'paper.pdf');
    await writeFile(file, '%PDF-1.4 a stand-in');
    const asked = await thumbnailOf(host, file);
    if (asked.state !== 'draw') throw new Error(`not asked to draw: ${JSON.stringify(asked)}`);
    expect(asked.kind).toBe('pdf');
    // The length of the text written above in bytes; it is handed back with the drawing to name
    // the version.
    expect(asked.size).toBe(19);
    // Repeats the size and time that the host gave when it asked, varying only the time and the
    // body. That way each refusal below has a single cause.
    const post = (lastModified: number, body: Buffer) =>
      host!.server.app.inject({
        method: 'POST',
        url: `${THUMBNAIL_DRAWN_PATH}?path=${encodeURIComponent(file)}&size=${asked.size}&lastModified=${lastModified}`,
        headers: { ...host!.auth, 'content-type': 'image/jpeg' },
        payload: body,
      });
    // One more than the time the host named stands for a drawing of another version of the file: a
    // conflict, even though the picture itself is good.
    expect((await post(asked.lastModified + 1, await picture('jpeg'))).statusCode).toBe(409);
    // Here the version is right and the body is declared as a JPEG, so the host must look at the
    // bytes and not trust the content type.
    expect((await post(asked.lastModified, Buffer.from('no picture'))).statusCode).toBe(400);
    const kept = await post(asked.lastModified, await picture('jpeg', 600, 800, GREEN, GREEN));
    expect(kept.statusCode).toBe(200);
    const answer = kept.json() as ThumbnailAnswer;
    const looks = await looksOf(await picturePointedTo(host, answer));
    // The drawing was 600 × 800, so the height is the longer side and must come out at exactly the
    // thumbnail size.
    expect(near(looks.colour, GREEN) && looks.height === THUMBNAIL_SIZE).toBe(true);
    // kept for every app: the next asking finds it
    expect((await thumbnailOf(host, file)).state).toBe('ready');
  });
});

describe('the thumbnails folder', () => {
  it('stays under its bound, dropping the pictures used longest ago', async () => {
    // Twelve thumbnails of 10 KB or more come to about twice this bound, so some have to go before
    // the loop ends.
    host = await startHost({}, { thumbnailCacheBytes: 60_000 });
    const files: string[] = [];
    for (let i = 0; i < 12; i++) {
      const file = path.join(host.root, `noise ${i}.png`);
      // noise does not compress: each thumbnail is some 10 KB or more
      const noise = Buffer.alloc(200 * 200 * 3);
      // The values run from 0 to 250, and `i` shifts the pattern so that the files differ: the
      // first byte is 0 for file 0 and 104729 % 251 = 62 for file 1.
      for (let j = 0; j < noise.length; j++) noise[j] = (j * 7919 + i * 104729) % 251;
      await writeFile(file, await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer());
      files.push(file);
      expect((await thumbnailOf(host, file)).state).toBe('ready');
      // Checked after each picture, because the bound has to hold all along and not just at the
      // end.
      expect(await host.server.thumbnails.cache.size()).toBeLessThanOrEqual(60_000);
    }
    const dir = path.join(host.cache, 'thumbnails');
    const onDisk = (await readdir(dir)).filter((n) => n.endsWith('.webp')).length;
    // More than one left shows that making room doesn't empty the folder; fewer than twelve shows
    // that something was dropped.
    expect(onDisk).toBeGreaterThan(1);
    expect(onDisk).toBeLessThan(12);
    // the latest is kept; the first, used longest ago, went
    const made = host.server.thumbnails.made;
    // The latest is asked for before the first: making the first anew adds a picture, which could
    // push others out.
    await thumbnailOf(host, files.at(-1)!);
    expect(host.server.thumbnails.made).toBe(made);
    await thumbnailOf(host, files[0]!);
    expect(host.server.thumbnails.made).toBe(made + 1);
  });

  it('the day-old sweep keeps the thumbnails of files that are still there as they were, and removes the others', async () => {
    host = await startHost();
    const names = ['kept.png', 'gone.png', 'changed.png'];
    for (const name of names) {
      await writeFile(path.join(host.root, name), await picture('png'));
      await thumbnailOf(host, path.join(host.root, name));
    }
    // The thumbnails exist by now, so removing one source and giving another a new time leaves two
    // that match no present file.
    await rm(path.join(host.root, 'gone.png'));
    await utimes(path.join(host.root, 'changed.png'), new Date(), new Date(Date.now() + 9000));
    const h = host;
    // Moves the clock two days ahead (2 × 86,400,000 ms), so that thumbnails made a moment ago
    // count as older than a day. The service itself is handed in to decide about them, since age
    // alone would condemn all three.
    const removed = await sweepCache(host.cache, { inUse: async () => [], now: Date.now() + 2 * 86_400_000, thumbnails: (oldest) => h.server.thumbnails.sweep(oldest) });
    expect(removed).toHaveLength(2);
    const webps = (await readdir(path.join(host.cache, 'thumbnails'))).filter((n) => n.endsWith('.webp'));
    expect(webps).toHaveLength(1);
    const made = host.server.thumbnails.made;
    await thumbnailOf(host, path.join(host.root, 'kept.png'));
    // Nothing new was made, so the one file left is the thumbnail of `kept.png`.
    expect(host.server.thumbnails.made).toBe(made);
  });

  it('a restarted host finds the thumbnails it kept', async () => {
    host = await startHost();
    const file = path.join(host.root, 'p.png');
    await writeFile(file, await picture('png'));
    await thumbnailOf(host, file);
    // The second service shares only the folder with the first, so the writing has to be finished
    // before it looks there.
    await host.server.thumbnails.cache.written();
    // Shares the storage, folder and signer, but starts with its own count at zero and nothing in
    // memory, as after a restart.
    const again = new ThumbnailService({ storage: host.server.storage, cache: host.cache, signer: host.server.signer });
    expect((await again.get(file)).state).toBe('ready');
    expect(again.made).toBe(0);
  });
});

describe('the queue of work', () => {
  it('runs a few at once, makes a version asked twice once, and drops a request given up before its turn', async () => {
    // With a single place, the order of work is fixed: whatever comes after `a` has to wait until
    // `a` is done.
    const queue = new WorkQueue<string>(1);
    const runs: string[] = [];
    // The promise's callback runs at once and assigns this, but TypeScript can't tell; the `!`
    // says that it is set before use.
    let release!: () => void;
    const blocker = new Promise<void>((resolve) => (release = resolve));
    // Takes the only place and holds it until `release` is called, so the requests below are
    // certain to be still waiting when they are counted and aborted.
    const first = queue.run('a', async () => {
      runs.push('a');
      await blocker;
      return 'A';
    });
    // Both use the key `b`, so the second joins the first and its own function never runs. The
    // differing results, `B` and `B2`, would show which one did.
    const twice = [queue.run('b', async () => (runs.push('b'), 'B')), queue.run('b', async () => (runs.push('b again'), 'B2'))];
    const away = new AbortController();
    const given = queue.run('c', async () => (runs.push('c'), 'C'), away.signal);
    // The two are `b`, counted once for both askers, and `c`; `a` is already running and doesn't
    // count.
    expect(queue.queued).toBe(2);
    away.abort(new Error('scrolled away'));
    // Rejects while `a` still holds the place: a request given up doesn't have to wait for its
    // turn to learn of it.
    await expect(given).rejects.toThrow('scrolled away');
    expect(queue.queued).toBe(1);
    // given up before it reached the queue (its row scrolled away while its file was looked at)
    const late = queue.run('d', async () => (runs.push('d'), 'D'), AbortSignal.abort(new Error('gone')));
    await expect(late).rejects.toThrow('gone');
    expect(queue.queued).toBe(1);
    release();
    expect(await first).toBe('A');
    expect(await Promise.all(twice)).toEqual(['B', 'B']);
    // Neither `b again` nor the two abandoned requests, `c` and `d`, ever ran.
    expect(runs).toEqual(['a', 'b']);
  });

  it('a request given up while another waits for the same version leaves it queued', async () => {
    const queue = new WorkQueue<string>(1);
    let release!: () => void;
    const blocker = new Promise<void>((resolve) => (release = resolve));
    void queue.run('a', () => blocker.then(() => 'A'));
    const away = new AbortController();
    // The asker that gives up is the one that came first and queued the work. If its abort dropped
    // the entry, `kept` would never settle.
    const given = queue.run('b', async () => 'B', away.signal);
    const kept = queue.run('b', async () => 'B');
    away.abort(new Error('away'));
    await expect(given).rejects.toThrow('away');
    release();
    expect(await kept).toBe('B');
  });
});
