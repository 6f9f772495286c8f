/**
 * The app's archive calls against the live host: the replies they read, the fallbacks they
 * give when the host reports a failure, and the errors they let through.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import { MissingPluginException } from '../../lib/platform/channel.ts';
import { BrowserArchiveChannel, uploadFiles } from '../../lib/platform/web/browser_archive_channel.ts';
import { HostAccess } from '../../lib/platform/web/host_access.ts';
import {
  createArchiveFile,
  extractAll,
  extractFile,
  feedback,
  FileHeader,
  getFileHeaders,
  PasswordRequiredError,
  pickFile,
  ReplyFormatError,
} from '../../lib/utils/platform_custom.ts';
import { ArchiveErrorCode } from '../../protocol/archive.ts';
import { ChannelError, StreamedList } from '../../host/channels.ts';
import { fixture as fixturePath } from '../support/archive_fixtures.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(async () => {
  await app.close();
});

/**
 * Copies the fixture below the app's root, since the host refuses paths outside its roots; the
 * shared original also stays untouched.
 */
async function fixture(name: string): Promise<string> {
  const target = app.path(name);
  await copyFile(fixturePath(name), target);
  return target;
}

describe('listing', () => {
  it('reads every entry with its types', async () => {
    const uri = await fixture('test_read_format_7zip_encryption.7z');
    // No password is given here: the names in this archive can be read without one, while
    // extracting bar.txt further down passes one.
    const headers = await getFileHeaders(app.platform, '7z', uri);
    expect(headers).toEqual([
      expect.objectContaining({ fileName: 'bar.txt', isDirectory: false, contentType: 'text/plain', fileSize: 4 }),
    ]);
    // Only the kind of number is checked, not its value. It must be whole, because a reply with a
    // fractional time is refused.
    expect(Number.isInteger(headers[0]!.lastModified)).toBe(true);
  });

  it('names a compressed tar by its type and compression, and gets the tree inside', async () => {
    const src = app.path('src');
    await mkdir(path.join(src, 'docs'), { recursive: true });
    await writeFile(path.join(src, 'docs', 'a.txt'), 'a');
    // `-J` compresses with xz, and `-C` makes the paths inside start at `docs` instead of at the
    // root of the disk.
    execFileSync('tar', ['-cJf', app.path('docs.tar.xz'), '-C', src, 'docs']);
    // The type decides what is listed: tar with xz opens both layers and gives the tree, while
    // plain `xz` further down opens only the outer one and gives the single entry docs.tar.
    const headers = await getFileHeaders(app.platform, { type: 'tar', compression: 'xz' }, app.path('docs.tar.xz'));
    expect(headers.map((h) => [h.fileName, h.isDirectory])).toEqual([
      ['docs', true],
      ['docs/a.txt', false],
    ]);
    const one = await extractFile(app.platform, { type: 'tar', compression: 'xz' }, app.path('docs.tar.xz'), '', 'docs/a.txt');
    expect(await readFile(one.targetUri, 'utf8')).toBe('a');
    // the same file named as one compressed file: its tar as the one entry
    expect((await getFileHeaders(app.platform, 'xz', app.path('docs.tar.xz'))).map((h) => h.fileName)).toEqual(['docs.tar']);
  });

  it('gives an empty list and one log line when the host fails', async () => {
    const headers = await getFileHeaders(app.platform, 'zip', app.path('missing.zip'));
    expect(headers).toEqual([]);
    expect(app.logs).toHaveLength(1);
    // Fixes only the frame of the line, a leading "error: " and a closing full stop with some text
    // between, so the host may word its message freely.
    expect(app.logs[0]).toMatch(/^error: .+\.$/);
  });
});

