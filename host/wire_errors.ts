/**
 * The storage's failures as the wire tells of them: the one mapping from a StorageError to the
 * ChannelError of its kind, used where the storage's work is answered to the app (the fs
 * channel, and the archive channel for the paths it confines and the folders it makes).
 */
import { ChannelError } from './channels.ts';
import { StorageError, StorageErrorCode } from './storage/index.ts';
import { FsErrorCode } from '../protocol/fs.ts';

const WIRE_CODES: Record<StorageErrorCode, string> = {
  [StorageErrorCode.outsideRoots]: FsErrorCode.outsideRoots,
  [StorageErrorCode.exists]: FsErrorCode.exists,
  [StorageErrorCode.notFound]: FsErrorCode.notFound,
  [StorageErrorCode.invalidArgument]: FsErrorCode.invalidArgument,
  [StorageErrorCode.failed]: FsErrorCode.failed,
  [StorageErrorCode.cancelled]: FsErrorCode.cancelled,
};

/** `err` as the wire tells of it: a StorageError as its ChannelError, anything else as it is. */
export function onWire(err: unknown): unknown {
  return err instanceof StorageError ? new ChannelError(WIRE_CODES[err.code], err.message) : err;
}

/** Throws `err` as the wire tells of it (see onWire); for a promise's catch. */
export function throwOnWire(err: unknown): never {
  throw onWire(err);
}

/** `work()`, with a StorageError that it throws as its ChannelError. */
export function wired<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    throw onWire(err);
  }
}
