/**
 * Search over a storage of 1,000,000 files in 20,000 folders, names as people write them
 * (bench/names.ts), through `velmora serve`. Printed: the index's build against a plain
 * readdir + lstat walk of the same tree, the host's peak memory while it builds, the index on
 * disk; warm queries (the first results of a 2-letter query, all matches of a rare 4-letter
 * one, the same by pinyin initials and by plain text); an entry made by another program found
 * through the watcher; a rename through the host found by the very next search; the longest
 * main-thread task of the app's page at 4x CPU while the results of a query that finds the
 * host's bound of entries arrive. Every answer is checked against the matching rule applied
 * to all the names.
 * BENCH_QUICK=1 builds a tenth of the tree. The tree stays under .bench/ between runs.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { pinyin } from 'pinyin-pro';
import { CacheFolder } from '../host/cache_folders.ts';
import { INDEX_FILE } from '../host/search/service.ts';
import { FS_CHANNEL } from '../protocol/channel.ts';
import { FsMethod, SEARCH_LIMIT, type FsFound } from '../protocol/fs.ts';
import { NameMatcher, readingsWith } from '../protocol/name_match.ts';
import type { BenchResult } from './listing.ts';
import { callChannel, chromiumPath, emulatePhone, ensureBuilt, median, stopHost } from './browser_support.ts';
import { benchName } from './names.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const FOLDERS = QUICK ? 2_000 : 20_000;
const FILES_PER_FOLDER = 50;
const BUILD_TARGET = 1.5;
const BUILD_MEMORY_TARGET_MB = 300;
const DISK_TARGET_MB = 200;
const FIRST_RESULTS_TARGET_MS = 50;
const RARE_ALL_TARGET_MS = 200;
const OUTSIDE_TARGET_MS = 5000;
const LONGEST_TASK_TARGET_MS = 50;
/** how many times the page searches while its longest task is measured */
const PAGE_RUNS = 3;
const RUNS = 5;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of the `f`th leaf below the root: 100 leaves in each top folder. */
function leafOf(f: number): string {
  return path.join(benchName(Math.floor(f / 100) * 7 + 3, true), benchName(f * 13 + 5, true));
}

/** Every file's path below the root, by its number. */
function fileOf(i: number): string {
  return path.join(leafOf(Math.floor(i / FILES_PER_FOLDER)), benchName(i));
}

/** The tree, kept under .bench/ between runs (it takes minutes to make). */
function ensureTree(): string {
  const dir = path.resolve(repo, '.bench', `search-${FOLDERS}`);
  const done = `${dir}.done`;
  if (existsSync(done) && existsSync(dir)) return dir;
  rmSync(dir, { recursive: true, force: true });
  console.log(`making ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders under ${path.relative(repo, dir)} ...`);
  for (let f = 0; f < FOLDERS; f++) {
    mkdirSync(path.join(dir, leafOf(f)), { recursive: true });
    for (let j = 0; j < FILES_PER_FOLDER; j++) writeFileSync(path.join(dir, fileOf(f * FILES_PER_FOLDER + j)), '');
  }
  writeFileSync(done, '');
  return dir;
}

/** A plain walk of the tree: readdir of every folder and lstat of every entry; answers the entries seen. */
async function plainWalk(root: string): Promise<number> {
  let seen = 0;
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    const entries = await fs.readdir(dir, { withFileTypes: true });
    await Promise.all(entries.map((entry) => fs.lstat(path.join(dir, entry.name))));
    for (const entry of entries) if (entry.isDirectory()) pending.push(path.join(dir, entry.name));
    seen += entries.length;
  }
  return seen;
}