describe('extraction', () => {
  // A missing and a wrong password give the same code, so a caller cannot tell them apart. The
  // code arrives in the result, not as an exception.
  it.each([
    ['no password', '', 'wrong_password'],
    ['a wrong password', 'nope', 'wrong_password'],
    ['the right password', '12345678', ''],
  ])('of an encrypted zip with %s gives "%s"', async (_what, password, errCode) => {
    const uri = await fixture('test_read_format_zip_traditional_encryption_data.zip');
    const result = await extractAll(app.platform, 'zip', uri, password, app.path('out'));
    expect(result.errCode).toBe(errCode);
    expect(typeof result.targetUri).toBe('string');
    // The extracted text is read only when the password was right; the other two cases make no
    // promise about what is in the folder.
    if (errCode === '') expect((await app.read('out/foo.txt')).length).toBe(495);
  });

  it('of one entry answers the path of a readable file', async () => {
    const uri = await fixture('test_read_format_7zip_encryption.7z');
    const result = await extractFile(app.platform, '7z', uri, '12345678', 'bar.txt');
    expect(result.errCode).toBe('');
    expect(path.basename(result.targetUri)).toBe('bar.txt');
    // A single entry is extracted into the app's cache, not beside the archive.
    expect(result.targetUri.startsWith(app.cache)).toBe(true);
  });

  it('falls back to "unzip_error" when the host refuses the call', async () => {
    const uri = await fixture('test_read_format_7zip_lzma2.7z');
    // Here the host refuses the call itself instead of answering with an error code, so the app
    // fills in its own result: `unzip_error` and an empty path.
    const result = await extractAll(app.platform, '7z', uri, '', '/outside/of/the/roots');
    expect(result).toEqual({ errCode: 'unzip_error', targetUri: '' });
    expect(app.logs.at(-1)).toMatch(/^error: .+\.$/);
  });
});

describe('creation', () => {
  it('builds an archive the app can list again', async () => {
    const source = await app.write('notes.txt', 'hello');
    // `files` is JSON text keyed by entry name, and each `extra` is JSON text again inside it. The
    // source on disk is notes.txt while the entry is called 笔记.txt, so the listing below proves
    // that the name comes from this description and survives beyond ASCII. The size 5 is the
    // length of "hello".
    const files = JSON.stringify({
      '笔记.txt': { name: '笔记.txt', uri: source, content_type: 'text/plain', extra: '{"last_modified":0,"file_size":5}', files: {} },
    });
    const result = await createArchiveFile(app.platform, { archive_type: 'zip', file_name: 'x.zip', password: '', files });
    expect(result.archiveType).toBe('zip');
    expect(result.fileName).toBe('x.zip');
    const headers = await getFileHeaders(app.platform, 'zip', result.uri);
    expect(headers.map((h) => [h.fileName, h.fileSize])).toEqual([['笔记.txt', 5]]);
  });

  it('gives three empty texts when a source is missing', async () => {
    const files = JSON.stringify({
      'a.txt': { name: 'a.txt', uri: app.path('gone.txt'), content_type: 'text/plain', extra: '{"last_modified":0,"file_size":1}', files: {} },
    });
    // The promise resolves even though nothing was built, so a caller has to look at the result to
    // notice the failure.
    const result = await createArchiveFile(app.platform, { archive_type: '7z', file_name: 'x.7z', password: '', files });
    expect(result).toEqual({ archiveType: '', fileName: '', uri: '' });
  });
});

