/** Builds a host on fresh temporary folders for in-process requests. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { buildServer, type BuildOptions, type HostServer } from '../../host/server.ts';
import type { HostConfig } from '../../host/config.ts';
import { STREAMED_LIST_TYPE, type ChannelReply } from '../../protocol/channel.ts';
import type { HostEvent } from '../../protocol/events.ts';
import { PlatformException } from '../../lib/platform/channel.ts';
import { readStreamedList } from '../../lib/platform/web/streamed_list.ts';
import { makeRoots } from './temp.ts';

export { makeTempDir } from './temp.ts';

export const PORT = 8622;
export const HOST = `127.0.0.1:${PORT}`;
export const ORIGIN = `http://${HOST}`;

export interface TestHost {
  server: HostServer;
  /** parent of root, cache and outside */
  base: string;
  root: string;
  cache: string;
  /** a folder beside the roots that nothing may touch */
  outside: string;
  token: string;
  /** headers of an authorised script request */
  auth: { host: string; authorization: string };
  call(channel: string, method: string, args?: Record<string, unknown>): Promise<ChannelReply>;
  close(): Promise<void>;
}

export async function startHost(overrides: Partial<HostConfig> = {}, options: BuildOptions = {}): Promise<TestHost> {
  const roots = await makeRoots('velmora-host-', 'Velmora');
  const { base, root, cache, outside } = roots;
  const token = 'test-token-' + Math.random().toString(36).slice(2);
  const config: HostConfig = {
    root,
    cache,
    host: '127.0.0.1',
    port: PORT,
    token,
    staticDir: path.join(base, 'no-app'),
    ...overrides,
  };
  const server = await buildServer(config, options);
  const auth = { host: HOST, authorization: `Bearer ${token}` };
  return {
    server,
    base,
    root,
    cache,
    outside,
    token,
    auth,
    async call(channel, method, args = {}) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/channel/${encodeURIComponent(channel)}`,
        headers: { ...auth, 'content-type': 'application/json' },
        payload: JSON.stringify({ method, arguments: args }),
      });
      if (res.headers['content-type'] !== STREAMED_LIST_TYPE) return res.json() as ChannelReply;
      // a streamed list, read as the app reads it
      try {
        return { result: await readStreamedList(new Response(new Uint8Array(res.rawPayload)).body!) };
      } catch (error) {
        if (error instanceof PlatformException) return { error: { code: error.code, message: error.message } };
        throw error;
      }
    },
    async close() {
      await server.close();
      await roots.remove();
    },
  };
}

/** Every file and folder below `dir`, as sorted relative paths (links not followed). */
export async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string, rel: string): Promise<void> {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      out.push(r);
      if (e.isDirectory()) await walk(path.join(d, e.name), r);
    }
  }
  await walk(dir, '');
  return out.sort();
}

/** The events of an open event stream, each as its data line comes, until the stream ends (or the reader is cancelled). */
export async function* hostEventsOf(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<HostEvent> {
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    text += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      if (block.startsWith('data: ')) yield JSON.parse(block.slice(6)) as HostEvent;
    }
  }
}
