/**
 * The rule by which a search query finds a name, shared by the host (which filters) and the
 * app (which marks the matched part of each row).
 *
 * Both are folded first: composed (NFC, so that a name written in NFD is found by the composed
 * spelling), full-width forms narrowed (全角 "Ａ" is "a"), lower case. The query then matches
 * when it is a substring of one of the name's spellings: the folded name itself; its full
 * pinyin, every Chinese character written as one of its readings without tones; or its
 * initials, every Chinese character written as the first letter of one of its readings. Any
 * other character stands for itself in every spelling, so "wj2024" finds "文件2024". A
 * character of several readings takes each of them, in every combination: "chongyao",
 * "zhongyao" and "zy" all find "重要".
 *
 * The readings come from outside (`ReadingsOf`): the host and the app load the pinyin
 * dictionary each their own way.
 */

/** The toneless readings of one Chinese character, lower case ("zhong", "chong"); empty when it has none. */
export type ReadingsOf = (char: string) => readonly string[];

/** A converter as pinyin-pro's `pinyin` is called for one character's readings. */
export type PinyinConverter = (text: string, options: { toneType: 'none'; multiple: true; type: 'array'; v: true }) => string[];

const HAN = /\p{Script=Han}/u;

/**
 * The readings of each character by `convert`, asked once per character and kept. "ü" is
 * written "v" as pinyin keyboards take it, and "u" as well, as people also type it.
 */
export function readingsWith(convert: PinyinConverter): ReadingsOf {
  const known = new Map<string, readonly string[]>();
  return (char) => {
    let readings = known.get(char);
    if (readings === undefined) {
      const found = new Set<string>();
      if (HAN.test(char)) {
        for (const reading of convert(char, { toneType: 'none', multiple: true, type: 'array', v: true })) {
          const spelled = reading.toLowerCase();
          if (!/^[a-z]+$/.test(spelled)) continue;
          found.add(spelled);
          if (spelled.includes('v')) found.add(spelled.replaceAll('v', 'u'));
        }
      }
      readings = [...found];
      known.set(char, readings);
    }
    return readings;
  };
}

/** One character of a folded name: its folded text, where it came from in the name, its readings. */
interface Unit {
  text: string;
  /** code-unit range in the name as given */
  start: number;
  end: number;
  /** readings of a Chinese character; empty for any other */
  readings: readonly string[];
  /** the first letters of the readings, each once */
  initials: readonly string[];
}

/** The first code point of the full-width and half-width forms. */
const WIDTH_FORMS_START = 0xff00;
const WIDTH_FORMS_END = 0xffef;
const IDEOGRAPHIC_SPACE = 0x3000;

/** The first code point of the combining marks: nothing below it joins the character before it. */
const FIRST_MARK = 0x300;
/** The first code point of any Chinese character: nothing below it has a reading. */
const FIRST_HAN = 0x2e80;
const MARK = /\p{M}/u;

/** Whether the code point joins the character before it: a combining mark, or a Hangul vowel or final consonant (NFD of a syllable). */
function joinsPrevious(code: number, char: string): boolean {
  if (code < FIRST_MARK) return false;
  return (code >= 0x1160 && code <= 0x11ff) || MARK.test(char);
}

/** Folded characters other than ASCII, by the character as written: names share most of theirs. */
const foldedClusters = new Map<string, string>();
/** The longest text whose folding is kept. */
const KEPT_CLUSTER = 4;

/** One character (a base and what joins it) folded: composed, narrowed, lower case. */
function foldCluster(cluster: string): string {
  if (cluster.length === 1) {
    const code = cluster.charCodeAt(0);
    if (code < 0x80) return code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 0x20) : cluster;
  }
  let folded = foldedClusters.get(cluster);
  if (folded === undefined) {
    folded = foldOne(cluster);
    if (cluster.length <= KEPT_CLUSTER && foldedClusters.size < 100_000) foldedClusters.set(cluster, folded);
  }
  return folded;
}

