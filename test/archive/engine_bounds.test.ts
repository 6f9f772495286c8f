/**
 * What bounds a 7-Zip run: its time limit ends it on either engine, the WebAssembly build
 * runs only a command line that leaves 7-Zip its stack, and a native 7zz never outlives the
 * host that started it, even one killed with SIGKILL.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { NativeEngine } from '../../host/archive/native_engine.ts';
import { CommandLineTooLongError, type SevenZipCommand, type SevenZipEngine, TimedOutError } from '../../host/archive/runner.ts';
import { WasmEngine } from '../../host/archive/wasm_engine.ts';
import { NATIVE_7ZZ } from '../support/archive_harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { waitFor } from '../support/wait.ts';
import { zipBytes } from './zip_writer.ts';

/** 7-Zip's benchmark, one thread, a small dictionary: runs for minutes. */
const ENDLESS = { command: 'b', switches: ['-mmt1', '-md16'], operands: ['100000'] };

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir('velmora-bounds-');
  await writeFile(join(dir, 'a.zip'), zipBytes([{ name: 'a.txt', data: 'a' }]));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const ENGINES: [string, () => SevenZipEngine][] = [
  ['wasm', () => new WasmEngine(1)],
  ...(NATIVE_7ZZ ? [['native', () => new NativeEngine(NATIVE_7ZZ!)] as [string, () => SevenZipEngine]] : []),
];

describe.each(ENGINES)('on the %s engine', (_kind, make) => {
  test('a run past its time limit is ended with a TimedOutError, and the next run works', async () => {
    const engine = make();
    try {
      const run = engine.run({ ...ENDLESS, mounts: [dir], timeLimitMs: 300 });
      await expect(run).rejects.toBeInstanceOf(TimedOutError);
      await expect(run).rejects.toThrow('7-Zip took longer than 1 s and was stopped');
      const next = await engine.run({ command: 'l', switches: [], operands: [join(dir, 'a.zip')], mounts: [dir], timeLimitMs: 20_000 });
      expect(next.code).toBe(0);
      expect(next.stdout.toString()).toContain('a.txt');
    } finally {
      await engine.close();
    }
  });
});

test('the WebAssembly build refuses a command line that would leave 7-Zip no stack, and runs the longest it takes', async () => {
  const engine = new WasmEngine(1);
  try {
    // 7-Zip looks for an entry of that name, finds none, and says so
    const extract = (name: string): SevenZipCommand => ({
      command: 'x',
      switches: ['-bsp1', `-o${join(dir, 'out')}`, '-spd'],
      operands: [join(dir, 'a.zip'), name],
      mounts: [dir],
      timeLimitMs: 20_000,
    });
    // 7-Zip's frames overwrote its memory allocator with this one, which then trapped or looped
    await expect(engine.run(extract('e'.repeat(65_000)))).rejects.toBeInstanceOf(CommandLineTooLongError);
    let fits = 0;
    let past = 65_000;
    while (past - fits > 1) {
      const middle = (fits + past) >> 1;
      if (engine.fits(extract('e'.repeat(middle)))) fits = middle;
      else past = middle;
    }
    await expect(engine.run(extract('e'.repeat(past)))).rejects.toBeInstanceOf(CommandLineTooLongError);
    const longest = await engine.run(extract('e'.repeat(fits)));
    expect(longest.code).toBe(0);
    expect(longest.stdout.toString()).toContain('No files to process');
  } finally {
    await engine.close();
  }
});

/** The pids of the processes named `name` working in `cwd`. */
function processesIn(cwd: string, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === name && readlinkSync(`/proc/${entry}/cwd`) === cwd) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Whether the process runs (a zombie that no one has reaped yet runs no more). */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test.skipIf(!NATIVE_7ZZ)('a native 7zz dies with a host killed by SIGKILL', async () => {
  const work = await makeTempDir('velmora-orphan-');
  const script = join(work, 'host.mts');
  await writeFile(
    script,
    `import { NativeEngine } from ${JSON.stringify(new URL('../../host/archive/native_engine.ts', import.meta.url).href)};
const engine = new NativeEngine(${JSON.stringify(NATIVE_7ZZ)});
await engine.run(${JSON.stringify({ ...ENDLESS, mounts: [], cwd: work })});
`,
  );
  let host: ChildProcess | undefined;
  let sevenZip: number[] = [];
  try {
    // run where tsx, which runs the script's TypeScript, is installed
    host = spawn(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: 'ignore' });
    await waitFor(() => (sevenZip = processesIn(work, '7zz')).length === 1, { timeoutMs: 10_000, what: 'one 7zz to run for the host' });
    host.kill('SIGKILL');
    await waitFor(() => !isRunning(sevenZip[0]!), { timeoutMs: 5000, what: 'the 7zz to die with its host' });
  } finally {
    host?.kill('SIGKILL');
    for (const pid of sevenZip) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await rm(work, { recursive: true, force: true });
  }
});
