import type { DebugLog } from '../platform/debug_log.ts';

/** The text of an error for the debug log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes "error: " and the error's text (failed listings and other background work). */
export function logError(log: DebugLog, error: unknown): void {
  log.write(`error: ${errorText(error)}`);
}

/** Writes "error: " and the error's text, then "." (failed channel calls and file actions). */
export function logCallError(log: DebugLog, error: unknown): void {
  log.write(`error: ${errorText(error)}.`);
}
