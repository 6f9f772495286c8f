/**
 * Zips whose names are not UTF-8, as the zip tools of Windows write them: the names listed,
 * the names written on disk and extract_file by the listed name agree, on both engines.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ENGINES, type Harness, extractAll, extractFile, listArchive, openHarness } from '../support/archive_harness.ts';
import { type ZipEntry, unicodePathField, zipBytes } from './zip_writer.ts';

interface Case {
  label: string;
  /** what each entry is stored as */
  entries: ZipEntry[];
  /** the names they must be listed and written under */
  names: string[];
}

/** Entries with these names stored in `encoding`, without the UTF-8 flag. */
function inCodePage(encoding: string, names: string[]): Pick<Case, 'entries' | 'names'> {
  return { entries: names.map((name) => ({ name: iconv.encode(name, encoding), data: `content of ${name}` })), names };
}

const cp437Resume = iconv.encode('Résumé.txt', 'cp437');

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
    label: 'a UTF-8 folder of GBK names',
    entries: [
      { name: Buffer.concat([Buffer.from('项目资料/'), iconv.encode('会议纪要.txt', 'gbk')]), data: 'content of 项目资料/会议纪要.txt' },
      ...inCodePage('gbk', ['中文目录/2023年工作总结.txt', '新建文本文档.txt']).entries,
    ],
    names: ['项目资料/会议纪要.txt', '中文目录/2023年工作总结.txt', '新建文本文档.txt'],
  },
];

describe.each(ENGINES)('names in legacy code pages on the %s engine', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness(engine);
  });
  afterAll(() => h.close());

  test.each(CASES)('$label: listed, written and found by the same names', async ({ label, entries, names }) => {
    const slug = label.replace(/\W+/g, '-');
    const archive = join(h.root, `${slug}.zip`);
    await writeFile(archive, zipBytes(entries));

    const listed = await listArchive(h, 'zip', archive);
    expect(listed.filter((e) => !e.isDirectory).map((e) => e.fileName)).toEqual(names);

    const target = join(h.root, `out-${slug}`);
    expect(await extractAll(h, 'zip', archive, '', target)).toEqual({ err_code: '', target_uri: target });
    const written = (await readdir(target, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
    expect(written.map((e) => join(e.parentPath, e.name).slice(target.length + 1)).sort()).toEqual([...names].sort());
    for (const name of names) expect(await readFile(join(target, name), 'utf8')).toBe(`content of ${name}`);

    for (const name of names) {
      const one = await extractFile(h, 'zip', archive, '', name);
      expect(one.err_code).toBe('');
      expect(basename(one.target_uri)).toBe(basename(name));
      expect(await readFile(one.target_uri, 'utf8')).toBe(`content of ${name}`);
    }
  });
});
