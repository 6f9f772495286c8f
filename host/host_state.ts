/**
 * The running host's state file, `<cache>/host.json`: how a command on the same machine
 * (`velmora share`) reaches the host that serves this cache folder. It carries the session
 * token, so it is readable by its owner alone; the host removes it when it stops.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const HOST_STATE_FILE = 'host.json';

export interface HostState {
  /** the process that serves */
  pid: number;
  /** an address of the host on this machine, e.g. http://127.0.0.1:8622 */
  url: string;
  token: string;
  /** the SHA-256 fingerprint of the host's certificate when it serves HTTPS, as in X509Certificate */
  certFingerprint?: string;
}

export function hostStatePath(cache: string): string {
  return path.join(cache, HOST_STATE_FILE);
}

/** Writes the state file whole (a reader never sees half of it). */
export async function writeHostState(cache: string, state: HostState): Promise<void> {
  const file = hostStatePath(cache);
  const temp = `${file}.${randomBytes(6).toString('hex')}`;
  try {
    await fs.writeFile(temp, JSON.stringify(state), { flag: 'wx', mode: 0o600 });
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** The state file of `cache`, or undefined when no host has written one (or it is not one). */
export async function readHostState(cache: string): Promise<HostState | undefined> {
  let data: Partial<HostState>;
  try {
    data = JSON.parse(await fs.readFile(hostStatePath(cache), 'utf8')) as Partial<HostState>;
  } catch {
    return undefined;
  }
  if (typeof data.pid !== 'number' || typeof data.url !== 'string' || typeof data.token !== 'string') return undefined;
  if (data.certFingerprint !== undefined && typeof data.certFingerprint !== 'string') return undefined;
  return data as HostState;
}

/** Removes the state file when it is still the one that process `pid` wrote. */
export async function removeHostState(cache: string, pid: number): Promise<void> {
  const state = await readHostState(cache);
  if (state?.pid === pid) await fs.rm(hostStatePath(cache), { force: true });
}
