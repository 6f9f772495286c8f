/**
 * Which engine runs an archive's command: a native 7zz for every format but RAR when there is one, the
 * WebAssembly build for RAR (a native one may lack it, so the file's first bytes are read)
 * and for passwords a native one cannot take; and running a command on it.
 */
import { closeSync, constants, openSync, readSync } from 'node:fs';

import { CancelledError, type SevenZipCommand, type SevenZipEngine, type SevenZipResult } from './runner.ts';

/** The engines an archive call may choose from. */
export interface Engines {
  /** used for RAR, for passwords a native 7zz cannot take, and when there is no native one */
  wasm: SevenZipEngine;
  /** a native 7zz for every format but RAR, when there is one */
  native?: SevenZipEngine;
}

/** The engine for a command on a RAR archive (`rar`) or another, with `password`. */
export function engineFor(engines: Engines, rar: boolean, password: string): SevenZipEngine {
  const native = engines.native;
  return native && !rar && native.accepts(password) ? native : engines.wasm;
}

/** The engine for a command on the archive at `archive` (see engineFor). */
export function engineForArchive(engines: Engines, archive: string, password: string): SevenZipEngine {
  return engineFor(engines, isRar(archive), password);
}

const RAR_SIGNATURE = Buffer.from('Rar!\x1a\x07', 'latin1');

/** Whether the file starts as a RAR archive; opened without waiting, should a pipe have taken its place. */
export function isRar(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(6);
    return readSync(fd, head, 0, 6, 0) === 6 && head.equals(RAR_SIGNATURE);
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Runs 7-Zip; a run that breaks down (7-Zip's WebAssembly build can, on some damaged archives) fails with `fail`. */
export function runOn(engine: SevenZipEngine, command: SevenZipCommand, fail: (message: string) => Error): Promise<SevenZipResult> {
  return engine.run(command).catch((error: Error) => {
    throw error instanceof CancelledError ? error : fail(error.message);
  });
}
