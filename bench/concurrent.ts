/**
 * Fifty listings of a 10,000-entry folder asked for at once, from a freshly started host: the
 * host's largest resident size meanwhile (target under 250 MB), every reply checked, and how
 * long a small call (the roots) takes meanwhile against the same call on an idle host. Three
 * rounds, each on a new host; medians printed.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './listing.ts';
import { callChannel, median, serve, stopHost } from './browser_support.ts';
import { benchName } from './names.ts';

const ENTRIES = 10_000;
const AT_ONCE = 50;
const ROUNDS = 3;
const RSS_TARGET_MB = 250;

/** The resident size of a process, in MB (Linux). */
function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await call();
  return performance.now() - began;
}

export async function runConcurrentBench(): Promise<BenchResult[]> {
  console.log(`\n== ${AT_ONCE} listings of a folder of ${ENTRIES} entries at once`);
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const root = path.join(tmp, 'root');
    const cache = path.join(tmp, 'cache');
    await mkdir(cache, { recursive: true });
    const dir = path.join(root, 'many');
    await mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: ENTRIES }, (_, i) => writeFile(path.join(dir, benchName(i)), 'x')));

    const peaks: number[] = [];
    const starts: number[] = [];
    const idle: number[] = [];
    const busy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const host = await serve(root, cache);
      try {
        const roots = () => callChannel(host.url, 'velmora.fs', 'roots', {});
        for (let i = 0; i < 5; i++) idle.push(await timed(roots));
        let peak = rssMB(host.child.pid!);
        starts.push(peak);
        const sampler = setInterval(() => (peak = Math.max(peak, rssMB(host.child.pid!))), 10);
        const listings = Array.from({ length: AT_ONCE }, () => callChannel(host.url, 'velmora.fs', 'list', { path: dir }));
        // small calls while the listings run: the host must still answer them
        const during: Promise<number>[] = [];
        for (let i = 0; i < 5; i++) {
          during.push(timed(roots));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const replies = (await Promise.all(listings)) as { result?: { names?: string[] } }[];
        busy.push(...(await Promise.all(during)));
        clearInterval(sampler);
        peak = Math.max(peak, rssMB(host.child.pid!));
        peaks.push(peak);
        for (const reply of replies) {
          if (reply.result?.names?.length !== ENTRIES) throw new Error(`a listing has ${reply.result?.names?.length} entries, not ${ENTRIES}`);
        }
      } finally {
        await stopHost(host.child);
      }
    }
    const peak = median(peaks);
    console.log(`  host resident size, largest (median of ${ROUNDS} fresh hosts)  ${peak.toFixed(0)} MB (target < ${RSS_TARGET_MB} MB), ${median(starts).toFixed(0)} MB before the listings`);
    console.log(`  a roots call meanwhile  ${median(busy).toFixed(1)} ms, on an idle host ${median(idle).toFixed(1)} ms (printed)`);
    console.log('  every reply checked: all entries');
    return [{ name: `${AT_ONCE} listings of ${ENTRIES} entries at once: host RSS`, memoryMB: peak, memoryTargetMB: RSS_TARGET_MB, ok: peak < RSS_TARGET_MB }];
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
