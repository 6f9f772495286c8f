/**
 * Every format 7-Zip reads besides zip, rar and 7z, on both engines, with archives made at
 * test time by the tools a user has: tars (plain and compressed with gzip, bzip2, xz, zstd)
 * listed and extracted as the tree of the tar inside, single compressed files as their one
 * entry, ISO images and cabinets; listed, and extracted whole, by entry and by selection.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readFile, readdir, rename, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ENGINES, type ExtractReply, type Harness, type Header, openHarness } from '../support/archive_harness.ts';

/** When the files of the archives were last changed: 2023-05-06 07:08:10 UTC (even: a cabinet keeps DOS times, of 2 seconds). */
const TIME = Date.UTC(2023, 4, 6, 7, 8, 10) / 1000;

/** The tree every archive holds. */
const FILES: Record<string, string> = {
  'readme.txt': 'read me\n',
  'docs/a.txt': 'alpha\n',
  'docs/deep/b.txt': 'bravo\n',
  '报告.txt': 'report\n',
};

/**
 * The arguments that tell a call which format to read. With `compression` set, the archive is a
 * tar inside a compressed file; a single compressed file instead gives its compression as the
 * `archive_type`, as `{ archive_type: 'gzip' }`.
 */
type Args = { archive_type: string; compression?: string };

/**
 * Blocks until the tool ends and throws when it cannot start or exits with a failure, so a test
 * stops where the archive is made and not at a later, less clear check. Only stderr is piped, and
 * Node puts its text into the error thrown.
 */
const run = (tool: string, args: string[], cwd: string) => execFileSync(tool, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env } });

/** Every path below `dir`, folders with a trailing "/", sorted. */
async function tree(dir: string): Promise<string[]> {
  // Entries come with their types and are not followed if they are links, so a link shows up as a
  // plain path without the trailing "/".
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // The slice drops `dir` and the separator after it: with `/r/x` as `dir`, `/r/x/docs/a.txt`
  // becomes `docs/a.txt`. A `dir` passed with a trailing slash would lose the first letter of each
  // path.
  return entries.map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : '')).sort();
}

/** The source tree in `dir/src`, every file and folder at TIME. */
async function makeSource(dir: string): Promise<string> {
  const src = join(dir, 'src');
  for (const [path, text] of Object.entries(FILES)) {
    // The `..` strips the last part of the path, so `docs/deep/b.txt` makes `src/docs/deep`, while
    // `readme.txt` makes `src` itself. `recursive` also lets a folder that exists already pass.
    await mkdir(join(src, path, '..'), { recursive: true });
    await writeFile(join(src, path), text);
  }
  // Times are set only after the last file is written, because creating an entry in a folder moves
  // that folder's own modification time to now.
  for (const path of [...Object.keys(FILES), 'docs/deep', 'docs']) await utimes(join(src, path), TIME, TIME);
  return src;
}

/** The archives of the tree, by name: how each is made, and how a caller names it. */
const TREES: { name: string; args: Args; make: (src: string, out: string) => void }[] = [
  { name: 'gnu.tar', args: { archive_type: 'tar' }, make: (src, out) => run('tar', ['-cf', out, '.'], src) },
  { name: 'bsd.tar', args: { archive_type: 'tar' }, make: (src, out) => run('bsdtar', ['--format', 'pax', '-cf', out, '.'], src) },
  { name: 'tree.tar.gz', args: { archive_type: 'tar', compression: 'gzip' }, make: (src, out) => run('tar', ['-czf', out, '.'], src) },
  { name: 'tree.tgz', args: { archive_type: 'tar', compression: 'gzip' }, make: (src, out) => run('bsdtar', ['-czf', out, '.'], src) },
  { name: 'tree.tar.bz2', args: { archive_type: 'tar', compression: 'bzip2' }, make: (src, out) => run('tar', ['-cjf', out, '.'], src) },
  { name: 'tree.tar.xz', args: { archive_type: 'tar', compression: 'xz' }, make: (src, out) => run('tar', ['-cJf', out, '.'], src) },
  { name: 'tree.tar.zst', args: { archive_type: 'tar', compression: 'zstd' }, make: (src, out) => run('tar', ['--zstd', '-cf', out, '.'], src) },
  { name: 'tree.iso', args: { archive_type: 'iso' }, make: (src, out) => run('xorriso', ['-as', 'mkisofs', '-quiet', '-R', '-J', '-o', out, '.'], src) },
];

