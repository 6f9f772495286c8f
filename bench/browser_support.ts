/** What the browser benchmarks share: the browser, the built app, a host on temporary folders. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Locator } from '@playwright/test';
import { ARCHIVE_CHANNEL, STREAMED_LIST_TYPE } from '../protocol/channel.ts';
import { readStreamedList } from '../lib/platform/web/streamed_list.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian's Chromium: VELMORA_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  if (process.env.VELMORA_CHROMIUM) return process.env.VELMORA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** a frame of a 60 Hz screen: every frame time is a whole number of them (and a timer's jitter) */
export const FRAME_MS = 1000 / 60;
/** the p95 frame of a fling at a 4x slowdown: two frames of a 60 Hz screen, 33 ms */
export const FLING_TARGET_FRAMES = 2;
export const FLING_TARGET_MS = FLING_TARGET_FRAMES * FRAME_MS;

/** Whether a fling's p95 frame meets its target, judged in whole frames: a frame of two vsyncs is measured as 33.3 ms give or take the timer. */
export function flingMeetsTarget(p95Ms: number): boolean {
  return Math.round(p95Ms / FRAME_MS) <= FLING_TARGET_FRAMES;
}

/**
 * A fling as a finger gives one: from 150 px a frame, slowing by 5% a frame (steps that are
 * not whole rows), until 3,000 px are travelled, one step per frame; then the same back up,
 * which draws rows at the other end. The frame times seen, and what the row at the top of the
 * list shows after each fling with where the list stands (by rows of 60 px), to check that
 * rows were drawn there, and the page's times (performance.now()) of its first and last frame.
 */
export const FLING = async (list: Element): Promise<{ frames: number[]; landings: { index: number; name: string }[]; began: number; ended: number }> => {
  const frames: number[] = [];
  const landings: { index: number; name: string }[] = [];
  // start when the page has done what loading left behind: the fling alone is timed
  await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }));
  let began = 0;
  for (const direction of [1, -1]) {
    const from = list.scrollTop;
    let travelled = 0;
    let speed = 150;
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    began ||= last;
    while (travelled < 3000) {
      travelled = speed < 0.5 ? 3000 : Math.min(3000, travelled + speed);
      speed *= 0.95;
      list.scrollTop = from + direction * travelled;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      frames.push(now - last);
      last = now;
    }
    const box = list.getBoundingClientRect();
    const row = document.elementFromPoint(box.left + box.width / 2, box.top + 1)?.closest('[role="listitem"]');
    landings.push({ index: Math.floor(list.scrollTop / 60), name: row?.querySelector('.v-file-name')?.textContent ?? '' });
  }
  return { frames, landings, began, ended: performance.now() };
};

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Builds the app unless a build is there. */
export function ensureBuilt(): void {
  if (existsSync(path.join(repo, 'dist', 'app', 'index.html'))) return;
  const result = spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm run build failed');
}

/** `velmora serve` on the folders (with `options` more; the app from `staticDir` when given); resolves with the process and its start address. */
export function serve(root: string, cache: string, options: string[] = [], staticDir?: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const app = staticDir === undefined ? [] : ['--static-dir', staticDir];
    const child = spawn(process.execPath, ['bin/velmora.mjs', 'serve', '--root', root, '--cache', cache, '--port', '0', ...options, ...app], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`velmora serve printed no address in time\n${out}`));
    }, 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/\S+\/\?token=\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`velmora serve ended with code ${code}\n${out}`));
    });
  });
}

/** Stops a host that `serve` started and waits for it to end. */
export async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** One channel call as the app sends it, with the token of the start address. */
export async function callChannel(url: string, channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
  const start = new URL(url);
  const token = start.searchParams.get('token')!;
  const response = await fetch(new URL(`/api/channel/${channel}`, start.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ method, arguments: args }),
  });
  // a long list comes streamed, read as the app reads it (a failure that ends it rejects)
  if (response.headers.get('content-type') === STREAMED_LIST_TYPE) return { result: await readStreamedList(response.body!) };
  return response.json();
}

export interface BenchBed {
  /** the host's start address, with the token */
  url: string;
  /** the storage root */
  root: string;
  browser: Browser;
}

/**
 * Fills a fresh storage root with `fill`, starts a host on it and the browser, runs `bench`,
 * and stops and removes everything again, whatever `bench` does. `pages` are further files
 * that the host serves beside the app (their names relative to the app's folder), each with
 * its compressed copies as the build makes them: the host then serves a copy of the app.
 */
export async function withBenchBed<T>(
  fill: (root: string) => Promise<void>,
  bench: (bed: BenchBed) => Promise<T>,
  pages?: () => Record<string, string>,
): Promise<T> {
  ensureBuilt();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const root = path.join(tmp, 'root');
    const cache = path.join(tmp, 'cache');
    await mkdir(root);
    await mkdir(cache);
    await fill(root);
    let staticDir: string | undefined;
    if (pages) {
      staticDir = path.join(tmp, 'app');
      await cp(path.join(repo, 'dist', 'app'), staticDir, { recursive: true });
      for (const [name, content] of Object.entries(pages())) {
        const file = path.join(staticDir, name);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, content);
        await writeFile(`${file}.br`, brotliCompressSync(content));
        await writeFile(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    }
    const host = await serve(root, cache, [], staticDir);
    try {
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
      try {
        return await bench({ url: host.url, root, browser });
      } finally {
        await browser.close();
      }
    } finally {
      await stopHost(host.child);
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/** Taps an archive's row in the page and answers how long, in ms, until the archive preview shows rows. */
export function tapUntilArchiveRows(row: Locator): Promise<number> {
  return row.evaluate(
    (button) =>
      new Promise<number>((resolve) => {
        const began = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('.v-archive [role="listitem"]')) {
            observer.disconnect();
            resolve(performance.now() - began);
          }
        });
        observer.observe(document, { childList: true, subtree: true });
        (button as HTMLElement).click();
      }),
  );
}

/** One "get_file_headers" call as the app sends it, its lines parsed one by one and counted, not kept. */
export async function countStreamedList(url: string, args: Record<string, string>): Promise<number> {
  const start = new URL(url);
  const response = await fetch(new URL(`/api/channel/${ARCHIVE_CHANNEL}`, start.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${start.searchParams.get('token')}` },
    body: JSON.stringify({ method: 'get_file_headers', arguments: args }),
  });
  if (response.headers.get('content-type') !== STREAMED_LIST_TYPE) throw new Error(`no streamed list: ${(await response.text()).slice(0, 300)}`);
  const decoder = new TextDecoder();
  let carry = '';
  let count = 0;
  let end: unknown;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    const lines = (carry + decoder.decode(chunk, { stream: true })).split('\n');
    carry = lines.pop()!;
    for (const line of lines) {
      const value = JSON.parse(line) as unknown;
      if (Array.isArray(value)) count += value.length;
      else end = value;
    }
  }
  if (carry !== '') end = JSON.parse(carry);
  if ((end as { end?: number } | undefined)?.end !== count) throw new Error(`the listing ended with ${JSON.stringify(end)}`);
  return count;
}

/** A phone's network: Wi-Fi of 20 ms latency and 30 Mbit/s each way. */
export const WIFI = { latency: 20, downloadThroughput: (30 * 1e6) / 8, uploadThroughput: (30 * 1e6) / 8 };

/** Makes the page of `cdp` a phone's: its CPU `slowdown` times slower, and its network `network` when given. */
export async function emulatePhone(cdp: CDPSession, slowdown: number, network?: typeof WIFI): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  if (!network) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
}
