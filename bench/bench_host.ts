/** A host for one bench, listening on a free port over a fresh temporary root and cache. */
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig, type HostConfig } from '../host/config.ts';
import { buildServer, type HostServer } from '../host/server.ts';

export interface BenchHost {
  /** the temporary folder holding the root and the cache: the bench removes it */
  tmp: string;
  root: string;
  config: HostConfig;
  host: HostServer;
  /** the start address, token included */
  url: string;
}

export async function startBenchHost(): Promise<BenchHost> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  const root = path.join(tmp, 'root');
  await mkdir(root, { recursive: true });
  const config = resolveConfig(['--root', root, '--cache', path.join(tmp, 'cache'), '--port', '0'], { HOME: tmp });
  const host = await buildServer(config);
  const url = `${await host.listen()}/?token=${config.token}`;
  return { tmp, root, config, host, url };
}