function foldOne(cluster: string): string {
  let text = cluster.normalize('NFC');
  let narrowed = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code === IDEOGRAPHIC_SPACE) narrowed += ' ';
    else if (code >= WIDTH_FORMS_START && code <= WIDTH_FORMS_END) narrowed += char.normalize('NFKC');
    else narrowed += char;
  }
  text = narrowed.toLowerCase();
  return text;
}

/** The characters of `text` (each a base and what joins it) with their code-unit ranges. */
function* clusters(text: string): Generator<{ text: string; start: number; end: number }> {
  let start = 0;
  let at = 0;
  while (at < text.length) {
    const code = text.codePointAt(at)!;
    let end = at + (code > 0xffff ? 2 : 1);
    while (end < text.length) {
      const next = text.codePointAt(end)!;
      const char = String.fromCodePoint(next);
      if (!joinsPrevious(next, char)) break;
      end += next > 0xffff ? 2 : 1;
    }
    start = at;
    yield { text: text.slice(start, end), start, end };
    at = end;
  }
}

/** `text` folded as names are: composed, narrowed, lower case. */
export function foldText(text: string): string {
  let out = '';
  for (const cluster of clusters(text)) out += foldCluster(cluster.text);
  return out;
}

const NONE: readonly string[] = [];
const initialsByReadings = new WeakMap<readonly string[], readonly string[]>();

/** The first letters of a character's readings, each once (kept with its readings, which the ReadingsOf keeps). */
function initialsOf(readings: readonly string[]): readonly string[] {
  if (readings.length === 0) return NONE;
  let initials = initialsByReadings.get(readings);
  if (!initials) initialsByReadings.set(readings, (initials = [...new Set(readings.map((reading) => reading[0]!))]));
  return initials;
}

function unitsOf(name: string, readingsOf: ReadingsOf): Unit[] {
  const units: Unit[] = [];
  for (const cluster of clusters(name)) {
    for (const char of foldCluster(cluster.text)) {
      if (char.charCodeAt(0) < FIRST_HAN) {
        units.push({ text: char, start: cluster.start, end: cluster.end, readings: NONE, initials: NONE });
        continue;
      }
      const readings = readingsOf(char);
      units.push({ text: char, start: cluster.start, end: cluster.end, readings, initials: initialsOf(readings) });
    }
  }
  return units;
}

/** How the characters of a name are spelled in one spelling. */
type Spelling = 'literal' | 'full' | 'initials';
const SPELLINGS: readonly Spelling[] = ['literal', 'full', 'initials'];

function formsOf(unit: Unit, spelling: Spelling): readonly string[] {
  if (spelling === 'literal' || unit.readings.length === 0) return [unit.text];
  return spelling === 'full' ? unit.readings : unit.initials;
}

/** The part of a name that a query matched, as a code-unit range of the name as given. */
export interface MatchedRange {
  start: number;
  end: number;
}

/**
 * A query, folded once, that tests names by the rule above. An empty query (or one of white
 * space alone) matches nothing.
 */
export class NameMatcher {
  readonly query: string;

  constructor(
    query: string,
    private readonly readingsOf: ReadingsOf,
  ) {
    this.query = foldText(query);
  }

  get isEmpty(): boolean {
    return this.query.trim() === '';
  }

  matches(name: string): boolean {
    return this.match(name) !== undefined;
  }

