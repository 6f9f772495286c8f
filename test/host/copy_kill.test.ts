/**
 * A host killed (SIGKILL) while it copies a folder: every file under its own name in the copy
 * is whole, and the source is as it was. Only a file still being written may stay behind, under
 * its temporary name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { PARTIAL_PREFIX } from '../../host/storage/partial_file.mjs';
import { makeTempDir } from '../support/temp.ts';

const BIN = fileURLToPath(new URL('../../bin/velmora.mjs', import.meta.url));
const KILLS = 8;

let base: string | undefined;
let child: ChildProcess | undefined;

afterEach(async () => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  if (base) await fs.rm(base, { recursive: true, force: true });
});

/** Files of every size the copy writes differently: small ones through a buffer, large ones in the kernel. */
async function makeSource(src: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (let i = 0; i < 48; i++) {
    const rel = path.join(`d${i % 4}`, `f${i}.bin`);
    const size = i % 3 === 0 ? 1024 + i * 997 : (1 << 20) + i * 40_009;
    files.set(rel, randomBytes(size));
  }
  for (const [rel, bytes] of files) {
    await fs.mkdir(path.dirname(path.join(src, rel)), { recursive: true });
    await fs.writeFile(path.join(src, rel), bytes);
  }
  return files;
}

/** Starts a host on the storage and answers a function that calls its file-system channel. */
async function startHost(root: string, cache: string) {
  child = spawn(process.execPath, [BIN, 'serve', '--root', root, '--cache', cache, '--port', '0', '--engine', 'wasm'], {
    env: { ...process.env, HOME: base },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const started = child;
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: started.stdout! }).once('line', resolve);
    started.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
  const [, address, token] = /^Velmora is serving (\S+)\/\?token=(\S+)$/.exec(line)!;
  return (method: string, args: Record<string, unknown>) =>
    fetch(`${address}/api/channel/${encodeURIComponent(FS_CHANNEL)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ method, arguments: args }),
    });
}

async function kill(): Promise<void> {
  const killed = child!;
  const exited = new Promise((resolve) => killed.once('exit', resolve));
  killed.kill('SIGKILL');
  await exited;
}

/** Waits until something is at `p`. */
async function appeared(p: string): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    if (await fs.lstat(p).then(() => true, () => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`nothing appeared at ${p}`);
}

/** Waits until `count` files are below `dir`, whole or still being written. */
async function filesAppeared(dir: string, count: number): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    if ((await filesBelow(dir)).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`fewer than ${count} files appeared below ${dir}`);
}

/** The files below `dir`, by their paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe('a host killed in the middle of a folder copy', () => {
  it('leaves every copied file whole under its name, and the source unharmed', async () => {
    base = await makeTempDir('velmora-copy-kill-');
    const root = path.join(base, 'root');
    const cache = path.join(base, 'cache');
    const src = path.join(root, 'src');
    const source = await makeSource(src);

    // one copy to its end, as the kills' reference
    let call = await startHost(root, cache);
    const whole = path.join(root, 'whole');
    expect((await (await call(FsMethod.copyDirectory, { from: src, to: whole })).json()).error).toBeUndefined();
    expect((await filesBelow(whole)).sort()).toEqual([...source.keys()].sort());
    await kill();

    let broken = 0;
    let lost = 0;
    let cutShort = 0;
    for (let trial = 0; trial < KILLS; trial++) {
      call = await startHost(root, cache);
      const target = path.join(root, `copy${trial}`);
      call(FsMethod.copyDirectory, { from: src, to: target }).catch(() => undefined);
      await appeared(target);
      // somewhere in the copy, by how far it has come rather than by a time, which a busy
      // machine stretches
      await filesAppeared(target, 1 + Math.floor(Math.random() * (source.size - 8)));
      await kill();

      const copied = await filesBelow(target);
      const named = copied.filter((rel) => !path.basename(rel).startsWith(PARTIAL_PREFIX));
      if (named.length < source.size) cutShort++;
      for (const rel of named) {
        const expected = source.get(rel);
        if (!expected || !(await fs.readFile(path.join(target, rel))).equals(expected)) broken++;
      }
      for (const [rel, bytes] of source) {
        if (!(await fs.readFile(path.join(src, rel)).catch(() => Buffer.alloc(0))).equals(bytes)) lost++;
      }
    }
    expect({ broken, lost }).toEqual({ broken: 0, lost: 0 });
    // the kills came while the copy ran, not after it
    expect(cutShort).toBeGreaterThanOrEqual(KILLS / 2);
  });
});
