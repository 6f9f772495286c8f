/**
 * "batch" of the file-system channel: many calls that each act on one entry (the entries of
 * one action on a large selection) in one request, each answered as its own call would be.
 * A request per entry costs more than most operations on the entry do.
 */
import { ChannelError, failureOf, type CallContext, type ChannelRegistry } from './channels.ts';
import { FS_CHANNEL, type ChannelReply } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';
import { BATCH_METHODS, BATCH_MOST, FsMethod, type FsBatchCall } from '../protocol/fs.ts';

/**
 * How many calls of a batch run at once: each waits on the file system most of its time, and
 * entries of one action do not depend on each other.
 */
export const BATCH_CONCURRENCY = 8;

export function registerFsBatch(registry: ChannelRegistry): void {
  registry.register(FS_CHANNEL, FsMethod.batch, async (args, ctx) => runBatch(registry, batchCalls(args), ctx));
}

/** The calls of a batch, checked: a list of at most BATCH_MOST calls of BATCH_METHODS. */
function batchCalls(args: Record<string, unknown>): FsBatchCall[] {
  const calls = args.calls;
  if (!Array.isArray(calls)) throw new ChannelError(ErrorCode.invalidArgument, 'argument "calls" must be a list');
  if (calls.length > BATCH_MOST) throw new ChannelError(ErrorCode.invalidArgument, `a batch holds at most ${BATCH_MOST} calls, not ${calls.length}`);
  return calls.map((call: unknown, i) => {
    const { method, arguments: callArgs } = (typeof call === 'object' && call !== null ? call : {}) as Partial<FsBatchCall>;
    if (typeof method !== 'string' || !BATCH_METHODS.includes(method)) {
      throw new ChannelError(ErrorCode.invalidArgument, `call ${i} of the batch: ${JSON.stringify(method)} cannot be batched`);
    }
    if (typeof callArgs !== 'object' || callArgs === null || Array.isArray(callArgs)) {
      throw new ChannelError(ErrorCode.invalidArgument, `call ${i} of the batch: "arguments" must be an object`);
    }
    return { method, arguments: callArgs };
  });
}

/**
 * Runs the calls, BATCH_CONCURRENCY at a time, reporting the share done as progress. Once the
 * app cancels the batch, the calls not yet started answer `cancelled`.
 */
async function runBatch(registry: ChannelRegistry, calls: FsBatchCall[], ctx: CallContext): Promise<ChannelReply[]> {
  const replies: ChannelReply[] = new Array(calls.length);
  let next = 0;
  let done = 0;
  let reported = 0;
  const worker = async () => {
    while (next < calls.length) {
      const index = next++;
      const call = calls[index]!;
      if (ctx.signal.aborted) {
        replies[index] = { error: { code: ErrorCode.cancelled, message: `cancelled before ${call.method}` } };
        continue;
      }
      try {
        const result = await registry.find(FS_CHANNEL, call.method)!(call.arguments, ctx);
        replies[index] = { result: result === undefined ? null : result };
      } catch (err) {
        replies[index] = { error: failureOf(err) };
      }
      const percent = Math.floor((++done * 100) / calls.length);
      if (percent > reported) ctx.progress((reported = percent));
    }
  };
  await Promise.all(Array.from({ length: Math.min(BATCH_CONCURRENCY, calls.length) }, worker));
  return replies;
}
