/** A registered archive channel on temporary folders, driven through its handlers. */
// The device of these tests is at UTC+8, so that a time read in the wrong zone is off by hours;
// every archive test imports this module, which sets it before any test runs.
process.env.TZ = 'Asia/Shanghai';

import { cp } from 'node:fs/promises';
import { join } from 'node:path';

import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import type { ExtractReply, FileHeaderReply as Header } from '../../protocol/archive.ts';
import { ChannelRegistry, StreamedList } from '../../host/channels.ts';
import { type ArchiveDeps, type ArchiveEngines, registerArchiveChannel } from '../../host/archive/index.ts';
import { findNative7zz } from '../../host/archive/native_engine.ts';
import { Storage } from '../../host/storage/index.ts';
import { FIXTURES } from '../support/archive_fixtures.ts';
import { makeRoots } from './temp.ts';

export const NATIVE_7ZZ = findNative7zz();

/** The engines the zip and 7z cases run on: WebAssembly always, native where 7zz is installed. */
export const ENGINES: ('wasm' | 'native')[] = NATIVE_7ZZ ? ['wasm', 'native'] : ['wasm'];

export interface CallOptions {
  /** stands for the app's cancel of the call */
  signal?: AbortSignal;
  /** sees each progress report too */
  onProgress?: (percent: number) => void;
}

export interface Harness {
  /** the storage folder (confined like the storage root) */
  root: string;
  cacheDir: string;
  /** a folder outside both roots */
  outside: string;
  progress: number[];
  /** the engines behind the channel */
  engines: ArchiveEngines;
  /** the path of a copy of the archive fixture `name`, in the storage folder */
  fixture(name: string): string;
  call(method: string, args: Record<string, unknown>, options?: CallOptions): Promise<string>;
  /** a listing method's elements as they came, and the failure that ended them (its code), if one did */
  stream(method: string, args: Record<string, unknown>): Promise<{ elements: unknown[]; failure?: string }>;
  json<T = unknown>(method: string, args: Record<string, unknown>, options?: CallOptions): Promise<T>;
  close(): Promise<void>;
}

export async function openHarness(engine: 'wasm' | 'native', extra: Partial<ArchiveDeps> = {}): Promise<Harness> {
  const roots = await makeRoots('velmora-archive-');
  const { root, cache: cacheDir, outside } = roots;
  const fixtures = join(root, 'fixtures');
  await cp(FIXTURES, fixtures, { recursive: true });
  const storage = new Storage({ root, cache: cacheDir });
  const registry = new ChannelRegistry();
  const engines: ArchiveEngines = registerArchiveChannel(registry, {
    confine: (p) => storage.confine(p),
    cacheDir,
    engine: engine === 'wasm' ? 'wasm' : 'auto',
    sevenZip: engine === 'native' ? NATIVE_7ZZ : null,
    ...extra,
  });
  const progress: number[] = [];
  const call = async (method: string, args: Record<string, unknown>, options: CallOptions = {}) => {
    const handler = registry.find(ARCHIVE_CHANNEL, method);
    if (!handler) throw new Error(`no handler for ${method}`);
    const signal = options.signal ?? new AbortController().signal;
    const report = (p: number) => {
      progress.push(p);
      options.onProgress?.(p);
    };
    const result = await handler(args, { callId: 'c', progress: report, signal });
    if (!(result instanceof StreamedList)) return result as string;
    // as the app gets it: the whole list, or the failure that ended it
    const elements: unknown[] = [];
    for await (const batch of result.batches) elements.push(...batch);
    return JSON.stringify(elements);
  };
  const stream = async (method: string, args: Record<string, unknown>) => {
    const result = await registry.find(ARCHIVE_CHANNEL, method)!(args, { callId: 'c', progress: () => {}, signal: new AbortController().signal });
    const elements: unknown[] = [];
    try {
      for await (const batch of (result as StreamedList).batches) elements.push(...batch);
      return { elements };
    } catch (error) {
      return { elements, failure: (error as { code?: string }).code ?? String(error) };
    }
  };
  return {
    root,
    cacheDir,
    outside,
    progress,
    engines,
    fixture: (name) => join(fixtures, name),
    call,
    stream,
    json: async <T>(method: string, args: Record<string, unknown>, options?: CallOptions) =>
      JSON.parse(await call(method, args, options)) as T,
    close: async () => {
      await engines.close();
      await roots.remove();
    },
  };
}

export type { ExtractReply, FileHeaderReply as Header } from '../../protocol/archive.ts';

export const listArchive = (h: Harness, type: string, uri: string) =>
  h.json<Header[]>('get_file_headers', { archive_type: type, uri, password: '' });

export const extractAll = (h: Harness, type: string, uri: string, password: string, target_dir: string) =>
  h.json<ExtractReply>('extract_all', { archive_type: type, uri, password, target_dir });

export const extractFile = (h: Harness, type: string, uri: string, password: string, file_name: string) =>
  h.json<ExtractReply>('extract_file', { archive_type: type, uri, password, file_name });