// The tests of one engine share a harness and the archives made in `beforeAll`, so each extraction
// goes to a target folder named for its own test.
describe.each(ENGINES)('archives of other formats on the %s engine', (engine) => {
  let h: Harness;
  let src: string;
  const path = (name: string) => join(h.root, name);
  const list = (name: string, args: Args) => h.json<Header[]>('get_file_headers', { ...args, uri: path(name), password: '' });
  const extractAll = (name: string, args: Args, target: string) => h.json<ExtractReply>('extract_all', { ...args, uri: path(name), password: '', target_dir: target });
  const extractEntries = (name: string, args: Args, target: string, names: string[]) =>
    h.json<ExtractReply>('extract_entries', { ...args, uri: path(name), password: '', target_dir: target, file_names: names });
  const extractFile = (name: string, args: Args, entry: string) => h.json<ExtractReply>('extract_file', { ...args, uri: path(name), password: '', file_name: entry });

  // The harness comes first because both places depend on it: the source tree goes to `h.outside`,
  // the archives to `h.root`, where the calls read them. An archive is therefore never packed into
  // itself.
  beforeAll(async () => {
    h = await openHarness(engine);
    src = await makeSource(h.outside);
    for (const { name, make } of TREES) make(src, path(name));
  });
  afterAll(() => h.close());

  test.each(TREES)('$name: listed as the tree inside, and extracted whole, by entry and by selection', async ({ name, args }) => {
    // Folder entries are dropped before comparing, so the check holds whether or not a format
    // lists folders, or the packed "." itself.
    const files = (await list(name, args)).filter((e) => !e.isDirectory);
    // A tar made of "." stores `./docs/a.txt`, so the prefix is cut before comparing. Without a
    // comparator, `sort` orders the rows by their joined text, such as `docs/a.txt,6,1683356890`,
    // which puts both sides in the same order. Sizes are in bytes, here 6 for "alpha" and its
    // newline.
    expect(files.map((e) => [e.fileName.replace(/^\.\//, ''), e.fileSize, e.lastModified]).sort()).toEqual(
      Object.entries(FILES).map(([p, text]) => [p, Buffer.byteLength(text), TIME]).sort(),
    );
    expect(files.find((e) => e.fileName.endsWith('readme.txt'))?.contentType).toBe('text/plain');
    // Entries have to be asked for by the name the listing gives, and the tools differ in whether
    // they store the leading `./`. It is read off the first file and put before each name passed
    // below.
    const prefix = files[0]!.fileName.startsWith('./') ? './' : '';

    const all = path(`${name}-all`);
    expect(await extractAll(name, args, all)).toEqual({ err_code: '', target_uri: all });
    // This is the whole content of the target: a stray file left behind, or a folder called ".",
    // would fail it. The leading `./` of the tars does not show on disk.
    expect(await tree(all)).toEqual(['docs/', 'docs/a.txt', 'docs/deep/', 'docs/deep/b.txt', 'readme.txt', '报告.txt']);
    for (const [p, text] of Object.entries(FILES)) expect(await readFile(join(all, p), 'utf8')).toBe(text);
    // Comparing exactly works because TIME is a whole number of seconds, which each of these
    // formats can hold.
    expect((await stat(join(all, 'docs/deep/b.txt'))).mtimeMs / 1000).toBe(TIME);

    const one = await extractFile(name, args, `${prefix}docs/deep/b.txt`);
    expect(one.err_code).toBe('');
    expect(await readFile(one.target_uri, 'utf8')).toBe('bravo\n');

    const some = path(`${name}-some`);
    // What is selected lands directly in the target, without the folders above it: `docs/deep`
    // becomes `deep/` with its file, and `docs/a.txt` becomes `a.txt`.
    expect(await extractEntries(name, args, some, [`${prefix}docs/deep`, `${prefix}docs/a.txt`])).toEqual({ err_code: '', target_uri: some });
    expect(await tree(some)).toEqual(['a.txt', 'deep/', 'deep/b.txt']);
  });

  test('a cabinet: listed with its times, extracted whole, by entry and by selection', async () => {
    // gcab stores its DOS times as UTC, as 7-Zip reads them
    execFileSync('gcab', ['-c', path('tree.cab'), 'readme.txt', 'docs/a.txt', 'docs/deep/b.txt'], { cwd: src });
    const args = { archive_type: 'cab' };
    const entries = await list('tree.cab', args);
    // No filter for folders here: the cabinet lists exactly the three files that were packed. The
    // folders found on disk further down come from the paths in these names.
    expect(entries.map((e) => [e.fileName, e.lastModified]).sort()).toEqual([
      ['docs/a.txt', TIME],
      ['docs/deep/b.txt', TIME],
      ['readme.txt', TIME],
    ]);
    const all = path('cab-all');
    expect((await extractAll('tree.cab', args, all)).err_code).toBe('');
    expect(await tree(all)).toEqual(['docs/', 'docs/a.txt', 'docs/deep/', 'docs/deep/b.txt', 'readme.txt']);
    expect((await stat(join(all, 'readme.txt'))).mtimeMs / 1000).toBe(TIME);
    const one = await extractFile('tree.cab', args, 'docs/a.txt');
    expect(await readFile(one.target_uri, 'utf8')).toBe('alpha\n');
    const some = path('cab-some');
    expect((await extractEntries('tree.cab', args, some, ['docs/deep'])).err_code).toBe('');
    // `docs/deep` is not an entry of the cabinet, yet it selects the file whose name lies below
    // it, and the result keeps the selected folder as its top.
    expect(await tree(some)).toEqual(['deep/', 'deep/b.txt']);
  });

  // gzip stores the name it compressed ("stored.txt"); the others none (7-Zip would name it by the descriptor it reads)
  test.each([
    ['notes.txt.gz', 'gzip', ['gzip', '-c']],
    ['notes.txt.bz2', 'bzip2', ['bzip2', '-c']],
    ['notes.txt.xz', 'xz', ['xz', '-c']],
    ['notes.txt.zst', 'zstd', ['zstd', '-q', '-c']],
    ['NOTES.TXT.GZ', 'gzip', ['gzip', '-c']],
    ['inner.tgz', 'gzip', ['gzip', '-c']],
  ])('%s (%s): one entry, named as the file without its suffix', async (name, type, [tool, ...flags]) => {
    const stored = join(h.outside, 'stored.txt');
    // The name on disk differs on purpose from both the archive's name and the expected entry, so
    // an entry named from the gzip header would be noticed.
    await writeFile(stored, 'some notes\n');
    // With `-c` the tool writes to stdout, which comes back as a Buffer and is saved under the
    // name of the row. Running in `h.outside` with a bare file name keeps any folder out of the
    // command.
    await writeFile(path(name), execFileSync(tool!, [...flags!, 'stored.txt'], { cwd: h.outside }));
    await utimes(path(name), TIME, TIME);
    // `notes.txt.gz` gives `notes.txt`, and `NOTES.TXT.GZ` gives `NOTES.TXT` with its case kept. A
    // `.tgz` stands for `.tar.gz`, so its entry is `inner.tar`, although the content here is plain
    // text: asked for as gzip, it is not opened as a tar.
    const inner = name.endsWith('.tgz') ? 'inner.tar' : name.slice(0, name.lastIndexOf('.'));
    const args = { archive_type: type };
    const entries = await list(name, args);
    expect(entries).toHaveLength(1);
    // the size where 7-Zip reads one (not of bzip2 nor of zstd)
    expect(entries[0]).toMatchObject({ fileName: inner, isDirectory: false, fileSize: type === 'bzip2' || type === 'zstd' ? 0 : 11 });
    // The exact time is left open: a gzip header can carry the time of `stored.txt`, which is
    // written during the test, and not the TIME set on the archive.
    expect(entries[0]!.lastModified).toBeGreaterThan(0);

    const all = path(`${name}-all`);
    expect(await extractAll(name, args, all)).toEqual({ err_code: '', target_uri: all });
    expect(await tree(all)).toEqual([inner]);
    expect(await readFile(join(all, inner), 'utf8')).toBe('some notes\n');
    const one = await extractFile(name, args, inner);
    expect(one.err_code).toBe('');
    expect(one.target_uri.endsWith(`/${inner}`)).toBe(true);
    expect(await readFile(one.target_uri, 'utf8')).toBe('some notes\n');
    const some = path(`${name}-some`);
    expect((await extractEntries(name, args, some, [inner])).err_code).toBe('');
    expect(await tree(some)).toEqual([inner]);
    // The entry answers only to the name listed. The name from the gzip header finds nothing, and
    // the reply says so in `err_code` instead of rejecting.
    expect((await extractFile(name, args, 'stored.txt')).err_code).toBe('unzip_error');
  });

  test('an archive of another format than the one named is refused, saying so, and leaves nothing', async () => {
    const bz = 'tree.tar.bz2';
    // The same wrong arguments go through two ways of calling: `stream` hands back a failure code,
    // while `call` below rejects with the message that names the expected compression.
    const asGzip = await h.stream('get_file_headers', { archive_type: 'tar', compression: 'gzip', uri: path(bz), password: '' });
    expect(asGzip.failure).toBe('list_failed');
    await expect(h.call('get_file_headers', { archive_type: 'tar', compression: 'gzip', uri: path(bz), password: '' })).rejects.toThrow(/not gzip-compressed/);
    await expect(h.call('get_file_headers', { archive_type: 'xz', uri: path('gnu.tar'), password: '' })).rejects.toThrow(/not xz-compressed/);
    const target = path('wrong-out');
    // An extraction reports the mismatch in its reply, with an empty `target_uri`, where the
    // listing rejects. The next check makes sure that no target folder was left behind.
    expect(await extractAll(bz, { archive_type: 'tar', compression: 'xz' }, target)).toEqual({ err_code: 'corrupt_archive', target_uri: '' });
    expect(await readdir(h.root)).not.toContain('wrong-out');
    // Here the pair of arguments is refused: a zip cannot be given a compression, and the message
    // speaks of that and not of the file's content.
    await expect(h.call('get_file_headers', { archive_type: 'zip', compression: 'gzip', uri: path(bz), password: '' })).rejects.toThrow(/has no compression/);
  });

  test('a hostile tar inside a .tar.gz writes nothing outside the target and no link', async () => {
    // names that climb out or start at the root, a link out and a file through it
    const made = [
      'import io, sys, tarfile',
      'with tarfile.open(sys.argv[1], "w:gz") as t:',
      '    for name in ["../escape.txt", "/abs.txt", "ok/fine.txt", "ok/link/passwd"]:',
      '        if name == "ok/link/passwd":',
      '            link = tarfile.TarInfo("ok/link"); link.type = tarfile.SYMTYPE; link.linkname = "/etc"; t.addfile(link)',
      '        info = tarfile.TarInfo(name); info.size = 1; t.addfile(info, io.BytesIO(b"x"))',
    ].join('\n');
    // With `-c`, the first argument after the program is `sys.argv[1]`, the archive to write. The
    // link is stored ahead of `ok/link/passwd`, so an extractor that made the link would then
    // write through it.
    execFileSync('python3', ['-c', made, path('evil.tar.gz')]);
    const args = { archive_type: 'tar', compression: 'gzip' };
    const target = path('evil-out');
    expect((await extractAll('evil.tar.gz', args, target)).err_code).toBe('');
    const written = await tree(target);
    expect(written).toContain('ok/fine.txt');
    expect(written.some((p) => p.startsWith('ok/link'))).toBe(false);
    // `lstat` looks at the entry itself; `stat` would follow a link and report on its target, so
    // this check could not fail.
    for (const p of written) expect((await lstat(join(target, p))).isSymbolicLink()).toBe(false);
    // The call succeeds and the names are brought inside: `../escape.txt` loses its `..` and
    // `/abs.txt` its root, while the link and the file below it are left out.
    expect(written).toEqual(['abs.txt', 'escape.txt', 'ok/', 'ok/fine.txt']);
    // The target is a folder directly in `h.root`, so an unchanged `../escape.txt` would have
    // landed here.
    expect(await readdir(h.root)).not.toContain('escape.txt');
    expect(await readdir(h.outside)).not.toContain('escape.txt');
  });

  test('the tar inside is unpacked once for a listing and the extractions after it, in a recorded work folder, and removed at close', async () => {
    const name = 'once.tar.gz';
    run('tar', ['-czf', path(name), '.'], src);
    const args = { archive_type: 'tar', compression: 'gzip' };
    const unpacked = join(h.cacheDir, 'unpacked');
    // Earlier tests on the same harness may have left work folders, so only those that appear from
    // here on are counted. The folder may also not exist yet, which counts as empty.
    const earlier = new Set(await readdir(unpacked).catch(() => []));
    await list(name, args);
    const fresh = () => readdir(unpacked).then((names) => names.filter((n) => !earlier.has(n)));
    const [folder] = await fresh();
    expect(folder).toBeDefined();
    expect(await h.engines.work.inUse()).toContain(join(unpacked, folder!));
    // The unpacked tar is the first file in the `tar` folder of its work folder.
    const tarFile = join(unpacked, folder!, 'tar', (await readdir(join(unpacked, folder!, 'tar')))[0]!);
    // The inode number identifies the file itself, so a tar deleted and written again under the
    // same path would normally be told apart, which comparing names cannot do.
    const before = (await stat(tarFile)).ino;
    expect((await extractFile(name, args, './readme.txt')).err_code).toBe('');
    expect((await extractEntries(name, args, path('once-some'), ['./docs'])).err_code).toBe('');
    expect(await fresh()).toEqual([folder]);
    expect((await stat(tarFile)).ino).toBe(before);
    // a new version of the file is unpacked anew
    await rename(path(name), path('moved.tar.gz'));
    // The old archive was moved aside and still exists, so this one is a different file at the
    // same path. It holds only `readme.txt`, stored without `./`, so a listing served from the
    // earlier tar would show at once.
    run('tar', ['-czf', path(name), 'readme.txt'], src);
    expect((await list(name, args)).map((e) => e.fileName)).toEqual(['readme.txt']);
    expect(await fresh()).toHaveLength(2);
    // a few kept at most while no call uses them
    await expect.poll(async () => (await readdir(unpacked)).length).toBeLessThanOrEqual(2);
  });

  test('a cancelled call leaves no unpacked tar', async () => {
    const name = 'cancel.tar.xz';
    run('tar', ['-cJf', path(name), '.'], src);
    const before = await readdir(join(h.cacheDir, 'unpacked')).catch(() => []);
    const stop = new AbortController();
    // Aborting before the call is made means that it starts out cancelled, so the outcome does not
    // depend on how fast the archive is unpacked.
    stop.abort();
    const target = path('cancel-out');
    const reply = await h.json<ExtractReply>(
      'extract_all',
      { archive_type: 'tar', compression: 'xz', uri: path(name), password: '', target_dir: target },
      { signal: stop.signal },
    );
    expect(reply.err_code).toBe('cancelled');
    // Polled, because the clean-up may end after the reply. The folder is compared with its
    // earlier content and not with an empty list, as other tests may have left tars there.
    await expect.poll(() => readdir(join(h.cacheDir, 'unpacked')).catch(() => [])).toEqual(before);
    expect(await readdir(h.root)).not.toContain('cancel-out');
  });
});

test.each(ENGINES)('a tar that needs more room than is free is not unpacked (%s)', async (engine) => {
  // The free space is replaced by a fixed 4096 bytes, which the whole harness then sees, so this
  // test opens its own and does not share the one above.
  const h = await openHarness(engine, { freeSpace: async () => 4096 });
  try {
    const src = await makeSource(h.outside);
    // 64 << 10 is 65536 equal bytes. They compress to very little, so the archive stays small
    // while the tar inside is far larger than the 4096 bytes free.
    await writeFile(join(src, 'big.bin'), Buffer.alloc(64 << 10, 7));
    // xz says how large the tar inside is
    run('tar', ['-cJf', join(h.root, 'big.tar.xz'), '.'], src);
    const args = { archive_type: 'tar', compression: 'xz', uri: join(h.root, 'big.tar.xz'), password: '' };
    await expect(h.call('get_file_headers', args)).rejects.toThrow(/the tar inside needs \d+ bytes, 4096 are free/);
    expect(await h.json<ExtractReply>('extract_all', { ...args, target_dir: join(h.root, 'big') })).toEqual({ err_code: 'no_space', target_uri: '' });
    // The folder for unpacked tars has to exist by now, since a missing one would make `readdir`
    // reject, and neither the listing nor the extraction may leave anything in it.
    expect(await readdir(join(h.cacheDir, 'unpacked'))).toEqual([]);
    expect(await readdir(h.root)).not.toContain('big');
    // bzip2 stores no size: the tar is stopped as it outgrows the room
    run('tar', ['-cjf', join(h.root, 'big.tar.bz2'), '.'], src);
    const bzip2 = { ...args, compression: 'bzip2', uri: join(h.root, 'big.tar.bz2') };
    await expect(h.call('get_file_headers', bzip2)).rejects.toThrow(/the tar inside needs more than the 4096 bytes free/);
    expect(await h.json<ExtractReply>('extract_all', { ...bzip2, target_dir: join(h.root, 'big') })).toEqual({ err_code: 'no_space', target_uri: '' });
    expect(await readdir(join(h.cacheDir, 'unpacked'))).toEqual([]);
  } finally {
    await h.close();
  }
});

test('the host closing removes the unpacked tars', async () => {
  const h = await openHarness(ENGINES.at(-1)!);
  try {
    const src = await makeSource(h.outside);
    run('tar', ['-czf', join(h.root, 'a.tgz'), '.'], src);
    await h.json('get_file_headers', { archive_type: 'tar', compression: 'gzip', uri: join(h.root, 'a.tgz'), password: '' });
    // The listing is over, yet its tar is still kept for later calls. This shows that there is
    // something to remove before the engines close.
    expect(await readdir(join(h.cacheDir, 'unpacked'))).toHaveLength(1);
    // Only the engines are closed here, not the harness, so the cache folder can still be read in
    // the next check.
    await h.engines.close();
    expect(await readdir(join(h.cacheDir, 'unpacked'))).toEqual([]);
  } finally {
    // The engines are closed already at this point, so an error from closing them again is
    // ignored; it would otherwise hide a failed check.
    await h.close().catch(() => {});
  }
});
