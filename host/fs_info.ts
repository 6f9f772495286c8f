/**
 * What the file information sheet asks the host: a file's digests ("checksum") and a folder's
 * total size ("folder_size"), both long calls that report their progress and stop when the
 * app cancels them. The storage's failures are answered as the wire's (see wire_errors.ts).
 */
import { ChannelError, StreamedList, stringArg, type CallContext, type ChannelRegistry } from './channels.ts';
import { checksumOf } from './checksum.ts';
import type { Storage } from './storage/index.ts';
import { throwOnWire } from './wire_errors.ts';
import { FS_CHANNEL } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';
import { ChecksumAlgorithm, FsMethod, type FsTally } from '../protocol/fs.ts';

/** How often a folder's size reports the counts so far. */
export const TALLY_EVERY_MS = 150;

export function registerFsInfo(registry: ChannelRegistry, storage: Storage): void {
  registry.register(FS_CHANNEL, FsMethod.checksum, async (args, ctx) => {
    const algorithms = algorithmsArg(args);
    const { handle, stat } = await storage.openFile(stringArg(args, 'path')).catch(throwOnWire);
    try {
      return await checksumOf(handle, stat.size, algorithms, { signal: ctx.signal, onProgress: (percent) => ctx.progress(percent) });
    } finally {
      await handle.close();
    }
  });
  registry.register(FS_CHANNEL, FsMethod.folderSize, async (args, ctx) => folderSize(storage, stringArg(args, 'path'), ctx));
}

const ALGORITHMS: readonly string[] = Object.values(ChecksumAlgorithm);

function algorithmsArg(args: Record<string, unknown>): ChecksumAlgorithm[] {
  const value = args.algorithms;
  if (!Array.isArray(value) || value.length === 0 || !value.every((a) => typeof a === 'string' && ALGORITHMS.includes(a))) {
    throw new ChannelError(ErrorCode.invalidArgument, `argument "algorithms" must list some of ${ALGORITHMS.join(', ')}`);
  }
  return value as ChecksumAlgorithm[];
}

/**
 * The folder's size as a streamed list of tallies: the counts so far every TALLY_EVERY_MS,
 * then the whole tree's. A failure before the first tally (no such folder) is the call's own
 * failure. The walk stops when the app cancels the call or stops reading the answer.
 */
async function folderSize(storage: Storage, folder: string, ctx: CallContext): Promise<StreamedList> {
  const stop = new AbortController();
  const cancel = () => stop.abort();
  ctx.signal.addEventListener('abort', cancel, { once: true });
  let latest: FsTally | undefined;
  let changed = false;
  const walk = storage.folderSize(folder, {
    signal: stop.signal,
    onTally: (tally) => {
      latest = tally;
      changed = true;
    },
  }).catch(throwOnWire);
  walk.catch(() => {}); // reached through the list below
  const settled = walk.then(
    () => true,
    () => true,
  );
  // a walk that fails at once (nothing there, not a folder) fails the call itself
  const ended = await Promise.race([settled, delay(TALLY_EVERY_MS).then(() => false)]);
  if (ended) {
    ctx.signal.removeEventListener('abort', cancel);
    return new StreamedList(once(await walk));
  }
  async function* tallies(): AsyncGenerator<FsTally[]> {
    try {
      for (;;) {
        const done = await Promise.race([settled, delay(TALLY_EVERY_MS).then(() => false)]);
        if (done) break;
        if (changed && latest) {
          changed = false;
          yield [latest];
        }
      }
      yield [await walk];
    } finally {
      // the app went away, or the walk ended
      stop.abort();
      ctx.signal.removeEventListener('abort', cancel);
    }
  }
  return new StreamedList(tallies());
}

async function* once(tally: FsTally): AsyncGenerator<FsTally[]> {
  yield [tally];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