  /** The first matched part of `name`, or undefined when the query does not find it. */
  match(name: string): MatchedRange | undefined {
    if (this.isEmpty) return undefined;
    const units = unitsOf(name, this.readingsOf);
    for (const spelling of SPELLINGS) {
      const found = this.matchIn(units, spelling);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Tries each start (a character, at any letter of one of its forms) and follows the query
   * through the forms of the characters after it. Which query positions cannot be finished
   * from which character is kept, so that combinations of readings cost no more than once.
   */
  private matchIn(units: readonly Unit[], spelling: Spelling): MatchedRange | undefined {
    const q = this.query;
    const failed = new Set<number>();
    const key = (unit: number, at: number) => unit * (q.length + 1) + at;
    /** the end (exclusive unit) of a match that consumed q up to `at` before unit `index`, or -1 */
    const rest = (index: number, at: number): number => {
      if (at === q.length) return index;
      if (index === units.length || failed.has(key(index, at))) return -1;
      for (const form of formsOf(units[index]!, spelling)) {
        const left = q.length - at;
        if (left <= form.length) {
          if (form.startsWith(q.slice(at))) return index + 1;
        } else if (q.startsWith(form, at)) {
          const end = rest(index + 1, at + form.length);
          if (end >= 0) return end;
        }
      }
      failed.add(key(index, at));
      return -1;
    };
    for (let first = 0; first < units.length; first++) {
      for (const form of formsOf(units[first]!, spelling)) {
        // a letter of a reading may start the match; a literal character only as a whole
        const offsets = units[first]!.readings.length > 0 && spelling !== 'literal' ? form.length : 1;
        for (let offset = 0; offset < offsets; offset++) {
          const tail = form.slice(offset);
          let end = -1;
          if (q.length <= tail.length) end = tail.startsWith(q) ? first + 1 : -1;
          else if (q.startsWith(tail)) end = rest(first + 1, tail.length);
          if (end >= 0) return { start: units[first]!.start, end: units[end - 1]!.end };
        }
      }
    }
    return undefined;
  }
}

/**
 * The spellings of a name that the rule matches the query against as substrings, for an index
 * that keeps them: the folded name, then its full and its initials spelling for each
 * combination of readings, at most `limit` combinations. `complete` is false when the name
 * has more combinations than that: its other spellings are then given by `trigramsOf`.
 */
export function spellingsOf(name: string, readingsOf: ReadingsOf, limit = 16): { spellings: string[]; complete: boolean } {
  const units = unitsOf(name, readingsOf);
  const literal = units.map((unit) => unit.text).join('');
  if (!units.some((unit) => unit.readings.length > 0)) return { spellings: [literal], complete: true };
  let combinations: { full: string; initials: string }[] = [{ full: '', initials: '' }];
  let complete = true;
  for (const unit of units) {
    if (unit.readings.length === 0) {
      for (const combination of combinations) {
        combination.full += unit.text;
        combination.initials += unit.text;
      }
      continue;
    }
    const next: { full: string; initials: string }[] = [];
    for (const combination of combinations) {
      for (const reading of unit.readings) {
        if (next.length === limit) {
          complete = false;
          break;
        }
        next.push({ full: combination.full + reading, initials: combination.initials + reading[0] });
      }
    }
    combinations = next;
  }
  const spellings = new Set([literal]);
  for (const combination of combinations) {
    spellings.add(combination.full);
    spellings.add(combination.initials);
  }
  return { spellings: [...spellings], complete };
}

/**
 * Every run of three characters (code points) in any full or initials spelling of the name,
 * whatever the combination of readings: what an index of trigrams needs of a name whose
 * spellings are too many to keep (spellingsOf), so that each query of three characters or
 * more that finds the name has all its trigrams among them. Its size grows with the name's
 * length, not with the number of combinations.
 */
export function trigramsOf(name: string, readingsOf: ReadingsOf): Set<string> {
  const units = unitsOf(name, readingsOf);
  const grams = new Set<string>();
  for (const spelling of ['full', 'initials'] as const) {
    const forms = units.map((unit) => formsOf(unit, spelling).map((form) => [...form]));
    // the characters from unit `index` on that can follow `head`, until there are three
    const extend = (head: readonly string[], index: number) => {
      if (head.length >= 3) {
        grams.add(head.slice(0, 3).join(''));
        return;
      }
      if (index === units.length) return;
      for (const form of forms[index]!) extend([...head, ...form], index + 1);
    };
    for (let index = 0; index < units.length; index++) {
      for (const form of forms[index]!) {
        for (let offset = 0; offset < form.length; offset++) extend(form.slice(offset), index + 1);
      }
    }
  }
  return grams;
}
