/**
 * Zips whose names are not UTF-8, as the zip tools of Windows write them: the names listed,
 * the names written on disk and extract_file by the listed name agree, on both engines, in
 * the reading decided for the archive and in one the user chose.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ENGINES, type ExtractReply, type Harness, type Header, listArchive, openHarness } from '../support/archive_harness.ts';
import { type ZipEntry, unicodePathField, zipBytes } from './zip_writer.ts';

/**
 * `entries` and `names` run in the same order, because the listing is compared with `names`
 * unsorted. A case without a `language` sends none.
 */
interface Case {
  label: string;
  /** what each entry is stored as */
  entries: ZipEntry[];
  /** the names they must be listed and written under */
  names: string[];
  /** the app's language sent with the calls */
  language?: string;
}

/** Entries with these names stored in `encoding`, without the UTF-8 flag. */
function inCodePage(encoding: string, names: string[]): Pick<Case, 'entries' | 'names'> {
  // A name given as a Buffer is stored as those bytes, while one given as a string, like `说明.txt`
  // further down, carries the UTF-8 flag. The data repeats the expected name, so a file written
  // under the wrong name gives itself away.
  return { entries: names.map((name) => ({ name: iconv.encode(name, encoding), data: `content of ${name}` })), names };
}

/**
 * In CP437 "é" is the single byte 0x82, which cannot follow "R" in UTF-8, so these bytes do not
 * pass for UTF-8. The same Buffer serves as the stored name and as the input of the Unicode Path
 * field, whose CRC is taken over the stored name.
 */
const cp437Resume = iconv.encode('Résumé.txt', 'cp437');

/**
 * Where no reading fits, each undecodable byte is written as % and two hex digits while the ASCII
 * part stays: FF FE 2E 74 78 74 becomes `%FF%FE.txt`. Such a name must not change how its
 * neighbours are read. A name of two characters offers few bytes to judge by, which is why several
 * short cases send the app's language along.
 */
