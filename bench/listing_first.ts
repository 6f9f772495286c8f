/**
 * A fresh app's first listing, in a process of its own so that nothing of an earlier listing
 * is kept (no sort keys, no converter loaded): node bin/run-ts.mjs bench/listing_first.ts
 * BASE_URL TOKEN FOLDER ENTRIES. Prints the milliseconds from the request to the folder shown
 * sorted by name, as JSON on its last line. With BASE_URL and TOKEN "-", it reads them from its
 * first line of input ("BASE_URL TOKEN") after it prints "ready", so that it can be started, and
loaded, before the host.
 */
import { createInterface } from 'node:readline';
import { SortBy, SortType } from '../lib/common/data.ts';
import { createWebPlatform, MemoryStorage } from '../lib/platform/web/index.ts';
import { inThreadListingJobs } from '../lib/platform/web/in_thread_listing_jobs.ts';
import { FileRepository } from '../lib/utils/file.ts';

const [urlArg, tokenArg, folder, entries] = process.argv.slice(2);
const [baseUrl, token] = urlArg === '-' ? await firstInputLine() : [urlArg, tokenArg];

async function firstInputLine(): Promise<string[]> {
  console.log('ready');
  for await (const line of createInterface({ input: process.stdin })) return line.trim().split(' ');
  throw new Error('no base address on the input');
}
const platform = createWebPlatform({ baseUrl: baseUrl!, fetch: globalThis.fetch, token: token!, storage: new MemoryStorage(), listingJobs: inThreadListingJobs });
const repository = new FileRepository(platform);
const began = performance.now();
const files = await repository.listFileByAbsolute(folder!, { sortBy: SortBy.name, sortType: SortType.asc });
if (!files || files.length !== Number(entries)) throw new Error(`the listing has ${files?.length} entries, not ${entries}`);
const ms = performance.now() - began;
platform.close();
console.log(JSON.stringify({ ms }));
