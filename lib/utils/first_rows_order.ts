/**
 * The first rows of a listing sorted by name, ascending, found without the pinyin converter
 * where the names allow it: a name's key is known up to its first Chinese character
 * (keyWithoutReadings), and what follows there begins with a reading, never below "a". So
 * "10 照片" comes before "1 音乐" ("10…" < "1y…"), and both before "apple"; names that only
 * the readings could order among the first rows leave the order to the converter. Used for
 * the first screen of the app's start, so that the converter (most of the listing worker's
 * code) loads only for names that hold Chinese characters, and after the first rows show.
 */
import { keyWithoutReadings } from './sort_key.ts';

/** The key of an entry as far as it is known: the whole key, or the start of it (`whole` false). */
interface KnownKey {
  entry: number;
  key: string;
  whole: boolean;
}

/** A reading begins at "a" or above: the least that a key of an unread name can go on with. */
const LEAST_READING = 'a';
const LEAST_READING_UNIT = LEAST_READING.charCodeAt(0);

/** The least key that an entry can have: its own, or its known start followed by the least reading. */
function leastKey(known: KnownKey): string {
  return known.whole ? known.key : known.key + LEAST_READING;
}

/** Whether every key `a` can have is below every key `b` can have (strictly: equal keys have no defined order). */
function certainlyBefore(a: KnownKey, b: KnownKey): boolean {
  const shorter = Math.min(a.key.length, b.key.length);
  for (let i = 0; i < shorter; i++) {
    const [x, y] = [a.key.charCodeAt(i), b.key.charCodeAt(i)];
    if (x !== y) return x < y;
  }
  // one known start is the start of the other: what follows the shorter one decides, where
  // it is known (its end, below anything) or is a reading (from "a" on) against a unit below "a"
  if (a.key.length === b.key.length) return a.whole && !b.whole;
  if (a.key.length < b.key.length) return a.whole;
  return !b.whole && a.key.charCodeAt(shorter) < LEAST_READING_UNIT;
}

/**
 * The `count` first entries (at most) among `entries` (indices of `names`) in the ascending
 * order of their names' keys, or undefined when that takes the readings of Chinese characters.
 */
export function firstByNameWithoutReadings(names: (entry: number) => string, entries: readonly number[], count: number): Uint32Array | undefined {
  const known: KnownKey[] = [];
  for (const entry of entries) {
    const key = keyWithoutReadings(names(entry));
    if (!key) return undefined;
    known.push({ entry, ...key });
  }
  const least = known.map(leastKey);
  const sorted = known.map((_, i) => i).sort((a, b) => (least[a]! < least[b]! ? -1 : least[a]! > least[b]! ? 1 : 0));
  const first = Math.min(count, sorted.length);
  for (let place = 0; place < first; place++) {
    const entry = known[sorted[place]!]!;
    for (let later = place + 1; later < sorted.length; later++) if (!certainlyBefore(entry, known[sorted[later]!]!)) return undefined;
  }
  return Uint32Array.from(sorted.slice(0, first), (i) => known[i]!.entry);
}