/** Resident memory of a process now, in MB. */
async function rssMB(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** How long the index's first full walk took, by the index file, once it is complete. */
function indexBuildMs(file: string): number | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const meta = new Map(db.prepare<[], { key: string; value: string }>('SELECT key, value FROM meta').all().map((row) => [row.key, row.value]));
      return meta.get('complete') === '1' ? Number(meta.get('last_walk_ms')) : undefined;
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

/** `velmora serve`, with the time it was spawned; resolves once it prints its address. */
function serveTimed(root: string, cache: string): Promise<{ child: ReturnType<typeof spawn>; url: string; spawnedAt: number }> {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.now();
    const child = spawn(process.execPath, ['bin/velmora.mjs', 'serve', '--root', root, '--cache', cache, '--port', '0'], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/\S+\/\?token=\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!, spawnedAt });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`velmora serve ended with code ${code}\n${out}`)));
  });
}

/** In the page: every long task, from the start, and the first start's dialog out of the way. */
const PAGE_PROBE = () => {
  localStorage.setItem('velmora.has-opened', 'true');
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/**
 * The main page's search at 4x CPU: `query` typed into it (as one edit) while the longest
 * main-thread task is watched, until the line at the end says what was found; the median of
 * PAGE_RUNS searches. Answers that and the line.
 */
async function pageWhileResultsArrive(url: string, query: string): Promise<{ longestMs: number; line: string }> {
  ensureBuilt();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const page: Page = await context.newPage();
    await page.addInitScript(PAGE_PROBE);
    await page.goto(url);
    await page.getByRole('main').getByRole('listitem').first().waitFor({ timeout: 120_000 });
    await emulatePhone(await context.newCDPSession(page), 4);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    const status = page.getByRole('main').getByRole('status');
    const longest: number[] = [];
    let line = '';
    for (let run = 0; run < PAGE_RUNS; run++) {
      await field.fill('');
      await page.waitForTimeout(500);
      const since = await page.evaluate(() => performance.now());
      await field.fill(query);
      await status.filter({ hasText: /found/ }).waitFor({ timeout: 120_000 });
      line = (await status.textContent()) ?? '';
      // the last rows drawn: a frame after the line
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
      longest.push(
        await page.evaluate(
          (from) => Math.max(0, ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start + t.duration >= from).map((t) => t.duration)),
          since,
        ),
      );
    }
    return { longestMs: median(longest), line };
  } finally {
    await browser.close();
  }
}

