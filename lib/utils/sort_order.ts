/**
 * Orders of a listing's rows by the sort rule, as arrays of row indices: a listing of a
 * million entries is put in order without a record per entry. Entries of equal keys keep no
 * defined order.
 */
import { SortType } from '../common/data.ts';
import { ordinal } from './sort_key.ts';

/** Row indices in ascending order of their name keys (ordinal, code unit by code unit). */
export function ascendingByKey(keys: readonly string[]): Uint32Array {
  const order = new Array<number>(keys.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  order.sort((a, b) => ordinal(keys[a]!, keys[b]!));
  return Uint32Array.from(order);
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
