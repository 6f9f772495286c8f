/**
 * Names as people have them, for the listing benches: Chinese words whose characters have
 * several readings (频 乐 行 重 长), other scripts, emoji, numbers and spaces, in many
 * combinations, so that a cache of whole names or of one word flatters nothing.
 */
import { File, SortBy, SortType } from '../lib/common/data.ts';
import { plainKey } from '../test/support/plain_key.ts';

const WORDS = [
  '音乐', '频道', '银行', '行长', '重要', '重庆', '长城', '长大', '快乐', '乐队', '行李', '重量', '调查', '单调',
  '会计', '朝阳', '处理', '差不多', '着急', '觉得', '便宜', '还有', '都市', '文件', '照片', '视频', '报告', '备份',
];
const OTHERS = ['Photo', 'IMG', 'Фото', 'ファイル', 'Ünïcode', 'report', 'Café', '사진'];
const EMOJI = ['😀', '🎵', '📁', '🧳', '👨‍👩‍👧'];
const EXTENSIONS = ['jpg', 'mp3', 'txt', 'pdf', 'zip', 'doc', 'MP4', 'png'];

/** The `i`th name of a bench folder (unique for each `i`); `folder` names carry no extension. */
export function benchName(i: number, folder = false): string {
  const pick = <T>(list: readonly T[], salt: number): T => list[(i * salt + (i >> 3)) % list.length]!;
  let stem: string;
  switch (i % 6) {
    case 0:
      stem = `${pick(WORDS, 7)}${pick(WORDS, 13)} ${i}`;
      break;
    case 1:
      stem = `${pick(OTHERS, 5)}_${i}`;
      break;
    case 2:
      stem = `${pick(WORDS, 11)}${pick(EMOJI, 3)}${pick(OTHERS, 7)} ${pick(WORDS, 5)}${i}`;
      break;
    case 3:
      stem = `${i} ${pick(WORDS, 3)}${pick(WORDS, 17)}${pick(WORDS, 19)}`;
      break;
    case 4:
      stem = `${pick(EMOJI, 7)} ${pick(OTHERS, 3)}${pick(WORDS, 23)}-${i}`;
      break;
    default:
      stem = `File ${i}`;
  }
  return folder ? `${stem} 目录` : `${stem}.${pick(EXTENSIONS, 3)}`;
}

/**
 * Checks that `names` are in the order of the rule for (sortBy, sortType), keys computed the
 * plain way; `times` gives each name's time for SortBy.time. Throws at the first pair out of order.
 */
export function checkOrder(names: readonly string[], sortBy: SortBy, sortType: SortType, times?: ReadonlyMap<string, number>): void {
  const sign = sortType === SortType.desc ? -1 : 1;
  const key = (name: string): string | number => (sortBy === SortBy.time ? times!.get(name)! : plainKey(name));
  let previous = names.length > 0 ? key(names[0]!) : '';
  for (let i = 1; i < names.length; i++) {
    const current = key(names[i]!);
    const order = previous < current ? -1 : previous > current ? 1 : 0;
    if (sign * order > 0) {
      throw new Error(`out of the rule's order (${sortBy} ${sortType}) at ${i}: ${JSON.stringify(names[i - 1])} before ${JSON.stringify(names[i])}`);
    }
    previous = current;
  }
}

/** checkOrder for records. */
export function checkFilesOrder(files: { map<T>(fn: (file: File) => T): T[] }, sortBy: SortBy, sortType: SortType): void {
  const times = sortBy === SortBy.time ? new Map(files.map((f) => [f.name, f.extraObj().lastModified])) : undefined;
  checkOrder(files.map((f) => f.name), sortBy, sortType, times);
}
