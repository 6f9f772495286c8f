import type { ChannelRegistry } from '../channels.ts';

export interface ArchiveDeps {
  /** resolves a path from the wire and refuses one outside the storage root and the cache */
  confine(path: string): string;
  /** the host's cache folder; extracted entries and created archives go below it */
  cacheDir: string;
}

/** Registers the archive methods on the archive channel. (Filled in by the archive engine.) */
export function registerArchiveChannel(_registry: ChannelRegistry, _deps: ArchiveDeps): void {}
