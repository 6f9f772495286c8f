/**
 * `npm start` when nothing changed since the last build, against starting the host alone
 * (`velmora serve`): each the time from the command to the host's line with its address, and
 * the address then answers with the app's page. The two take turns; medians of 5.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './listing.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const TARGET = 1.5;

/** Runs `command` until it prints the host's address; answers the time it took and checks the page there. */
async function timeToServing(command: string, args: string[]): Promise<number> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (text) => {
        if (text.startsWith('Velmora is serving')) resolve(text);
      });
      child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} exited with ${code} before serving`)));
    });
    const took = performance.now() - began;
    const address = /(https?:\/\/\S+?)\/\?token=/.exec(line)?.[1];
    const page = address ? await fetch(`${address}/`) : undefined;
    if (!page || page.status !== 200 || !(await page.text()).includes('<div id="root"')) throw new Error(`no app page at ${address}`);
    return took;
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runStartBench(): Promise<BenchResult[]> {
  console.log('\n== start: npm start with the app already built, against velmora serve alone');
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-start-'));
  const options = ['--root', path.join(base, 'root'), '--cache', path.join(base, 'cache'), '--port', '0'];
  try {
    // the first start builds the app when its sources changed since the last build
    await timeToServing('npm', ['start', '--', ...options]);
    const start: number[] = [];
    const host: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      start.push(await timeToServing('npm', ['start', '--', ...options]));
      host.push(await timeToServing(process.execPath, ['bin/velmora.mjs', 'serve', ...options]));
    }
    const ratio = median(start) / median(host);
    console.log(`npm start ${median(start).toFixed(0)} ms, velmora serve ${median(host).toFixed(0)} ms (medians of ${RUNS})`);
    return [{ name: 'npm start, app built, / velmora serve', ratio, ratioTarget: TARGET, ok: ratio <= TARGET }];
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
