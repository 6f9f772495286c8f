/**
 * The sort key of a file name: Chinese characters as toneless pinyin, spaces removed, lower
 * case. Its own module so that the listing worker computes keys without the repository.
 */
import { pinyinConverter } from './pinyin.ts';
import { ReadingCache } from './reading_cache.ts';

const HAN = /\p{Script=Han}/u;

/** Whether any of the names needs the pinyin converter for its key (`loadPinyin`). */
export function needsConverter(names: readonly string[]): boolean {
  return names.some((name) => HAN.test(name));
}

/**
 * Toneless readings of single Chinese characters that have only one reading, so that most
 * runs need no conversion as a whole; null marks a character with several readings, whose
 * reading depends on the words around it.
 */
const readings = new Map<string, string | null>();

function readingOf(char: string): string | null {
  let reading = readings.get(char);
  if (reading === undefined) {
    const all = new Set(pinyinConverter()(char, { toneType: 'none', multiple: true, type: 'array' }));
    reading = all.size === 1 ? [...all][0]! : null;
    readings.set(char, reading);
  }
  return reading;
}

/**
 * Readings of runs of Chinese characters. Words never span anything but Chinese characters,
 * so a run is read on its own; the names of one folder share most of their runs ("音乐",
 * "重要文件"), so a large folder converts a few thousand runs, not every name.
 */
const runReadings = new ReadingCache();

function readingOfRun(run: string): string {
  let reading = runReadings.get(run);
  if (reading !== undefined) return reading;
  reading = '';
  for (const char of run) {
    const single = readingOf(char);
    if (single === null) {
      // a character of several readings: the run as a whole, so that its words choose it
      reading = pinyinConverter()(run, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('');
      break;
    }
    reading += single;
  }
  runReadings.set(run, reading);
  return reading;
}

/**
 * The sort key of a name: Chinese characters as toneless pinyin, every space removed, lower
 * case ("中文.txt" → "zhongwen.txt", "A b.txt" → "ab.txt"). For Chinese names the converter
 * must be loaded (`loadPinyin`); listings load it before they give their records.
 */
export function preprocessFileName(name: string): string {
  return withRunsRead(name).replaceAll(' ', '').toLowerCase();
}

/**
 * What the sort key of `name` is without the converter: the whole key of a name without Chinese
 * characters (`whole`), else the key of its part before the first of them, which the key
 * begins with and follows with the reading of that character (lower-case letters, or the
 * character itself where it has none: never below "a"). Undefined where that part's key is not
 * the start of the name's: a capital sigma, whose small form depends on what follows it.
 */
export function keyWithoutReadings(name: string): { key: string; whole: boolean } | undefined {
  const first = firstRunAt(name);
  if (first < 0) return { key: preprocessFileName(name), whole: true };
  const before = name.slice(0, first);
  if (before.includes('\u03a3')) return undefined;
  return { key: preprocessFileName(before), whole: false };
}

/** Where the first run of Chinese characters of `name` begins, or -1 for none. */
function firstRunAt(name: string): number {
  for (let i = 0; i < name.length; ) {
    const code = name.codePointAt(i)!;
    if (isHan(code)) return i;
    i += code > 0xffff ? 2 : 1;
  }
  return -1;
}

/** The first code point of any Chinese character: below it no character needs a look. */
const FIRST_HAN = 0x2e80;

/**
 * `name` with each run of Chinese characters replaced by its reading. A scan of the code
 * units that looks closer only from FIRST_HAN on: most characters of most names lie below
 * it, and a regular expression with a replacer costs most of a key.
 */
function withRunsRead(name: string): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < name.length; ) {
    if (name.charCodeAt(i) < FIRST_HAN) {
      i++;
      continue;
    }
    let end = i;
    for (let code = name.codePointAt(end)!; end < name.length && isHan(code); code = name.codePointAt(end)!) {
      end += code > 0xffff ? 2 : 1;
    }
    if (end === i) {
      i += name.codePointAt(i)! > 0xffff ? 2 : 1;
      continue;
    }
    out += name.slice(copied, i) + readingOfRun(name.slice(i, end));
    copied = i = end;
  }
  return copied === 0 ? name : out + name.slice(copied);
}

/** Whether code points of the first plane are Chinese: 0 not yet asked, 1 no, 2 yes. */
const hanInPlane0 = new Uint8Array(0x10000);
const hanBeyond = new Map<number, boolean>();

/** Whether the code point is Chinese, asked of the expression once per character. */
function isHan(code: number): boolean {
  if (code < FIRST_HAN) return false;
  if (code <= 0xffff) {
    let known = hanInPlane0[code]!;
    if (known === 0) hanInPlane0[code] = known = HAN.test(String.fromCharCode(code)) ? 2 : 1;
    return known === 2;
  }
  let han = hanBeyond.get(code);
  if (han === undefined) hanBeyond.set(code, (han = HAN.test(String.fromCodePoint(code))));
  return han;
}

export function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Ends a sort: the readings kept are trimmed to what the last sorts used. */
export function endKeySort(): void {
  runReadings.endSort();
}
