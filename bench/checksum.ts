/**
 * A file's SHA-256 through the host's file-system channel, as the information sheet asks for
 * it, against `sha256sum` of the same file, in the same run: a file of 1 GB (BENCH_QUICK=1:
 * 128 MB) of random bytes, which the page cache holds for both (each reads it once before the
 * timed runs). Goal: at least 0.9 times the speed of `sha256sum`, so a time ratio of at most
 * 1 / 0.9; medians of 3, the two taking turns at going first, each digest checked against the
 * other's. MD5 against `md5sum` is printed beside it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { FsMethod, type ChecksumAlgorithm } from '../protocol/fs.ts';
import type { BenchResult } from './listing.ts';
import { startBenchHost } from './bench_host.ts';
import { callChannel, median } from './browser_support.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SIZE = (QUICK ? 128 : 1024) << 20;
/** at least 0.9 times the speed: a time ratio of at most 1 / 0.9, rounded down */
const TARGET = 1.11;
const RUNS = 3;

/** The digest that a coreutils command (`sha256sum`, `md5sum`) prints for `file`. */
function coreutilsDigest(command: string, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.split(' ')[0]!) : reject(new Error(`${command} ended with code ${code}`))));
  });
}

/** Writes `size` random bytes to `file`, a piece at a time. */
async function randomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const piece = randomBytes(8 << 20);
    for (let written = 0; written < size; written += piece.length) await handle.write(piece, 0, Math.min(piece.length, size - written));
  } finally {
    await handle.close();
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const began = performance.now();
  const value = await work();
  return { ms: performance.now() - began, value };
}

export async function runChecksumBench(): Promise<BenchResult[]> {
  console.log(`\n== a file's checksum through the host against sha256sum and md5sum (${SIZE >> 20} MB)`);
  const { tmp, root, host, url } = await startBenchHost();
  const results: BenchResult[] = [];
  try {
    const file = path.join(root, 'large.bin');
    await randomFile(file, SIZE);
    const throughHost = async (algorithm: ChecksumAlgorithm) => {
      const reply = (await callChannel(url, 'velmora.fs', FsMethod.checksum, { path: file, algorithms: [algorithm] })) as { result?: Record<string, string>; error?: unknown };
      if (!reply.result) throw new Error(`the checksum failed: ${JSON.stringify(reply.error)}`);
      return reply.result[algorithm]!;
    };
    for (const { algorithm, command, target } of [
      { algorithm: 'sha256', command: 'sha256sum', target: TARGET },
      { algorithm: 'md5', command: 'md5sum', target: undefined },
    ] as const) {
      // both read the file from the page cache
      const expected = await coreutilsDigest(command, file);
      if ((await throughHost(algorithm)) !== expected) throw new Error(`${algorithm}: the host's digest differs from ${command}'s`);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let turn = 0; turn < RUNS; turn++) {
        const runOurs = async () => {
          const { ms, value } = await timed(() => throughHost(algorithm));
          if (value !== expected) throw new Error(`${algorithm}: the host's digest differs from ${command}'s`);
          ours.push(ms);
        };
        const runTheirs = async () => {
          const { ms, value } = await timed(() => coreutilsDigest(command, file));
          if (value !== expected) throw new Error(`${command} gave another digest`);
          theirs.push(ms);
        };
        if (turn % 2 === 0) {
          await runTheirs();
          await runOurs();
        } else {
          await runOurs();
          await runTheirs();
        }
      }
      const ratio = median(ours) / median(theirs);
      const speed = median(theirs) / median(ours);
      const goal = target === undefined ? 'printed, no target' : `target ≤ ${target.toFixed(2)}, that is ≥ 0.9x the speed`;
      console.log(`  ${algorithm.padEnd(7)} host ${median(ours).toFixed(0)} ms, ${command} ${median(theirs).toFixed(0)} ms: ratio ${ratio.toFixed(2)}, ${speed.toFixed(2)}x its speed (${goal}; medians of ${RUNS}, digests checked)`);
      results.push({ name: `checksum ${algorithm} of ${SIZE >> 20} MB / ${command}`, ratio, ratioTarget: target, ok: target === undefined || ratio <= target });
    }
  } finally {
    await host.close();
    await rm(tmp, { recursive: true, force: true });
  }
  return results;
}
