/**
 * Readings of runs of Chinese characters kept across sorts, for the folders on screen: a
 * folder is sorted again after every change, and reading a run is the costly part of a key.
 *
 * Each reading carries the number of the last sort that used it. Nothing is dropped while a
 * sort runs; when it ends, the readings that neither it nor the sort before it used go, least
 * recently used first, until no more are left than the last two sorts used (the folder shown
 * and a dialog's, say) or `least`, whichever is more. So a folder of a million names is not
 * read anew at each sort, and the readings of folders left long ago go. A reading found costs
 * one lookup and no reordering (a map kept in the order of use costs a removal and an
 * insertion per lookup, a fifth of a key).
 */
export class ReadingCache {
  private readonly readings = new Map<string, { reading: string; usedIn: number }>();
  /** the number of the sort running */
  private sortNumber = 1;
  /** readings asked for (found or added) in the sort running, and in the one before it */
  private usedNow = 0;
  private usedBefore = 0;

  constructor(private readonly least = 200_000) {}

  get size(): number {
    return this.readings.size;
  }

  /** The reading of `run`, or undefined when none is kept. */
  get(run: string): string | undefined {
    const kept = this.readings.get(run);
    if (kept === undefined) return undefined;
    kept.usedIn = this.sortNumber;
    this.usedNow++;
    return kept.reading;
  }

  set(run: string, reading: string): void {
    this.readings.set(run, { reading, usedIn: this.sortNumber });
    this.usedNow++;
  }

  /** Ends a sort: drops the least recently used readings beyond what the last two sorts used. */
  endSort(): void {
    const keep = Math.max(this.least, this.usedNow + this.usedBefore);
    if (this.readings.size > keep) {
      const unused: [string, number][] = [];
      for (const [run, { usedIn }] of this.readings) if (usedIn < this.sortNumber - 1) unused.push([run, usedIn]);
      unused.sort((a, b) => a[1] - b[1]);
      for (const [run] of unused) {
        if (this.readings.size <= keep) break;
        this.readings.delete(run);
      }
    }
    this.sortNumber++;
    this.usedBefore = this.usedNow;
    this.usedNow = 0;
  }
}