const CASES: Case[] = [
  { label: 'GBK', ...inCodePage('gbk', ['中文目录/2023年工作总结.txt', '中文目录/照片.jpg', '新建文本文档.txt']) },
  { label: 'Big5', ...inCodePage('big5', ['繁體中文/會議記錄.doc', '繁體中文/報告.txt']) },
  { label: 'Shift_JIS', ...inCodePage('shift_jis', ['日本語フォルダ/議事録.txt', '写真.jpg']) },
  { label: 'EUC-KR', ...inCodePage('euc-kr', ['한국어/보고서.hwp', '사진.jpg']) },
  { label: 'CP866', ...inCodePage('cp866', ['Документы/Отчёт за год.doc', 'Фото.jpg']) },
  { label: 'KOI8-R', ...inCodePage('koi8-r', ['Документы/Отчёт за год.doc', 'Фото.jpg']) },
  { label: 'Windows-1251', ...inCodePage('windows-1251', ['Документы/Отчёт за год.doc', 'Фото.jpg']) },
  { label: 'CP437', ...inCodePage('cp437', ['Résumé.txt', 'Café/Übersicht.txt']) },
  {
    label: 'an Info-ZIP Unicode Path beside a CP437 name',
    entries: [{ name: cp437Resume, data: 'content of Résumé 简历.txt', extra: unicodePathField(cp437Resume, 'Résumé 简历.txt') }],
    names: ['Résumé 简历.txt'],
  },
  {
    label: 'a Unicode Path whose CRC does not match the name',
    entries: [{ name: cp437Resume, data: 'content of Résumé.txt', extra: unicodePathField(cp437Resume, 'Other.txt', 1234) }],
    names: ['Résumé.txt'],
  },
  {
    label: 'UTF-8 bytes without the flag',
    entries: [{ name: Buffer.from('Ünïcödé/文件.txt'), data: 'content of Ünïcödé/文件.txt' }],
    names: ['Ünïcödé/文件.txt'],
  },
  {
    label: 'one name that nothing decodes among GBK names',
    entries: [
      ...inCodePage('gbk', ['中文目录/2023年工作总结.txt', '照片.jpg']).entries,
      { name: Buffer.from([0xff, 0xfe, 0x2e, 0x74, 0x78, 0x74]), data: 'content of %FF%FE.txt' },
      { name: Buffer.from([0xff, 0xfd, 0x2e, 0x74, 0x78, 0x74]), data: 'content of %FF%FD.txt' },
    ],
    names: ['中文目录/2023年工作总结.txt', '照片.jpg', '%FF%FE.txt', '%FF%FD.txt'],
  },
  {
    label: 'a name with byte 0x80 that nothing decodes among GBK names',
    entries: [
      ...inCodePage('gbk', ['中文目录/2023年工作总结.txt', '照片.jpg', '新建文本文档.txt']).entries,
      { name: Buffer.from([0xff, 0xfe, 0x80, 0x2e, 0x74, 0x78, 0x74]), data: 'content of %FF%FE%80.txt' },
    ],
    names: ['中文目录/2023年工作总结.txt', '照片.jpg', '新建文本文档.txt', '%FF%FE%80.txt'],
  },
  {
    // Three of them are valid UTF-8 by chance ("ͼƬ.jpg", "֪ͨ.pdf", "è.png" read so).
    label: 'GBK names of a Chinese Windows, some of them valid UTF-8',
    ...inCodePage('gbk', ['图片.jpg', '通知.pdf', '简历.docx', '报告.txt', '下载.jpg', '会议纪要.txt', '猫.png', '照片']),
  },
  {
    label: 'GBK names beside names with the UTF-8 flag and a Unicode Path',
    entries: [
      ...inCodePage('gbk', ['图片.jpg', '通知.pdf', '会议纪要.txt']).entries,
      { name: '说明.txt', data: 'content of 说明.txt' },
      { name: cp437Resume, data: 'content of Résumé 简历.txt', extra: unicodePathField(cp437Resume, 'Résumé 简历.txt') },
    ],
    names: ['图片.jpg', '通知.pdf', '会议纪要.txt', '说明.txt', 'Résumé 简历.txt'],
  },
  {
    label: 'a UTF-8 folder of GBK names',
    entries: [
      { name: Buffer.concat([Buffer.from('项目资料/'), iconv.encode('会议纪要.txt', 'gbk')]), data: 'content of 项目资料/会议纪要.txt' },
      ...inCodePage('gbk', ['中文目录/2023年工作总结.txt', '新建文本文档.txt']).entries,
    ],
    names: ['项目资料/会议纪要.txt', '中文目录/2023年工作总结.txt', '新建文本文档.txt'],
  },
  { label: 'one short GBK name, the app in Chinese', ...inCodePage('gbk', ['简历.docx']), language: 'zh-CN' },
  { label: 'one short Big5 name, the app in Chinese of Taiwan', ...inCodePage('big5', ['報告.txt']), language: 'zh-TW' },
  { label: 'one short Shift_JIS name, the app in Japanese', ...inCodePage('shift_jis', ['写真.jpg']), language: 'ja' },
  { label: 'KOI8-R capitals', ...inCodePage('koi8-r', ['ПРИВЕТ']) },
  { label: 'KOI8-R capitals, the app in Russian', ...inCodePage('koi8-r', ['ПРИВЕТ.TXT']), language: 'ru' },
  { label: 'a short CP1251 name, the app in Russian', ...inCodePage('windows-1251', ['Отчёт.doc']), language: 'ru' },
  { label: 'a short CP866 name, the app in Russian', ...inCodePage('cp866', ['Фото.jpg']), language: 'ru-RU' },
];

