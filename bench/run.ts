/**
 * `npm run bench`: runs every benchmark that exists and prints its figures as ratios against a
 * baseline measured in the same run. Exits with code 1 when a figure misses its target.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runListingBench, type BenchResult } from './listing.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Benchmarks written beside this one, each run when its file is there; `name` chooses it
 * alone. One marked `named` runs only when chosen (it builds a million files).
 */
const optional: { file: string; name: string; run: string; named?: boolean }[] = [
  { file: 'archive.ts', name: 'archive', run: 'runArchiveBench' },
  { file: 'browser.ts', name: 'browser', run: 'runBrowserBench' },
  { file: 'first_rows.ts', name: 'first-rows', run: 'runFirstRowsBench' },
  { file: 'archive_page.ts', name: 'archive-page', run: 'runArchivePageBench' },
  { file: 'create.ts', name: 'create', run: 'runCreateBench' },
  { file: 'concurrent.ts', name: 'concurrent', run: 'runConcurrentBench' },
  { file: 'copy.ts', name: 'copy', run: 'runCopyBench' },
  { file: 'preview.ts', name: 'preview', run: 'runPreviewBench' },
  { file: 'start.ts', name: 'start', run: 'runStartBench' },
  { file: 'checksum.ts', name: 'checksum', run: 'runChecksumBench' },
  { file: 'thumbnails.ts', name: 'thumbnails', run: 'runThumbnailsBench' },
  { file: 'extract_entries.ts', name: 'extract-entries', run: 'runExtractEntriesBench' },
  { file: 'million.ts', name: 'million', run: 'runMillionBench', named: true },
  { file: 'search.ts', name: 'search', run: 'runSearchBench', named: true },
];

const results: BenchResult[] = [];
const only = process.argv[2];
if (!only || only === 'listing') results.push(...(await runListingBench()));
for (const { file, name, run, named } of optional) {
  if (only ? only !== name : named) continue;
  const full = path.join(here, file);
  if (!existsSync(full)) continue;
  const module = (await import(pathToFileURL(full).href)) as Record<string, unknown>;
  const fn = module[run];
  if (typeof fn !== 'function') {
    console.log(`\n${file} has no ${run}(); skipped`);
    continue;
  }
  const out = (await (fn as () => Promise<unknown>)()) as BenchResult[] | BenchResult | undefined;
  if (Array.isArray(out)) results.push(...out);
  else if (out && typeof out === 'object' && 'ok' in out) results.push(out);
}

console.log('\n== summary');
for (const r of results) {
  const figure =
    r.ratio !== undefined
      ? `ratio ${r.ratio.toFixed(2)} (${r.ratioTarget === undefined ? 'printed, no target' : `target ≤ ${r.ratioTarget}`})`
      : r.memoryMB !== undefined
        ? `${r.memoryMB.toFixed(0)} MB (target ≤ ${r.memoryTargetMB} MB)`
        : '';
  console.log(`${r.ok ? 'ok  ' : 'MISS'} ${r.name}: ${figure}`);
}
if (results.some((r) => !r.ok)) process.exitCode = 1;
