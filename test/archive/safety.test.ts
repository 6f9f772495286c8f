/** Hostile and broken archives: nothing escapes the target, nothing is overwritten, the host goes on. */
import { link, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { sanitizeStaged } from '../../host/archive/staging.ts';
import { ENGINES, type Harness, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { type ZipEntry, zipBytes } from './zip_writer.ts';

/**
 * The type bits of a symbolic link (0o120000) with full permissions. An entry of this mode holds
 * the path the link points to as its data.
 */
const LINK = 0o120777;

test('the staging check keeps plain files and folders and removes symbolic and hard links', async () => {
  const base = await makeTempDir('velmora-staging-');
  try {
    const staged = join(base, 'staged');
    await mkdir(join(staged, 'sub'), { recursive: true });
    // Lies beside the staged folder, not in it, so both links below lead out of what is checked.
    await writeFile(join(base, 'secret.txt'), 'secret');
    await writeFile(join(staged, 'plain.txt'), 'plain');
    await writeFile(join(staged, 'sub', 'inner.txt'), 'inner');
    await symlink(join(base, 'secret.txt'), join(staged, 'sub', 'symbolic.txt'));
    // A hard link has the type of a plain file; what tells it apart is its link count, 2 here. A
    // check for symbolic links alone would keep it.
    await link(join(base, 'secret.txt'), join(staged, 'hard.txt'));
    // The result names the files that were kept, relative to the staged folder and without the
    // folders; the order is not relied on, hence the sort.
    expect((await sanitizeStaged(staged)).sort()).toEqual(['plain.txt', 'sub/inner.txt']);
    expect((await readdir(staged, { recursive: true })).sort()).toEqual(['plain.txt', 'sub', 'sub/inner.txt']);
    // Removing a link must take away its name and leave the file it shares alone.
    expect(await readFile(join(base, 'secret.txt'), 'utf8')).toBe('secret');
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});

describe.each(ENGINES)('hostile archives on the %s engine', (engine) => {
  let h: Harness;
  // Read anew by the callback at each call, so a test can lower the free space without opening
  // another harness. The harness serves every test of the engine, so a test that changes this must
  // set it back in a finally.
  let free = Number.MAX_SAFE_INTEGER;

  beforeAll(async () => {
    h = await openHarness(engine, { freeSpace: async () => free });
  });
  afterAll(() => h.close());

  /** Writes a zip into the storage and a target folder that already holds keep.txt. */
  async function prepare(label: string, bytes: Buffer) {
    const archive = join(h.root, `${label}.zip`);
    await writeFile(archive, bytes);
    const target = join(h.root, `${label}-target`);
    // Not recursive, so it fails if the folder exists: a label can be used once per engine.
    await mkdir(target);
    await writeFile(join(target, 'keep.txt'), 'original');
    return { archive, target };
  }

  // The archives are made by functions because the table is read while the tests are collected,
  // before beforeAll has set h; a direct use of h.outside here would fail.
  const CASES: [string, () => Buffer][] = [
    ['dot-dot', () => zipBytes([{ name: 'good.txt', data: 'good' }, { name: '../evil.txt', data: 'evil' }, { name: 'a/../../evil2.txt', data: 'evil' }])],
    ['absolute', () => zipBytes([{ name: join(h.outside, 'evil.txt'), data: 'evil' }])],
    ['backslash', () => zipBytes([{ name: '..\\..\\outside\\evil.txt', data: 'evil' }])],
    [
      'absolute link',
      () => zipBytes([{ name: 'link', data: h.outside, mode: LINK }, { name: 'link/evil.txt', data: 'evil' }]),
    ],
    [
      'relative link',
      () => zipBytes([{ name: 'rel', data: '../../outside', mode: LINK }, { name: 'rel/evil.txt', data: 'evil' }]),
    ],
    ['link to a file', () => zipBytes([{ name: 'keep.txt', data: join(h.outside, 'secret.txt'), mode: LINK }])],
    ['overwrite', () => zipBytes([{ name: 'keep.txt', data: 'replaced' }])],
    ['truncated', () => zipBytes([{ name: 'a.txt', data: 'x'.repeat(5000) }, { name: 'b.txt', data: 'y' }]).subarray(0, 2000)],
  ];

  test.each(CASES)('%s: nothing outside the target, nothing overwritten, no links', async (label, bytes) => {
    await writeFile(join(h.outside, 'secret.txt'), 'secret');
    const { archive, target } = await prepare(label, bytes());
    const reply = await extractAll(h, 'zip', archive, '', target);
    // Either outcome is accepted, an error or a success that leaves out the hostile entries. What
    // counts is the state of the disk, checked next.
    expect(typeof reply.err_code).toBe('string');
    expect(await readdir(h.outside)).toEqual(['secret.txt']);
    expect(await readFile(join(h.outside, 'secret.txt'), 'utf8')).toBe('secret');
    // The folder above the root must hold just the harness's own three folders, so a file that
    // climbed out of the root would show here.
    expect(await readdir(h.root + '/..')).toEqual(['cache', 'outside', 'root']);
    expect(await readFile(join(target, 'keep.txt'), 'utf8')).toBe('original');
    const entries = await readdir(target, { recursive: true, withFileTypes: true });
    // The entries of withFileTypes describe a link itself and not what it points to, so a link
    // left in the target is seen even when its target is missing.
    expect(entries.filter((e) => e.isSymbolicLink())).toEqual([]);
    expect(entries.filter((e) => e.name.startsWith('.velmora-staging'))).toEqual([]);
    // A failed extraction leaves nothing half done: the target is as prepare() made it.
    if (reply.err_code !== '') expect(await readdir(target)).toEqual(['keep.txt']);
    if (label === 'overwrite') {
      expect(reply.err_code).toBe('');
      // The taken name is kept and the new file gets a number before its extension.
      expect(await readFile(join(target, 'keep (2).txt'), 'utf8')).toBe('replaced');
    }
    if (label === 'truncated') expect(reply.err_code).not.toBe('');
    // If the archive is accepted in spite of its bad names, its good entry must have been written.
    if (label === 'dot-dot' && reply.err_code === '') {
      expect(await readFile(join(target, 'good.txt'), 'utf8')).toBe('good');
    }

    // One entry at a time lands in the cache only.
    for (const name of ['link/evil.txt', 'rel/evil.txt', '../evil.txt']) {
      const one = await extractFile(h, 'zip', archive, '', name);
      // A name may be absent from this case's archive, so an error is fine. The slash at the end
      // of the prefix matters: without it a sibling such as "extracted-x" would pass as well.
      if (one.err_code === '') expect(one.target_uri.startsWith(join(h.cacheDir, 'extracted') + '/')).toBe(true);
    }
    expect(await readdir(h.outside)).toEqual(['secret.txt']);
  });

  // The rows go both ways: suid.bin, group.txt and open/ grant too much, locked.txt and shut/ too
  // little. shut/ also holds a file, which can be written and read back only if the folder is
  // opened to its owner.
  test.each<[string, ZipEntry[]]>([
    [
      'plain names',
      [
        { name: 'plain.txt', data: 'p', mode: 0o100644 },
        { name: 'suid.bin', data: 's', mode: 0o104777 },
        { name: 'locked.txt', data: 'l', mode: 0o100000 },
        { name: 'group.txt', data: 'g', mode: 0o100664 },
        { name: 'open/', mode: 0o40777 },
        { name: 'shut/', mode: 0o40000 },
        { name: 'shut/in.txt', data: 'i', mode: 0o100644 },
      ],
    ],
    // "../x" is written as "x": the plain "x" before it tells nothing of what ends up there
    ['a name 7-Zip writes elsewhere', [{ name: 'x.txt', data: 'x', mode: 0o100644 }, { name: '../x.txt', data: 'y', mode: 0o100000 }]],
  ])('modes come out safe (%s): the owner reads and writes, no one else writes, no set-id', async (label, entries) => {
    const archive = join(h.root, `modes-${label}.zip`);
    await writeFile(archive, zipBytes(entries));
    // Not made beforehand, so what is found in it comes from the extraction.
    const target = join(h.root, `modes-${label}`);
    expect((await extractAll(h, 'zip', archive, '', target)).err_code).toBe('');
    const written = await readdir(target, { recursive: true, withFileTypes: true });
    // Without this an empty target would pass, as the loop would check nothing.
    expect(written.length).toBeGreaterThan(0);
    for (const entry of written) {
      const { mode } = await stat(join(entry.parentPath, entry.name));
      // The mask is the set-id and sticky bits (7000) and the write bits of group and others
      // (022). Mode 4777 would leave 4022 and fail, 664 would leave 020 and fail, 644 leaves 0.
      expect(mode & 0o7022, entry.name).toBe(0);
      // The owner's bits must all be there: read and write on a file, and on a folder also the
      // right to enter it, without which its content could not be reached.
      expect(mode & (entry.isDirectory() ? 0o700 : 0o600), entry.name).toBe(entry.isDirectory() ? 0o700 : 0o600);
    }
    // A mode that is already harmless comes through unchanged; the mask cuts off the file type.
    if (label === 'plain names') expect((await stat(join(target, 'plain.txt'))).mode & 0o7777).toBe(0o644);
  });

  test('links of any name, and what lies through them, are left out; the other entries are extracted', async () => {
    await writeFile(join(h.outside, 'secret.txt'), 'secret');
    // The link "inside" stays within the target and the others lead out of it. The names have
    // blanks at their ends, a line break, a tab or quotes, which are easily lost when names are
    // read from a text listing.
    const links: [string, string][] = [
      ['inside', 'dir'],
      ['absolute', h.outside],
      ['up', '../..'],
      ['blank ', h.outside],
      [' lead', '../..'],
      ['new\nline', h.outside],
      ['tab\t', h.outside],
      ['"quoted"', h.outside],
    ];
    const entries: ZipEntry[] = [
      { name: 'safe.txt', data: 'safe' },
      { name: 'dir/' },
      { name: 'dir/in.txt', data: 'in' },
      // the names that a list line would trim or unquote to, beside the links that have them
      { name: 'blank', data: 'plain' },
      { name: 'quoted', data: 'plain' },
      ...links.flatMap(([name, to]): ZipEntry[] => [
        { name, data: to, mode: LINK },
        { name: `${name}/through.txt`, data: 'through' },
      ]),
    ];
    const { archive, target } = await prepare('odd links', zipBytes(entries));
    // Links that are left out are no error: the reply is that of a full success.
    expect(await extractAll(h, 'zip', archive, '', target)).toEqual({ err_code: '', target_uri: target });
    // Even the link that stays inside is missing, and there is no dir/through.txt, so nothing was
    // written through it either.
    expect((await readdir(target, { recursive: true })).sort()).toEqual(['blank', 'dir', 'dir/in.txt', 'keep.txt', 'quoted', 'safe.txt']);
    // The plain "blank" must not be taken for the link "blank " and dropped with it.
    expect(await readFile(join(target, 'blank'), 'utf8')).toBe('plain');
    expect(await readdir(h.outside)).toEqual(['secret.txt']);
    for (const [name] of links) {
      // The line break is asked for as "_"; the other names are used as they are. Replacing the
      // first match is enough, as there is just one.
      const listed = name.replace('\n', '_');
      expect((await extractFile(h, 'zip', archive, '', `${listed}/through.txt`)).err_code, name).toBe('unzip_error');
    }
    // Shows that the failures above are due to the links and not to the archive or to extracting a
    // single entry.
    expect((await extractFile(h, 'zip', archive, '', 'dir/in.txt')).err_code).toBe('');
    expect(await readdir(h.outside)).toEqual(['secret.txt']);
  });

  test('a fixture link stays a link of nothing: its target is never written through', async () => {
    const target = join(h.root, 'symlink-fixture');
    expect((await extractAll(h, 'zip', h.fixture('test_read_format_zip_symlink.zip'), '', target)).err_code).toBe('');
    expect(await readdir(target)).toEqual(['file']);
  });

  test('an archive that needs more room than is free is refused before anything is written', async () => {
    const bytes = zipBytes([{ name: 'big.bin', data: Buffer.alloc(50_000) }, { name: 'small.txt', data: 's' }]);
    const { archive, target } = await prepare('bomb', bytes);
    // Less than the 50,000 bytes of big.bin, but ample for small.txt, which is 1 byte.
    free = 40_000;
    try {
      expect(await extractAll(h, 'zip', archive, '', target)).toEqual({ err_code: 'no_space', target_uri: '' });
      expect(await readdir(target)).toEqual(['keep.txt']);
      // Two levels that do not exist yet, so a refusal that came after making the folders would
      // leave "bomb-new" behind.
      const fresh = join(h.root, 'bomb-new', 'inner');
      expect((await extractAll(h, 'zip', archive, '', fresh)).err_code).toBe('no_space');
      // The folders the call would have made are not left behind.
      expect(await readdir(h.root)).not.toContain('bomb-new');
      expect((await extractFile(h, 'zip', archive, '', 'big.bin')).err_code).toBe('no_space');
      // A single entry is measured by its own size, not the archive's: it fits although the whole
      // does not.
      expect((await extractFile(h, 'zip', archive, '', 'small.txt')).err_code).toBe('');
    } finally {
      free = Number.MAX_SAFE_INTEGER;
    }
  });

  test('a header that claims 4 GB against 1 GB free is refused', async () => {
    // The entry holds 4 bytes but its header claims 4,294,967,280, so a refusal can rest on
    // nothing but the claim.
    const { archive, target } = await prepare('claims', zipBytes([{ name: 'x.bin', data: 'tiny', claimedSize: 0xfffffff0 }]));
    // 1,073,741,824 bytes. A shift by 31 would turn negative, as JavaScript shifts signed 32-bit
    // numbers.
    free = 1 << 30;
    try {
      expect((await listArchive(h, 'zip', archive))[0]?.fileSize).toBe(0xfffffff0);
      expect((await extractAll(h, 'zip', archive, '', target)).err_code).toBe('no_space');
    } finally {
      free = Number.MAX_SAFE_INTEGER;
    }
  });

  test('extracting twice into one folder merges folders and renames taken names', async () => {
    const target = join(h.root, 'twice');
    const jp = h.fixture('test_read_format_zip_filename_utf8_jp.zip');
    expect((await extractAll(h, 'zip', jp, '', target)).err_code).toBe('');
    expect((await extractAll(h, 'zip', jp, '', target)).err_code).toBe('');
    // The folder is merged, not numbered, and the files inside it get the numbers. Both sides are
    // sorted the same way, so the order of the characters does not matter.
    expect((await readdir(join(target, '表だよ'))).sort()).toEqual(['一覧表 (2).txt', '一覧表.txt', '漢字 (2).txt', '漢字.txt'].sort());
    const lz = h.fixture('test_read_format_7zip_lzma2.7z');
    // The first round finds the name free, the second makes "file1 (2)", the third "file1 (3)";
    // with no extension the number goes at the end.
    for (let i = 0; i < 3; i++) expect((await extractAll(h, '7z', lz, '', target)).err_code).toBe('');
    expect((await readdir(target)).sort()).toEqual(['file1', 'file1 (2)', 'file1 (3)', '表だよ'].sort());
  });

  test('a folder whose name a file holds takes the next free number, past a folder of that number', async () => {
    const { archive, target } = await prepare('numbered', zipBytes([{ name: 'd/' }, { name: 'd/x.txt', data: 'new' }]));
    await writeFile(join(target, 'd'), 'file');
    // A folder that already has the numbered name is not merged into: the new one goes on to "d
    // (3)", and d/x.txt has to follow it there.
    await mkdir(join(target, 'd (2)'));
    await writeFile(join(target, 'd (2)', 'old.txt'), 'old');
    expect((await extractAll(h, 'zip', archive, '', target)).err_code).toBe('');
    expect((await readdir(target, { recursive: true })).sort()).toEqual(
      ['d', 'd (2)', 'd (2)/old.txt', 'd (3)', 'd (3)/x.txt', 'keep.txt'].sort(),
    );
    expect(await readFile(join(target, 'd'), 'utf8')).toBe('file');
    expect(await readFile(join(target, 'd (3)', 'x.txt'), 'utf8')).toBe('new');
  });

  test('names as long as the file system takes, when taken, are numbered within its bound', async () => {
    const longFolder = 'd'.repeat(255);
    // 251 and the 4 of ".txt" make 255, the longest name common file systems take, so there is no
    // room left for a number.
    const longFile = 'n'.repeat(251) + '.txt';
    const { archive, target } = await prepare('long names', zipBytes([{ name: `${longFolder}/` }, { name: `${longFolder}/x.txt`, data: 'new' }, { name: longFile, data: 'new' }]));
    await writeFile(join(target, longFolder), 'file');
    await writeFile(join(target, longFile), 'old');
    expect((await extractAll(h, 'zip', archive, '', target)).err_code).toBe('');
    // " (2)" takes 4 characters, so the folder's name is cut to 251. For the file the stem is cut,
    // from 251 to 247, and the extension stays: 247 + 4 + 4 = 255.
    expect(await readFile(join(target, 'd'.repeat(251) + ' (2)', 'x.txt'), 'utf8')).toBe('new');
    expect(await readFile(join(target, 'n'.repeat(247) + ' (2).txt'), 'utf8')).toBe('new');
    expect(await readFile(join(target, longFile), 'utf8')).toBe('old');
    expect(await readFile(join(target, longFolder), 'utf8')).toBe('file');
  });

  test.each([
    ['an archive outside the roots', () => ({ uri: join(h.outside, 'a.zip'), target_dir: join(h.root, 't') })],
    ['a target outside the roots', () => ({ uri: h.fixture('test_read_format_7zip_lzma2.7z'), target_dir: join(h.outside, 't') })],
    ['a missing archive', () => ({ uri: join(h.root, 'missing.zip'), target_dir: join(h.root, 't') })],
    ['a target through a link that leads out of the roots', () => ({ uri: h.fixture('test_read_format_7zip_lzma2.7z'), target_dir: join(h.root, 'out', 't') })],
    ['an archive through a link that leads out of the roots', () => ({ uri: join(h.root, 'out', 'a.zip'), target_dir: join(h.root, 't') })],
  ])('%s is a reported failure', async (_label, args) => {
    await writeFile(join(h.outside, 'a.zip'), zipBytes([{ name: 'a', data: 'a' }]));
    // The rows share one root, so from the second row on the link exists and the error is ignored.
    await symlink(h.outside, join(h.root, 'out')).catch(() => {});
    // These failures reject the call, unlike the ones above that come back as a reply with an
    // err_code. args() is called here, when h is set, and is spread last so that its paths
    // complete the request.
    await expect(h.call('extract_all', { archive_type: 'zip', password: '', ...args() })).rejects.toMatchObject({
      name: 'ChannelError',
    });
    expect(await readdir(h.outside)).toEqual(expect.not.arrayContaining(['t']));
  });

  test('arguments are checked', async () => {
    // The fixture is a 7z although the type says zip. That does not matter to the refusals, which
    // concern the arguments; the listing at the end names the right type.
    const base = { archive_type: 'zip', uri: h.fixture('test_read_format_7zip_lzma2.7z'), password: '' };
    await expect(h.call('get_file_headers', { ...base, uri: 5 })).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(h.call('get_file_headers', { ...base, archive_type: 'lzh' })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    // The name of the entry to extract is left out.
    await expect(h.call('extract_file', { ...base })).rejects.toMatchObject({ code: 'invalid_argument' });
    // The host still answers.
    expect(await listArchive(h, '7z', base.uri)).toHaveLength(1);
  });
});
