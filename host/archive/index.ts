/**
 * The archive channel: its methods registered on the host's channels, and the archive service
 * with its engines built for them.
 */
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import { ErrorCode } from '../../protocol/errors.ts';
import { type ChannelRegistry, ChannelError, StreamedList, stringArg } from '../channels.ts';
import { type NameReading, isNameEncoding } from './names.ts';
import { NativeEngine, findNative7zz } from './native_engine.ts';
import type { RaceHook } from './race_points.ts';
import { fileNamesArg, parseTree, readFormat } from './request.ts';
import type { SevenZipEngine } from './runner.ts';
import { ArchiveService } from './service.ts';
import { TreePool } from './storage_calls.ts';
import { WasmEngine } from './wasm_engine.ts';
import type { WorkFolders } from './work_folders.ts';
import { wired } from '../wire_errors.ts';

export { stagingFolders } from './work_folders.ts';

export interface ArchiveDeps {
  /** resolves a path from the wire and refuses one outside the storage root and the cache */
  confine(path: string): string;
  /** the host's cache folder; extracted entries and created archives go below it */
  cacheDir: string;
  /**
   * The native 7zz to use for zip and 7z: a path, or null for none. Undefined looks for
   * VELMORA_7ZZ, else `7zz` on PATH.
   */
  sevenZip?: string | null;
  /** "auto" (the default) uses a native 7zz when there is one; "wasm" always the WebAssembly build */
  engine?: 'auto' | 'wasm';
  /** at most this many WebAssembly workers (default: up to 4) */
  wasmWorkers?: number;
  /** for tests: runtime members the workers treat as missing, and where the line saying so goes */
  wasmRuntime?: { hiddenRuntimeMembers?: string[]; log?: (line: string) => void };
  /** free bytes on the file system holding `path` (default: statfs) */
  freeSpace?(path: string): Promise<number>;
  /** for tests: called between each check and the use of what was checked */
  racePoint?: RaceHook;
  /**
   * the storage's tree workers, which remove a staging folder in a target as the storage
   * removes a tree (the server hands its own); without them the archive makes one, stopped on close
   */
  treePool?: TreePool;
  /** hears of the entries (absolute paths) an extraction put into the storage, before its call answers */
  written?(paths: string[]): Promise<void>;
}

/** The engines behind a registered channel, to close them when the host stops. */
export interface ArchiveEngines {
  wasm: SevenZipEngine;
  native?: SevenZipEngine;
  /** the folders the calls work in (see WorkFolders) */
  work: WorkFolders;
  close(): Promise<void>;
}

/** Builds the archive service with its engines. */
export function createArchiveService(deps: ArchiveDeps): { service: ArchiveService; engines: ArchiveEngines } {
  const wasm = new WasmEngine(deps.wasmWorkers, deps.wasmRuntime);
  const binary = deps.engine === 'wasm' ? undefined : deps.sevenZip === undefined ? findNative7zz() : (deps.sevenZip ?? undefined);
  const native = binary ? new NativeEngine(binary) : undefined;
  const treePool = deps.treePool ?? new TreePool(1);
  const service = new ArchiveService({
    // the storage's refusal as the wire tells of it
    confine: (path) => wired(() => deps.confine(path)),
    cacheDir: deps.cacheDir,
    wasm,
    native,
    freeSpace: deps.freeSpace,
    racePoint: deps.racePoint,
    treePool,
    written: deps.written,
  });
  const engines: ArchiveEngines = {
    wasm,
    native,
    work: service.work,
    close: async () => {
      await service.close();
      await wasm.close();
      await native?.close();
      if (!deps.treePool) await treePool.close();
    },
  };
  return { service, engines };
}

/**
 * Registers the archive methods on the archive channel: "get_file_headers", answering its
 * records as a StreamedList, and "extract_all", "extract_entries", "extract_file" and "create_archive", each
 * answering the JSON text of its reply.
 */
export function registerArchiveChannel(registry: ChannelRegistry, deps: ArchiveDeps): ArchiveEngines {
  const { service, engines } = createArchiveService(deps);
  /** The archive every method but "create_archive" names: its type (and a tar's compression), path and password. */
  const archive = (args: Record<string, unknown>) =>
    [
      readFormat(stringArg(args, 'archive_type'), args.compression === undefined ? undefined : stringArg(args, 'compression')),
      stringArg(args, 'uri'),
      stringArg(args, 'password'),
    ] as const;
  registry.register(ARCHIVE_CHANNEL, 'get_file_headers', async (args, ctx) =>
    new StreamedList(service.fileHeaders(...archive(args), ctx.signal, readingArgs(args))),
  );
  registry.register(ARCHIVE_CHANNEL, 'extract_all', async (args, ctx) =>
    JSON.stringify(
      await service.extractAll(...archive(args), stringArg(args, 'target_dir'), (percent) => ctx.progress(percent), ctx.signal, readingArgs(args)),
    ),
  );
  registry.register(ARCHIVE_CHANNEL, 'extract_entries', async (args, ctx) =>
    JSON.stringify(
      await service.extractEntries(
        ...archive(args),
        stringArg(args, 'target_dir'),
        fileNamesArg(args),
        (percent) => ctx.progress(percent),
        ctx.signal,
        readingArgs(args),
      ),
    ),
  );
  registry.register(ARCHIVE_CHANNEL, 'extract_file', async (args, ctx) =>
    JSON.stringify(
      await service.extractFile(...archive(args), stringArg(args, 'file_name'), (percent) => ctx.progress(percent), ctx.signal, readingArgs(args)),
    ),
  );
  registry.register(ARCHIVE_CHANNEL, 'create_archive', async (args, ctx) => {
    const archiveType = stringArg(args, 'archive_type');
    const fileName = stringArg(args, 'file_name');
    const password = stringArg(args, 'password');
    const tree = parseTree(stringArg(args, 'files'));
    const reply = await service.createArchive(archiveType, fileName, password, tree, (percent) => ctx.progress(percent), ctx.signal);
    return JSON.stringify(reply);
  });
  return engines;
}

/** The optional arguments "language" and "name_encoding" (see NAME_ENCODINGS); a reading the host lacks is refused. */
function readingArgs(args: Record<string, unknown>): NameReading {
  const language = args.language === undefined ? '' : stringArg(args, 'language');
  const encoding = args.name_encoding === undefined ? 'Auto' : stringArg(args, 'name_encoding');
  if (!isNameEncoding(encoding)) throw new ChannelError(ErrorCode.invalidArgument, `unknown name encoding "${encoding}"`);
  return { language, encoding };
}