describe.each(ENGINES)('names in legacy code pages on the %s engine', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());

  /** Lists `archive` and extracts it whole and entry by entry with `args`; answers the names listed, checked against those written. */
  async function listAndExtract(archive: string, slug: string, args: Record<string, string>): Promise<string[]> {
    // `args` goes unchanged into each of the three kinds of call. A language or reading sent with
    // only some of them could decode the same bytes to different names.
    const listed = await h.json<Header[]>('get_file_headers', { archive_type: 'zip', uri: archive, password: '', ...args });
    const names = listed.filter((e) => !e.isDirectory).map((e) => e.fileName);

    const target = join(h.root, `out-${slug}`);
    const all = await h.json<ExtractReply>('extract_all', { archive_type: 'zip', uri: archive, password: '', target_dir: target, ...args });
    expect(all).toEqual({ err_code: '', target_uri: target });
    // Only files are compared, to match the listing, from which the folders were dropped too.
    const written = (await readdir(target, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
    // Sorted copies are compared, since the disk gives no useful order. `names` itself is copied
    // first because `sort` works in place, and the caller checks it in the order listed.
    expect(written.map((e) => join(e.parentPath, e.name).slice(target.length + 1)).sort()).toEqual([...names].sort());

    for (const name of names) {
      const one = await h.json<ExtractReply>('extract_file', { archive_type: 'zip', uri: archive, password: '', file_name: name, ...args });
      expect(one.err_code).toBe('');
      // Only the last part of the path is compared; the folder that `extract_file` picks is left
      // open.
      expect(basename(one.target_uri)).toBe(basename(name));
      // The bytes must equal those `extract_all` wrote under the same name, so a name that found
      // the wrong entry fails here.
      expect(await readFile(one.target_uri)).toEqual(await readFile(join(target, name)));
    }
    return names;
  }

  test.each(CASES)('$label: listed, written and found by the same names', async ({ label, entries, names, language }) => {
    // `\W` covers everything but ASCII letters, digits and the underscore, so "KOI8-R capitals,
    // the app in Russian" becomes `KOI8-R-capitals-the-app-in-Russian`. Labels have to stay
    // different after this, because the slug names both the archive and its target folder in a
    // shared root.
    const slug = label.replace(/\W+/g, '-');
    const archive = join(h.root, `${slug}.zip`);
    await writeFile(archive, zipBytes(entries));
    expect(await listAndExtract(archive, slug, language ? { language } : {})).toEqual(names);
    const target = join(h.root, `out-${slug}`);
    // Agreement between listing and disk is not enough, as two names could be swapped in both. The
    // content, which holds the expected name, ties each file to its entry.
    for (const name of names) expect(await readFile(join(target, name), 'utf8')).toBe(`content of ${name}`);
  });

  // The expected names below come from these same GBK bytes decoded in another code page, so most
  // of them are deliberately unreadable. `图片` is CD BC C6 AC, which is `═╝╞¼` in CP437 and `ͼƬ` in
  // UTF-8.
  const GBK_NAMES = ['图片.jpg', '通知.pdf', '简历.docx', '猫.png'];

  test.each([
    { name_encoding: 'GBK', names: GBK_NAMES },
    { name_encoding: 'Big5', names: GBK_NAMES.map((name) => new TextDecoder('big5').decode(iconv.encode(name, 'gbk'))) },
    { name_encoding: 'CP437', names: GBK_NAMES.map((name) => iconv.decode(iconv.encode(name, 'gbk'), 'cp437')) },
    // "简历" is no UTF-8: it gets a name of its bytes
    { name_encoding: 'UTF-8', names: GBK_NAMES.map((name) => (name === '简历.docx' ? '%BC%F2%C0%FA.docx' : iconv.encode(name, 'gbk').toString('utf8'))) },
  ])('the reading $name_encoding, chosen by the user, names what is listed and written', async ({ name_encoding, names }) => {
    // One archive and one target per reading, so no run can find files left by another.
    const archive = join(h.root, `chosen-${name_encoding}.zip`);
    // The flagged entry goes last, matching its place at the end of the expected list. The call
    // also sends the language `en`, which must not override the reading chosen.
    await writeFile(archive, zipBytes([...inCodePage('gbk', GBK_NAMES).entries, { name: '说明.txt', data: 'flagged' }]));
    // the name with the UTF-8 flag reads as it is in every reading
    expect(await listAndExtract(archive, `chosen-${name_encoding}`, { name_encoding, language: 'en' })).toEqual([...names, '说明.txt']);
  });

  test('the listing marks the names stored in a code page, and only those', async () => {
    const archive = join(h.root, 'marked.zip');
    await writeFile(
      archive,
      zipBytes([
        ...inCodePage('gbk', ['图片.jpg', '简历.txt']).entries,
        { name: Buffer.from('plain.txt'), data: 'b' },
        { name: '说明.txt', data: 'c' },
        { name: cp437Resume, data: 'd', extra: unicodePathField(cp437Resume, 'Résumé.txt') },
      ]),
    );
    const listed = await listArchive(h, 'zip', archive);
    // `codePageName` may be absent, which is turned into false. A plain ASCII name reads the same
    // in these code pages and is not marked, nor is a name taken from a matching Unicode Path,
    // even though its stored bytes are CP437.
    expect(listed.map((e) => [e.fileName, e.codePageName ?? false])).toEqual([
      ['图片.jpg', true],
      ['简历.txt', true],
      ['plain.txt', false],
      ['说明.txt', false],
      ['Résumé.txt', false],
    ]);
    // The listing kept for the archive serves each reading in turn.
    const inReading = async (name_encoding: string) =>
      (await h.json<Header[]>('get_file_headers', { archive_type: 'zip', uri: archive, password: '', name_encoding })).map((e) => e.fileName);
    // BC F2 C0 FA, the GBK bytes of `简历`, come out as `╝≥└·`. Only the first two entries are
    // compared, as they are the ones stored in a code page.
    expect((await inReading('CP437')).slice(0, 2)).toEqual(['═╝╞¼.jpg', '╝≥└·.txt']);
    // Asking for `Auto` after CP437 gives the detected names again, so a chosen reading must not
    // stick to the listing kept for the archive.
    expect((await inReading('Auto')).slice(0, 2)).toEqual(['图片.jpg', '简历.txt']);
    // An unknown reading is refused with a code; falling back to `Auto` would hide the mistake
    // from the caller.
    await expect(
      h.json('get_file_headers', { archive_type: 'zip', uri: archive, password: '', name_encoding: 'EBCDIC' }),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});
