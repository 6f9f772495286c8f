/**
 * Readings of runs of Chinese characters kept across sorts, for the folders on screen: a
 * folder is sorted again after every change, and reading a run is the costly part of a key.
 *
 * The most recently used reading comes last (a Map keeps insertion order). Nothing is
 * dropped while a sort runs; when it ends, the oldest go until no more are left than the
 * last two sorts used (the folder shown and a dialog's, say) or `least`, whichever is more.
 * So a folder of a million names is not read anew at each sort, and the readings of folders
 * left long ago go.
 */
export class ReadingCache {
  private readonly readings = new Map<string, string>();
  /** readings asked for (found or added) in the sort running, and in the one before it */
  private usedNow = 0;
  private usedBefore = 0;

  constructor(private readonly least = 200_000) {}

  get size(): number {
    return this.readings.size;
  }

  /** The reading of `run`, or undefined when none is kept. */
  get(run: string): string | undefined {
    const reading = this.readings.get(run);
    if (reading !== undefined) {
      this.readings.delete(run);
      this.readings.set(run, reading);
      this.usedNow++;
    }
    return reading;
  }

  set(run: string, reading: string): void {
    this.readings.delete(run);
    this.readings.set(run, reading);
    this.usedNow++;
  }

  /** Ends a sort: drops the oldest readings beyond what the last two sorts used. */
  endSort(): void {
    const keep = Math.max(this.least, this.usedNow + this.usedBefore);
    for (const run of this.readings.keys()) {
      if (this.readings.size <= keep) break;
      this.readings.delete(run);
    }
    this.usedBefore = this.usedNow;
    this.usedNow = 0;
  }
}
