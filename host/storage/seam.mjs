// @ts-check
/**
 * Seams: the points between a check of the storage and the use that the check permits. A test
 * hands Storage a hook (StorageOptions.seam) that changes the storage at such a point (swaps a
 * folder for a link that leads outside, appends to a file being moved) and so shows that the
 * use holds to what was checked, every time, not only when a race happens to be won. The host
 * sets no hook: each point then costs one test of an undefined field.
 *
 * The points:
 * - `confined`: a path from the wire was confined by name; nothing is opened yet;
 * - `held`: an opened folder or file was found inside the storage and is about to be used;
 * - `entry`: a tree walk has read a folder and is about to take this entry of it;
 * - `descend`: a removal found this folder and is about to open it to go down;
 * - `remove`: a move across file systems found this copied source entry unchanged and is
 *   about to remove it.
 *
 * On a tree worker a point is a pause: the worker posts the point to the thread that holds
 * the hook and waits on the job's flag until that thread has run the hook (pauseAt, resume).
 *
 * Plain JavaScript, type-checked from its JSDoc, so that the tree workers share it.
 *
 * @typedef {'confined' | 'held' | 'entry' | 'descend' | 'remove'} SeamPoint
 * @typedef {(point: SeamPoint, path: string) => void | Promise<void>} Seam
 * @typedef {{ point: SeamPoint, path: string }} SeamMessage `path` relative to the job's folder
 * @typedef {Int32Array<SharedArrayBuffer>} SeamFlag
 */

/** @returns {SeamFlag} */
export function seamFlag() {
  return new Int32Array(new SharedArrayBuffer(4));
}

/**
 * On a worker: tells the hook's thread of the point and waits until it has run the hook.
 * @param {SeamFlag} flag the job's
 * @param {(message: { seam: SeamMessage }) => void} send
 * @param {SeamPoint} point
 * @param {string} rel
 */
export function pauseAt(flag, send, point, rel) {
  Atomics.store(flag, 0, 0);
  send({ seam: { point, path: rel } });
  Atomics.wait(flag, 0, 0);
}

/**
 * On the hook's thread: lets the worker paused on `flag` go on.
 * @param {SeamFlag} flag
 */
export function resume(flag) {
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

/**
 * On a worker: the pause of a job that carries a seam flag; undefined for every other job.
 * @param {{ seam?: SeamFlag }} job
 * @param {(message: { seam: SeamMessage }) => void} send
 * @returns {((point: SeamPoint, rel: string) => void) | undefined}
 */
export function pauseOf(job, send) {
  const flag = job.seam;
  return flag ? (point, rel) => pauseAt(flag, send, point, rel) : undefined;
}
