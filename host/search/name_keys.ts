/**
 * The text whose trigrams the index keeps for a name (its spellings, or for a name of many
 * readings their trigrams), and the hash by which it finds a name in its folder.
 */
import { spellingsOf, trigramsOf, type ReadingsOf } from '../../protocol/name_match.ts';

/**
 * The most combinations of readings whose spellings are kept for one name; a name of more
 * keeps the trigrams of all its spellings instead (trigramsOf), which are fewer.
 */
const SPELLING_COMBINATIONS = 16;

/** The text whose trigrams the index keeps for a name. "/" stands in no name, nor in any trigram that a query of one asks for. */
export function keysOf(name: string, readingsOf: ReadingsOf): string {
  const { spellings, complete } = spellingsOf(name, readingsOf, SPELLING_COMBINATIONS);
  if (complete) return spellings.join('/');
  return [...spellings, ...trigramsOf(name, readingsOf)].join('/');
}

/**
 * A name's 32-bit FNV-1a hash: the index that finds an entry by its folder and name holds
 * this in place of the name (a few bytes instead of the name's tens).
 */
export function nameHash(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}
