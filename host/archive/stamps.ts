/**
 * What folders were when they were checked, to tell afterwards whether any changed while
 * 7-Zip read through them. An entry of a folder can be swapped for a link only by changing
 * the folder (a rename, a new link, a removal), and each such change sets the folder's
 * change time (ctime), which no one can set back: a folder whose identity and ctime are as
 * stamped had nothing swapped in it, not even for a moment, since it was stamped. A folder is
 * stamped before its entries are checked, so that a change after the check is seen too.
 */
import { type BigIntStats, lstatSync } from 'node:fs';

/**
 * Kernels without fine-grained time stamps set ctime from a clock that moves once a tick
 * (at most 10 ms): a change in the tick of the stamped ctime itself could leave it as it was.
 * Before anything is read through the folders, that tick is waited out (see settle).
 */
const SETTLE_MS = 20;

/** How long a comparison runs before the event loop goes on (it works synchronously). */
const SLICE_MS = 8;

/** What identifies a folder and its last change (a tree may have many thousands of folders: only these). */
interface Stamp {
  dev: bigint;
  ino: bigint;
  ctimeNs: bigint;
  mtimeNs: bigint;
}

export class FolderStamps {
  private readonly stamps = new Map<string, Stamp>();

  /**
   * Stamps the folder at `path` (not followed when it is a link; a held folder `reach` is
   * stamped as `${reach}/.`). False when it is no folder (a link, a file, gone).
   */
  take(path: string): boolean {
    if (this.stamps.has(path)) return true;
    let st: BigIntStats;
    try {
      st = lstatSync(path, { bigint: true });
    } catch {
      return false;
    }
    if (!st.isDirectory()) return false;
    this.stamps.set(path, { dev: st.dev, ino: st.ino, ctimeNs: st.ctimeNs, mtimeNs: st.mtimeNs });
    return true;
  }

  get size(): number {
    return this.stamps.size;
  }

  /**
   * Waits until the newest change of a stamped folder lies a clock tick in the past, and
   * answers whether every folder is still as stamped: from then on any change shows in its
   * ctime. A folder changed long ago (nearly always) costs no wait.
   */
  async settle(signal?: AbortSignal): Promise<boolean> {
    let newest = 0n;
    for (const st of this.stamps.values()) if (st.ctimeNs > newest) newest = st.ctimeNs;
    // a clock that is ahead (a network file system) waits no more than a tick
    const wait = Math.min(SETTLE_MS, Number(newest / 1_000_000n) + SETTLE_MS - Date.now());
    if (wait <= 0) return true;
    await new Promise((resolve) => setTimeout(resolve, wait));
    return this.unchanged(signal);
  }

  /** Whether every stamped folder is the same folder, unchanged; in slices between which the event loop runs. */
  async unchanged(signal?: AbortSignal): Promise<boolean> {
    let sliceEnd = performance.now() + SLICE_MS;
    for (const [path, was] of this.stamps) {
      if (performance.now() > sliceEnd) {
        await new Promise((resolve) => setImmediate(resolve));
        signal?.throwIfAborted();
        sliceEnd = performance.now() + SLICE_MS;
      }
      let now: BigIntStats;
      try {
        now = lstatSync(path, { bigint: true });
      } catch {
        return false;
      }
      if (!now.isDirectory() || now.dev !== was.dev || now.ino !== was.ino || now.ctimeNs !== was.ctimeNs || now.mtimeNs !== was.mtimeNs) {
        return false;
      }
    }
    return true;
  }
}
