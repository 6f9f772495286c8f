/**
 * Browser-test fixtures: `velmora serve` on a fresh temporary root and cache for each test,
 * with the printed start address, the folders, and a restart that keeps both folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { makeRoots } from '../../support/temp.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const START_LINE = /Velmora is serving (http:\/\/\S+\/\?token=\S+)/;

export interface Host {
  /** the printed start address, with the token */
  url: string;
  /** the storage root */
  root: string;
  /** the host's cache folder */
  cache: string;
  /** the absolute path of `rel` below the root */
  path(rel: string): string;
  /** writes a file below the root (folders made as needed); `mtime` in seconds */
  write(rel: string, content?: string, mtime?: number): Promise<void>;
  mkdir(rel: string): Promise<void>;
  /** stops the host (restart starts it again) */
  stop(): Promise<void>;
  /** stops the host and starts it again on the same folders and port; resolves with its address */
  restart(): Promise<string>;
}

function startHost(root: string, cache: string, port = 0): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/velmora.mjs', 'serve', '--root', root, '--cache', cache, '--port', String(port)], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`velmora serve printed no address in time\n${out}${err}`));
    }, 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = START_LINE.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`velmora serve ended with code ${code}\n${out}${err}`));
    });
  });
}

function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const test = base.extend<{ host: Host }>({
  // Playwright reads the fixtures a fixture needs from its first parameter; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    const roots = await makeRoots('velmora-e2e-');
    const { root, cache } = roots;
    let running = await startHost(root, cache);
    const host: Host = {
      url: running.url,
      root,
      cache,
      path: (rel) => path.join(root, rel),
      async write(rel, content = '', mtime) {
        const file = path.join(root, rel);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, content);
        if (mtime !== undefined) await utimes(file, mtime, mtime);
      },
      async mkdir(rel) {
        await mkdir(path.join(root, rel), { recursive: true });
      },
      async stop() {
        await stopHost(running.child);
      },
      async restart() {
        await stopHost(running.child);
        running = await startHost(root, cache, Number(new URL(running.url).port));
        host.url = running.url;
        return running.url;
      },
    };
    await use(host);
    await stopHost(running.child);
    await roots.remove();
  },
});

/**
 * Marks the first start as handled before the app loads, so that the agreement dialog of a
 * fresh installation does not cover the page.
 */
export async function skipFirstStart(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('velmora.has-opened', 'true'));
}

export { expect };
