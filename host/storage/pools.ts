/**
 * The worker pools of one storage: the tree workers that folder copies, counts and removals
 * run on, and the listing workers that large folders are listed by. Their workers start with
 * the first job; whoever makes the pools closes them.
 */
import { availableParallelism } from 'node:os';
import { ListingPool } from './listing_pool.ts';
import { TreePool } from './tree_pool.ts';

export class StoragePools {
  readonly tree: TreePool;
  readonly listing: ListingPool;

  /** @param size workers in each pool: by default one per spare core, at most four */
  constructor(size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.tree = new TreePool(size);
    this.listing = new ListingPool(size);
  }

  /** Stops every worker; the jobs still running on them fail. */
  async close(): Promise<void> {
    await Promise.all([this.tree.close(), this.listing.close()]);
  }
}