describe('a listing streamed as the host makes it', () => {
  // One number gives the name, the time and the size, so header(2) is f2.txt with 2 for both, and
  // the order of the entries can be read off their names.
  const header = (n: number) => ({ fileName: `f${n}.txt`, isDirectory: false, contentType: 'text/plain', lastModified: n, fileSize: n });
  /** a handler answering `batches` of headers, then failing with `failure` when one is given */
  const streamed = (batches: number[][], failure?: ChannelError) =>
    app.host.registry.register(ARCHIVE_CHANNEL, 'get_file_headers', async () =>
      new StreamedList(
        (async function* () {
          // The failure is thrown after the batches are yielded, when the handler has already
          // returned its list. With no batches it comes before the first entry; with [[1, 2]] it
          // comes after two headers. Each call of the handler starts a new generator.
          for (const batch of batches) yield batch.map(header);
          if (failure) throw failure;
        })(),
      ),
    );

  it('reads every batch, in order', async () => {
    // Batches of different sizes show that their borders leave no trace in the joined list.
    streamed([[1, 2], [3], [4, 5, 6]]);
    const headers = await getFileHeaders(app.platform, 'zip', app.path('a.zip'));
    expect(headers.map((h) => h.fileName)).toEqual(['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt', 'f6.txt']);
    // The entries are rebuilt as `FileHeader` objects, not passed on as plain parsed JSON.
    expect(headers[0]).toBeInstanceOf(FileHeader);
  });

  it.each([
    ['before the first entry', []],
    ['after entries were sent', [[1, 2]]],
  ])('counts for nothing when it fails %s: an empty list and a log line, or the password dialog', async (_when, batches) => {
    // With [[1, 2]] two headers have already arrived when this failure comes; they must be
    // dropped, so the result is an empty list and not those two.
    streamed(batches, new ChannelError(ArchiveErrorCode.listFailed, 'cannot list the archive: headers error'));
    expect(await getFileHeaders(app.platform, 'zip', app.path('a.zip'))).toEqual([]);
    expect(app.logs).toEqual([expect.stringContaining('headers error')]);
    // Registering again replaces the handler above. This code is not turned into an empty list: it
    // is thrown as its own error type, so that the caller can ask for a password.
    streamed(batches, new ChannelError(ArchiveErrorCode.passwordRequired, 'its names are encrypted'));
    await expect(getFileHeaders(app.platform, 'zip', app.path('a.zip'))).rejects.toThrow(PasswordRequiredError);
  });

  it('reports a failure of another kind by its message', async () => {
    // The cast lets a plain `Error`, which has no channel error code, pass the parameter's type;
    // what is left to report is its message.
    streamed([[1]], new Error('the disk went away') as ChannelError);
    expect(await getFileHeaders(app.platform, 'zip', app.path('a.zip'))).toEqual([]);
    expect(app.logs).toEqual([expect.stringContaining('the disk went away')]);
  });
});

describe('replies of the wrong shape', () => {
  // A valid entry; each case below spoils one member of it, so a refusal can be pinned on that
  // member.
  const element = { fileName: 'a.txt', isDirectory: false, contentType: 'text/plain', lastModified: 1, fileSize: 2 };
  it.each([
    ['a real number time', { ...element, lastModified: 1.5 }],
    ['a null content type', { ...element, contentType: null }],
    ['a missing member', { fileName: 'a.txt', isDirectory: false, contentType: 'text/plain', fileSize: 2 }],
    ['a text size', { ...element, fileSize: '2' }],
  ])('fail the whole listing: %s', async (_what, bad) => {
    // The valid entry goes first, so returning what was read before the bad one would show up as a
    // list of one. The reply is a single JSON text here, not a stream.
    app.host.registry.register(ARCHIVE_CHANNEL, 'get_file_headers', async () => JSON.stringify([element, bad]));
    // Unlike a failure the host reports, a malformed reply is not softened into an empty list.
    await expect(getFileHeaders(app.platform, 'zip', app.path('a.zip'))).rejects.toThrow(ReplyFormatError);
  });

  it('are errors for extraction too, and a reply that is no JSON as well', async () => {
    // An error code alone is not a complete reply, even when it is the empty one that stands for
    // success.
    app.host.registry.register(ARCHIVE_CHANNEL, 'extract_all', async () => JSON.stringify({ err_code: '' }));
    await expect(extractAll(app.platform, 'zip', app.path('a.zip'), '', app.path('o'))).rejects.toThrow(ReplyFormatError);
    app.host.registry.register(ARCHIVE_CHANNEL, 'extract_file', async () => 'not json');
    // Text that cannot be parsed fails earlier than the check of its shape, so the parser's own
    // `SyntaxError` reaches the caller instead of `ReplyFormatError`.
    await expect(extractFile(app.platform, 'zip', app.path('a.zip'), '', 'a')).rejects.toThrow(SyntaxError);
  });

  it('"[]" is an empty listing, and an empty archive type is delivered as it is', async () => {
    app.host.registry.register(ARCHIVE_CHANNEL, 'get_file_headers', async () => '[]');
    // The same value as for a listing that failed, so the returned list alone does not tell a
    // caller which of the two happened.
    expect(await getFileHeaders(app.platform, 'zip', app.path('a.zip'))).toEqual([]);
    app.host.registry.register(ARCHIVE_CHANNEL, 'create_archive', async () =>
      JSON.stringify({ archive_type: '', file_name: 'x.zip', uri: '/x' }),
    );
    // Only the type is empty here. The name and address still come through, unlike the fallback
    // for a failed creation, where all three are empty.
    const result = await createArchiveFile(app.platform, { archive_type: 'zip', file_name: 'x.zip', password: '', files: '{}' });
    expect(result).toEqual({ archiveType: '', fileName: 'x.zip', uri: '/x' });
  });
});