/** One search through the channel: when its first results arrived, when all had, and what they were. */
async function timedSearch(url: string, query: string, relative = ''): Promise<{ firstMs: number; allMs: number; paths: string[] }> {
  const start = new URL(url);
  const began = performance.now();
  const response = await fetch(new URL(`/api/channel/${FS_CHANNEL}`, start.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${start.searchParams.get('token')}` },
    body: JSON.stringify({ method: FsMethod.search, arguments: { relative, query } }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let firstMs = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (firstMs < 0) firstMs = performance.now() - began;
    text += decoder.decode(value, { stream: true });
  }
  const allMs = performance.now() - began;
  const paths: string[] = [];
  for (const line of text.split('\n').filter(Boolean)) {
    const value = JSON.parse(line) as unknown;
    if (Array.isArray(value)) for (const found of value as FsFound[]) paths.push(found.path);
    else if ((value as { error?: unknown }).error) throw new Error(`the search of ${JSON.stringify(query)} failed: ${line}`);
    else if ((value as { result?: FsFound[] }).result) for (const found of (value as { result: FsFound[] }).result) paths.push(found.path);
  }
  return { firstMs, allMs, paths };
}

export async function runSearchBench(): Promise<BenchResult[]> {
  const root = ensureTree();
  const total = FOLDERS * FILES_PER_FOLDER;
  const results: BenchResult[] = [];
  console.log(`\n== search: ${total} files in ${FOLDERS} folders`);

  const walks: number[] = [];
  for (let run = 0; run < 3; run++) {
    const began = performance.now();
    const seen = await plainWalk(root);
    walks.push(performance.now() - began);
    if (seen < total) throw new Error(`the plain walk saw ${seen} entries of ${total}`);
  }
  const walkMs = median(walks);
  console.log(`plain readdir + lstat walk: ${walkMs.toFixed(0)} ms (median of 3)`);

  const cache = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-search-bench-'));
  const indexFile = path.join(cache, CacheFolder.search, INDEX_FILE);
  const host = await serveTimed(root, cache);
  try {
    let peakMB = 0;
    let buildMs: number | undefined;
    while (buildMs === undefined) {
      peakMB = Math.max(peakMB, await rssMB(host.child.pid!));
      buildMs = indexBuildMs(indexFile);
      if (buildMs === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const readyMs = performance.now() - host.spawnedAt;
    const diskMB = (await Promise.all(['', '-wal'].map((suffix) => fs.stat(indexFile + suffix).then((st) => st.size, () => 0)))).reduce((a, b) => a + b, 0) / 2 ** 20;
    console.log(`index build: ${buildMs.toFixed(0)} ms (ready ${readyMs.toFixed(0)} ms after the host was spawned), host RSS peak ${peakMB.toFixed(0)} MB, on disk ${diskMB.toFixed(0)} MB`);
    results.push({ name: 'search: index build / plain walk', ratio: buildMs / walkMs, ratioTarget: BUILD_TARGET, ok: buildMs / walkMs <= BUILD_TARGET });
    results.push({ name: 'search: host memory while building', memoryMB: peakMB, memoryTargetMB: BUILD_MEMORY_TARGET_MB, ok: peakMB <= BUILD_MEMORY_TARGET_MB });
    results.push({ name: 'search: index on disk', memoryMB: diskMB, memoryTargetMB: DISK_TARGET_MB, ok: diskMB <= DISK_TARGET_MB });

    // the rule applied to every name: what each query must answer
    const readings = readingsWith(pinyin);
    const expected = (query: string) => {
      const matcher = new NameMatcher(query, readings);
      const paths: string[] = [];
      for (let f = 0; f < FOLDERS; f++) {
        const leaf = leafOf(f);
        const [top, sub] = leaf.split(path.sep);
        if (matcher.matches(sub!)) paths.push(path.join(root, leaf));
        if (f % 100 === 0 && matcher.matches(top!)) paths.push(path.join(root, top!));
      }
      for (let i = 0; i < total; i++) if (matcher.matches(path.basename(fileOf(i)))) paths.push(path.join(root, fileOf(i)));
      return paths.sort();
    };
    const check = (query: string, got: string[], limit = 10_000) => {
      const want = expected(query);
      const sorted = [...got].sort();
      const ok = want.length > limit ? sorted.length === limit && sorted.every((p) => want.includes(p)) : JSON.stringify(sorted) === JSON.stringify(want);
      if (!ok) {
        const extra = sorted.filter((p) => !want.includes(p)).slice(0, 5).map((p) => path.relative(root, p));
        const missing = want.filter((p) => !sorted.includes(p)).slice(0, 5).map((p) => path.relative(root, p));
        throw new Error(`the search of ${JSON.stringify(query)} answered ${got.length} entries, the rule finds ${want.length}; not by the rule: ${JSON.stringify(extra)}, missing: ${JSON.stringify(missing)}`);
      }
      return want.length;
    };

    const measure = async (label: string, query: string, pick: 'firstMs' | 'allMs', target: number) => {
      const times: number[] = [];
      let paths: string[] = [];
      await timedSearch(host.url, query); // warm
      for (let run = 0; run < RUNS; run++) {
        const result = await timedSearch(host.url, query);
        times.push(result[pick]);
        paths = result.paths;
      }
      const found = check(query, paths);
      const ms = median(times);
      console.log(`${label} ${JSON.stringify(query)}: ${ms.toFixed(1)} ms (${found} found; median of ${RUNS})`);
      results.push({ name: `search: ${label} / ${target} ms`, ratio: ms / target, ratioTarget: 1, ok: ms <= target });
      return ms;
    };
    await measure('first results of a 2-letter query', 'yy', 'firstMs', FIRST_RESULTS_TARGET_MS);
    await measure('all matches of a rare 4-letter query', '4321', 'allMs', RARE_ALL_TARGET_MS);
    // the same names found by their characters and by their initials: the matching alone differs
    const plain = await measure('all matches of a 4-character query by plain text', '重庆重量', 'allMs', RARE_ALL_TARGET_MS);
    const initials = await measure('all matches of a 4-letter query by pinyin initials', 'cqzl', 'allMs', RARE_ALL_TARGET_MS);
    results.push({ name: 'search: pinyin initials / plain text', ratio: initials / plain, ratioTarget: 1.5, ok: initials / plain <= 1.5 });

    // another program makes a file: found through the watcher
    const made = path.join(root, leafOf(Math.floor(FOLDERS / 2)), 'bench outside 报告备份.txt');
    await fs.rm(made, { force: true });
    const began = performance.now();
    await fs.writeFile(made, 'x');
    let foundAfter = -1;
    while (performance.now() - began < 2 * OUTSIDE_TARGET_MS) {
      const { paths } = await timedSearch(host.url, 'bench outside');
      if (paths.includes(made)) {
        foundAfter = performance.now() - began;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await fs.rm(made, { force: true });
    console.log(`a file made by another program found after ${foundAfter.toFixed(0)} ms`);
    results.push({ name: `search: outside change found / ${OUTSIDE_TARGET_MS} ms`, ratio: (foundAfter < 0 ? Infinity : foundAfter) / OUTSIDE_TARGET_MS, ratioTarget: 1, ok: foundAfter >= 0 && foundAfter <= OUTSIDE_TARGET_MS });

    // a rename through the host: the very next search finds the new name
    const from = path.join(root, fileOf(7));
    const to = path.join(path.dirname(from), 'renamed through the host 重要.txt');
    const moved = (await callChannel(host.url, FS_CHANNEL, FsMethod.move, { from, to })) as { error?: unknown };
    if (moved.error) throw new Error(`the rename failed: ${JSON.stringify(moved.error)}`);
    const after = await timedSearch(host.url, 'renamed through');
    await callChannel(host.url, FS_CHANNEL, FsMethod.move, { from: to, to: from });
    const atOnce = after.paths.length === 1 && after.paths[0] === to;
    console.log(`a rename through the host found by the next search: ${atOnce ? 'yes' : 'no'}`);
    results.push({ name: 'search: rename through the host found at once', ok: atOnce });

    // the page while the results of a query that finds more than the host answers arrive
    const many = 'yy';
    const { longestMs, line } = await pageWhileResultsArrive(host.url, many);
    const want = expected(many).length;
    const wantLine = want >= SEARCH_LIMIT ? `${SEARCH_LIMIT.toLocaleString('en-US')} or more found; type more to narrow` : `${want} found`;
    if (line !== wantLine) throw new Error(`the page's search of ${JSON.stringify(many)} ended with ${JSON.stringify(line)}, not ${JSON.stringify(wantLine)}`);
    // the browser reports tasks of 50 ms or more only: 0 is none as long
    const longestText = longestMs === 0 ? 'none of 50 ms or more' : `${longestMs.toFixed(0)} ms`;
    console.log(`longest main-thread task at 4x CPU while ${JSON.stringify(line)} arrive: ${longestText} (median of ${PAGE_RUNS}; target ≤ ${LONGEST_TASK_TARGET_MS} ms)`);
    results.push({ name: `search: longest task at 4x while results arrive / ${LONGEST_TASK_TARGET_MS} ms`, ratio: longestMs / LONGEST_TASK_TARGET_MS, ratioTarget: 1, ok: longestMs <= LONGEST_TASK_TARGET_MS });
  } finally {
    await stopHost(host.child);
    await fs.rm(cache, { recursive: true, force: true });
  }
  return results;
}
