/** Archives that a test makes for itself with 7-Zip (the host's own WebAssembly build). */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WasmEngine } from '../../host/archive/wasm_engine.ts';

export interface ArchiveOptions {
  /** 7-Zip's archive type; by default the extension of `archive` */
  type?: 'zip' | '7z';
  password?: string;
  /** 7z only: encrypt the headers, and with them the names */
  encryptNames?: boolean;
}

/**
 * Writes `files` (path inside the archive → content; a path ending in "/" is an empty folder)
 * into a new archive at `archive`, in the order given. Returns `archive`.
 */
export async function makeArchive(archive: string, files: Record<string, string>, options: ArchiveOptions = {}): Promise<string> {
  const type = options.type ?? (path.extname(archive).slice(1) as 'zip' | '7z');
  const stage = await mkdtemp(path.join(os.tmpdir(), 'velmora-make-'));
  const engine = new WasmEngine(1);
  try {
    for (const [name, content] of Object.entries(files)) {
      const target = path.join(stage, name);
      if (name.endsWith('/')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
    const switches = [`-t${type}`];
    if (options.password && type === 'zip') switches.push('-mem=AES256');
    if (type === '7z') switches.push(options.encryptNames ? '-mhe=on' : '-mhe=off');
    const result = await engine.run({
      command: 'a',
      switches,
      operands: [archive, ...Object.keys(files).map((name) => name.replace(/\/$/, ''))],
      password: options.password ?? '',
      mounts: [stage, path.dirname(archive)],
      cwd: stage,
    });
    if (result.code !== 0) throw new Error(`7-Zip could not make ${archive}: ${result.stderr}`);
    return archive;
  } finally {
    await engine.close();
    await rm(stage, { recursive: true, force: true });
  }
}