describe('picking and feedback in the browser', () => {
  // Only the picker is replaced, by one that answers `picked`. Uploads go to the live host through
  // a fetch made with its token, and opened addresses are handed to the app's test system, where
  // they can be read back.
  function browserChannel(picked: Blob[]) {
    const bearer = new HostAccess({ token: app.host.config.token, fetch }).fetch;
    return new BrowserArchiveChannel(app.platform.channel(ARCHIVE_CHANNEL), {
      pickFiles: async () => picked,
      upload: (files) => uploadFiles(bearer, app.baseUrl, files),
      openUrl: (url) => app.system.openUrl(url),
      baseUrl: app.baseUrl,
    });
  }

  // Copies the platform and answers the given channel whatever name is asked for, which is enough
  // because these tests make archive calls only.
  function withChannel(channel: BrowserArchiveChannel) {
    return { ...app.platform, channel: () => channel };
  }

  it('uploads the chosen files in their order and lists them', async () => {
    // b.txt comes before a.txt, so sorting by name would be noticed. The second name climbs out of
    // its folder; the result must carry the bare a.txt and lie in the cache like the first.
    const picked = [new File(['bb'], 'b.txt'), new File(['a'], '../a.txt')];
    const results = await pickFile(withChannel(browserChannel(picked)), '*/*');
    expect(results.map((r) => r.fileName)).toEqual(['b.txt', 'a.txt']);
    expect(results.every((r) => r.uri.startsWith(app.cache))).toBe(true);
  });

  it('answers an empty list when the picker is cancelled', async () => {
    // Cancelling looks the same as choosing nothing: the picker answers no files.
    expect(await pickFile(withChannel(browserChannel([])), 'image/*')).toEqual([]);
  });

  it('opens the feedback page in a browser, and completes where nothing opens it', async () => {
    await feedback(withChannel(browserChannel([])));
    expect(app.system.openedUrls).toHaveLength(1);
    const opened = new URL(app.system.openedUrls[0]!);
    // Only origin and path are compared; the request below uses the whole address, including
    // whatever follows the path.
    expect([opened.origin, opened.pathname]).toEqual([new URL(app.baseUrl).origin, '/feedback']);
    // a new tab carries no header: the address alone lets it in
    expect((await fetch(opened)).status).toBe(200);
    // The plain platform has nothing to open the page with, yet `feedback` resolves, whereas
    // `pickFile` on the same platform rejects in the next test.
    await expect(feedback(app.platform)).resolves.toBeUndefined();
  });

  it('lets a missing handler through for the archive calls', async () => {
    await expect(pickFile(app.platform, '*/*')).rejects.toThrow(MissingPluginException);
  });
});
