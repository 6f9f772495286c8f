/**
 * Removals in the storage, run on the tree workers (remove_tree.mjs says how each entry is
 * reached and checked): a delete's tree, and the source entries that a move across file
 * systems copied. The entry to remove is named through its folder as opened and checked
 * (inCheckedFolder), and nothing below it is reached by a path that a link could redirect.
 */
import path from 'node:path';
import { anchoring } from './anchored.ts';
import { fsError } from './errors.ts';
import type { RemoveFailure, RemoveJob } from './remove_tree.mjs';
import { seamFlag, type Seam, type SeamMessage } from './seam.mjs';
import type { ReadEntry } from './tree.ts';
import type { OnSeam, TreePool } from './tree_pool.ts';

/**
 * Removes the entry at `at` (reached through its held folder) with everything below it; a
 * link is removed itself, never followed, and a folder swapped for a link meanwhile is not gone
 * into. `shown` names the entry in messages; the first failure is thrown.
 */
export async function removeTree(pool: TreePool, at: string, shown: string, seam?: Seam): Promise<void> {
  const reply = await pool.remove(job(at, seam), onSeam(shown, seam));
  if (reply.failure) throw removeFailure(reply.failure, shown);
}

/**
 * Removes the entries of `copied` (read by a copy of the tree at `at`, reached through its held
 * folder, and named `shown`) that are still as they were read, at the moment each goes; answers
 * the paths of the entries that stay.
 */
export async function removeCopied(pool: TreePool, at: string, shown: string, copied: readonly ReadEntry[], seam?: Seam): Promise<string[]> {
  const entries = copied.map(({ path: p, folder, was }) => ({
    rel: path.relative(shown, p),
    folder,
    was: { ino: was.ino, dev: was.dev, size: was.size, mtimeMs: was.mtimeMs },
  }));
  const reply = await pool.remove({ ...job(at, seam), copied: entries }, onSeam(shown, seam));
  return reply.kept.map((rel) => path.join(shown, rel));
}

function job(at: string, seam: Seam | undefined): RemoveJob {
  const removal: RemoveJob = { type: 'remove', from: path.dirname(at), name: path.basename(at), reachByFd: anchoring };
  if (seam) removal.seam = seamFlag();
  return removal;
}

function onSeam(shown: string, seam: Seam | undefined): OnSeam | undefined {
  return seam && ((at: SeamMessage) => seam(at.point, path.join(shown, at.path)));
}

function removeFailure(failure: RemoveFailure, shown: string) {
  const p = path.join(shown, failure.path);
  if (!failure.code) return fsError(new Error(`${failure.message}: ${p}`), p);
  return fsError(Object.assign(new Error(failure.message), { code: failure.code }), p);
}
