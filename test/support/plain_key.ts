import { pinyin } from 'pinyin-pro';

/**
 * A name's sort key the plain way, to check the app's keys and orders against: each run of
 * Chinese characters read by the converter, no shortcut for characters of one reading, nothing
 * kept; then every space removed and lower case.
 */
export function plainKey(name: string): string {
  return name
    .replace(/\p{Script=Han}+/gu, (run) => pinyin(run, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join(''))
    .replaceAll(' ', '')
    .toLowerCase();
}
