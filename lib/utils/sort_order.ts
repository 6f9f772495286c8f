/**
 * Orders of a listing's rows by the sort rule, as arrays of row indices: a listing of a
 * million entries is put in order without a record per entry. Entries of equal keys keep no
 * defined order.
 */
import { SortType } from '../common/data.ts';

/** Ranges of rows at most this long are put in order by insertion. */
const SMALL_RANGE = 12;

/**
 * Row indices in ascending order of their name keys (ordinal, code unit by code unit, a key
 * that is the start of another first). Keys that come nearly in order (the host lists a
 * folder in the order of its names' bytes, which most keys keep) are a few long runs, which
 * the engine's sort (a merge of runs) orders in about one pass: 1,000,000 such keys in 55 ms,
 * against 250 ms by radix. Keys in no order go to the radix quicksort, twice as fast there.
 */
export function ascendingByKey(keys: readonly string[]): Uint32Array {
  let descents = 0;
  for (let i = 1; i < keys.length; i++) if (keys[i - 1]! > keys[i]!) descents++;
  return descents < keys.length / 8 ? ascendingByComparison(keys) : ascendingByRadix(keys);
}

function ascendingByComparison(keys: readonly string[]): Uint32Array {
  const order = new Array<number>(keys.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  order.sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : 0));
  return Uint32Array.from(order);
}

/**
 * A three-way radix quicksort (Bentley and Sedgewick): rows are split by one code unit at a
 * time, so the code units that keys share (a folder's names mostly begin alike) are looked at
 * once per range, not again at every comparison.
 */
function ascendingByRadix(keys: readonly string[]): Uint32Array {
  const order = new Uint32Array(keys.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  // the code unit of a row's key at `depth`, -1 past its end (so that a shorter key comes first)
  const unitAt = (row: number, depth: number) => {
    const key = keys[row]!;
    return depth < key.length ? key.charCodeAt(depth) : -1;
  };
  // ranges still to order: start, end, and the depth up to which their keys are known equal
  const ranges = [0, order.length, 0];
  while (ranges.length > 0) {
    const depth = ranges.pop()!;
    const end = ranges.pop()!;
    const start = ranges.pop()!;
    if (end - start <= SMALL_RANGE) {
      for (let i = start + 1; i < end; i++) {
        const row = order[i]!;
        const key = keys[row]!;
        let j = i - 1;
        for (; j >= start && keys[order[j]!]! > key; j--) order[j + 1] = order[j]!;
        order[j + 1] = row;
      }
      continue;
    }
    const a = unitAt(order[start]!, depth);
    const b = unitAt(order[(start + end) >>> 1]!, depth);
    const c = unitAt(order[end - 1]!, depth);
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    // rows below the pivot's unit go to [start, less), above it to (more, end)
    let less = start;
    let more = end - 1;
    for (let i = start; i <= more; ) {
      const unit = unitAt(order[i]!, depth);
      if (unit < pivot) {
        const row = order[less]!;
        order[less++] = order[i]!;
        order[i++] = row;
      } else if (unit > pivot) {
        const row = order[more]!;
        order[more--] = order[i]!;
        order[i] = row;
      } else {
        i++;
      }
    }
    ranges.push(start, less, depth);
    // keys that ended at `depth` are equal: nothing more to order among them
    if (pivot >= 0) ranges.push(less, more + 1, depth + 1);
    ranges.push(more + 1, end, depth);
  }
  return order;
}

/** Each row's place in the order `order` (its inverse). */
export function ranksOf(order: Uint32Array): Uint32Array {
  const ranks = new Uint32Array(order.length);
  for (let place = 0; place < order.length; place++) ranks[order[place]!] = place;
  return ranks;
}

/** The rows ordered by their ranks, ascending, or descending (the ascending order backwards). */
export function orderOfRanks(ranks: Uint32Array, sortType: SortType): Uint32Array {
  const order = new Uint32Array(ranks.length);
  const last = ranks.length - 1;
  if (sortType === SortType.desc) for (let row = 0; row < ranks.length; row++) order[last - ranks[row]!] = row;
  else for (let row = 0; row < ranks.length; row++) order[ranks[row]!] = row;
  return order;
}

/** Rows that fit beside a time of 32 bits in the 53 bits that a double holds exactly. */
const PACKED_ROW_BITS = 2 ** 21;
const PACKED_TIME_LIMIT = 2 ** 32;

/**
 * Row indices by time (whole seconds), ascending or descending. Times of 0 to 2^32 with up to
 * two million rows are packed with their row into one double and sorted natively (a tenth of
 * the time of a sort with a comparison function); anything else is sorted by comparison.
 */
export function orderByTime(times: ArrayLike<number>, sortType: SortType): Uint32Array {
  const count = times.length;
  const order = new Uint32Array(count);
  let packable = count <= PACKED_ROW_BITS;
  for (let i = 0; packable && i < count; i++) {
    const time = times[i]!;
    packable = Number.isInteger(time) && time >= 0 && time < PACKED_TIME_LIMIT;
  }
  if (packable) {
    const packed = new Float64Array(count);
    for (let i = 0; i < count; i++) packed[i] = times[i]! * PACKED_ROW_BITS + i;
    packed.sort();
    for (let i = 0; i < count; i++) order[i] = packed[i]! % PACKED_ROW_BITS;
  } else {
    const rows = new Array<number>(count);
    for (let i = 0; i < count; i++) rows[i] = i;
    rows.sort((a, b) => times[a]! - times[b]!);
    order.set(rows);
  }
  return sortType === SortType.desc ? order.reverse() : order;
}
