// @ts-check
/**
 * A tree worker's thread: each message is a job, run synchronously, and answered: a copy or a
 * count (tree_walk.mjs), or a removal (remove_tree.mjs). While a copy runs, the large folders
 * it meets are handed back to the caller, and a job that carries a seam pauses at its points.
 *
 * Plain JavaScript, type-checked from its JSDoc, so that a worker loads it without a TypeScript
 * loader of its own.
 */
import { parentPort } from 'node:worker_threads';
import { runRemoval } from './remove_tree.mjs';
import { pauseOf } from './seam.mjs';
import { runJob } from './tree_walk.mjs';

/**
 * @typedef {import('./tree_walk.mjs').TreeJob} TreeJob
 * @typedef {import('./tree_walk.mjs').TreeHandOver} TreeHandOver
 * @typedef {import('./tree_walk.mjs').TreeReply} TreeReply
 */

/**
 * A message of a worker: a folder handed back while the job runs, a seam the job waits at,
 * or the job's reply (a removal's for a RemoveJob, see remove_tree.mjs).
 * @typedef {{ handOver: TreeHandOver } | { seam: import('./seam.mjs').SeamMessage } | { reply: TreeReply | import('./remove_tree.mjs').RemoveReply }} TreeMessage
 */

const port = parentPort;
port?.on('message', (/** @type {TreeJob | import('./remove_tree.mjs').RemoveJob} */ job) => {
  /** @param {TreeMessage} message */
  const send = (message) => port.postMessage(message);
  const pause = pauseOf(job, send);
  // only a removal's job says what it is
  if ('type' in job) send({ reply: runRemoval(job, pause) });
  else send({ reply: runJob(job, (handOver) => send({ handOver }), pause) });
});
