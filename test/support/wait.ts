/** Waiting in tests for what happens elsewhere (another process, a stream, the host's state). */

export interface WaitOptions {
  /** how long to wait before failing (default 3 s) */
  timeoutMs?: number;
  /** what is waited for, for the failure's message (default: the condition's source) */
  what?: string;
}

const POLL_MS = 10;

/**
 * Waits until `condition` holds, asking it every 10 ms. When it still does not hold after the
 * timeout, fails saying what it waited for: a test never goes on as if it had held.
 */
export async function waitFor(condition: () => boolean | Promise<boolean>, options: WaitOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 3000;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const what = options.what ?? String(condition).replace(/\s+/g, ' ');
  throw new Error(`waited ${timeoutMs} ms for ${what}, and it did not hold`);
}
