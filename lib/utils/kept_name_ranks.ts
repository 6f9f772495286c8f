/**
 * The places of the names of the last listings sorted by name, kept where the listings are
 * read and sorted (the listing worker), so that a folder listed again (the main page lists its
 * folder again after every sort) or sorted by name again after a sort by time gets its order
 * from what was found before instead of keying and sorting every name anew.
 *
 * A listing is known by its names: the ranks depend on the names and their order alone, so a
 * listing of the same names in the same order (its sizes and times may differ) has the same
 * ranks. The folders on screen are few (the page's, a dialog's): the last `count` listings are
 * kept, and none of more than `largest` entries.
 */
export class KeptNameRanks {
  /** most recently kept or found last */
  private readonly kept: { names: string; ranks: Uint32Array }[] = [];

  constructor(
    private readonly count = 2,
    private readonly largest = 250_000,
  ) {}

  /** A copy of the ranks kept for exactly these names (the columns' text), or undefined. */
  find(names: string): Uint32Array | undefined {
    const index = this.kept.findIndex((entry) => entry.names.length === names.length && entry.names === names);
    if (index < 0) return undefined;
    const [entry] = this.kept.splice(index, 1);
    this.kept.unshift(entry!);
    // the answer's ranks cross to the page without a copy: the kept ones stay here
    return entry!.ranks.slice();
  }

  /** Keeps a copy of the ranks found for these names, dropping the least recently used beyond `count`. */
  keep(names: string, ranks: Uint32Array): void {
    if (ranks.length > this.largest) return;
    const index = this.kept.findIndex((entry) => entry.names === names);
    if (index >= 0) this.kept.splice(index, 1);
    this.kept.unshift({ names, ranks: ranks.slice() });
    this.kept.length = Math.min(this.kept.length, this.count);
  }
}
