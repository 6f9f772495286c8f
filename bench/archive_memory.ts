/**
 * One archive call in a fresh host process, for the memory figures of bench/archive.ts:
 * node bin/run-ts.mjs bench/archive_memory.ts BASE 7ZZ ENGINE METHOD ARGS_JSON. Prints "ready"
 * once the channel is set up, makes the call when a line arrives on stdin, and exits.
 */
import { once } from 'node:events';
import { channel } from './archive.ts';

const [base, binary, engine, method, args] = process.argv.slice(2);
const archive = channel(base!, engine as 'native' | 'wasm', binary!);
console.log('ready');
await once(process.stdin, 'data');
try {
  await archive.call(method!, JSON.parse(args!) as Record<string, unknown>);
} finally {
  await archive.engines.close();
}
