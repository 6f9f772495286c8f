/**
 * The index of names: kept in the cache across restarts, caught up by the walk at the start,
 * changed at once by what the host itself does, and while it is first made a search walks
 * and reports how far it has come.
 */
import { rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type HostServer } from '../../host/server.ts';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod, type FsFound } from '../../protocol/fs.ts';
import { TestApp } from '../support/test_app.ts';
import { makeRoots, type TempRoots } from '../support/temp.ts';
import { searchFiles } from '../../lib/utils/search.ts';

/**
 * Hosts still to be closed. A test that closes one itself must also take it off this list.
 */
const servers: HostServer[] = [];
let roots: TempRoots | undefined;
let app: TestApp | undefined;
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The hosts are closed before their folders are removed.
  for (const server of servers.splice(0)) await server.close();
  await roots?.remove();
  roots = undefined;
  await app?.close();
  app = undefined;
});

/**
 * Needs `roots` to be set. Each call builds a host over the same root and cache, so a second call
 * in one test acts as a restart. The host does not listen here: requests are injected into
 * `server.app` with the token `t`.
 */
async function host(): Promise<HostServer> {
  const server = await buildServer({ root: roots!.root, cache: roots!.cache, host: '127.0.0.1', port: 0, token: 't', staticDir: path.join(roots!.base, 'none') });
  servers.push(server);
  return server;
}

async function found(server: HostServer, query: string, relative = ''): Promise<string[]> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/channel/${encodeURIComponent(FS_CHANNEL)}`,
    headers: { authorization: 'Bearer t', host: `127.0.0.1:${server.port}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ method: FsMethod.search, arguments: { relative, query } }),
  });
  // The body holds one JSON value per line. A single line that is no array is a plain reply, read
  // from its `result`, and one without a result gives an empty list. Otherwise each array is a
  // batch, so `[f1, f2]` and `[f3]` give three paths, and lines that are no arrays are dropped.
  const lines = res.body.split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown);
  if (lines.length === 1 && !Array.isArray(lines[0])) return ((lines[0] as { result: FsFound[] }).result ?? []).map((f) => path.relative(roots!.root, f.path)).sort();
  return lines.filter(Array.isArray).flat().map((f) => path.relative(roots!.root, (f as FsFound).path)).sort();
}

describe('the index of names', () => {
  it('is kept across a restart, ready at once, and caught up with what changed while the host was away', async () => {
    roots = await makeRoots('velmora-index-');
    await fs.mkdir(path.join(roots.root, '音乐'));
    await fs.writeFile(path.join(roots.root, '音乐', '晴天.mp3'), 'x');
    await fs.writeFile(path.join(roots.root, '音乐', '稻香.mp3'), 'x');
    let server = await host();
    await server.search.index!.rescan();
    expect(await found(server, 'mp3')).toEqual(['音乐/晴天.mp3', '音乐/稻香.mp3']);
    // Closed here, ahead of the hook, so that the next host finds what this one left in the cache.
    // `pop` keeps the hook from closing it a second time.
    await server.close();
    servers.pop();

    // while the host is away
    await fs.rm(path.join(roots.root, '音乐', '稻香.mp3'));
    await fs.writeFile(path.join(roots.root, '音乐', '七里香.mp3'), 'x');

    server = await host();
    // ready before any walk could have run: what the last run left in the cache
    expect(server.search.index!.ready).toBe(true);
    // The kept index still has the state from before the restart. The rescan drops 稻香 and adds
    // 七里香, which changed while no host was there to notice.
    await server.search.index!.rescan();
    expect(await found(server, 'mp3')).toEqual(['音乐/七里香.mp3', '音乐/晴天.mp3']);
    // `qlx` is qi li xiang by its first letters, so a name added by the rescan can be found by
    // pinyin too.
    expect(await found(server, 'qlx')).toEqual(['音乐/七里香.mp3']);
  });

  it('has each change made through the host in it before the call answers', async () => {
    roots = await makeRoots('velmora-index-');
    const server = await host();
    await server.search.index!.rescan();
    // Checks the reply itself, so a refused change fails at its own line. No rescan or wait stands
    // between a call and the search after it: the change must be in the index by the time the call
    // has answered.
    const call = async (method: string, args: Record<string, unknown>) => {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/channel/${encodeURIComponent(FS_CHANNEL)}`,
        headers: { authorization: 'Bearer t', host: `127.0.0.1:${server.port}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ method, arguments: args }),
      });
      expect(res.json()).toEqual({ result: null });
    };
    const at = (rel: string) => path.join(roots!.root, rel);
    await call(FsMethod.mkdir, { path: at('项目') });
    expect(await found(server, 'xm')).toEqual(['项目']);
    await fs.writeFile(at('项目/计划.txt'), 'plan');
    // The file was written past the host, so the index is told of this one path. Otherwise the
    // searches below would depend on when the change is noticed.
    await server.search.changed(at('项目/计划.txt'));
    await call(FsMethod.copyDirectory, { from: at('项目'), to: at('备份') });
    // Copying the folder has to enter what lies in it too, not just the name 备份.
    expect(await found(server, 'jihua')).toEqual(['备份/计划.txt', '项目/计划.txt']);
    await call(FsMethod.move, { from: at('项目/计划.txt'), to: at('项目/总结.txt') });
    // The move renames 计划 to 总结, so the old name must be gone from 项目 and only the copy in 备份 is
    // left.
    expect(await found(server, 'jihua')).toEqual(['备份/计划.txt']);
    expect(await found(server, 'zongjie')).toEqual(['项目/总结.txt']);
    await call(FsMethod.copyFile, { from: at('项目/总结.txt'), to: at('总结 2.txt') });
    expect(await found(server, 'zj')).toEqual(['总结 2.txt', '项目/总结.txt']);
    await call(FsMethod.delete, { path: at('备份') });
    // Deleting 备份 takes the entries below it out as well. It held the last file named 计划.
    expect(await found(server, 'jihua')).toEqual([]);
    expect(await found(server, 'txt')).toEqual(['总结 2.txt', '项目/总结.txt']);
  });

  it('finds what another program makes below the root within 5 s, and forgets what it removes', async () => {
    roots = await makeRoots('velmora-index-');
    const server = await host();
    await server.search.index!.rescan();
    // Polls up to 100 times with 50 ms between, which makes the 5 s, plus the time of the
    // searches. The lists can be compared as text because `found` sorts them. If time runs out,
    // the `expect` at the end shows the difference.
    const until = async (query: string, expected: string[]) => {
      for (let i = 0; i < 100; i++) {
        const now = await found(server, query);
        if (JSON.stringify(now) === JSON.stringify(expected)) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await found(server, query)).toEqual(expected);
    };
    await fs.mkdir(path.join(roots.root, '照片', '2024'), { recursive: true });
    await fs.writeFile(path.join(roots.root, '照片', '2024', '海边.jpg'), 'x');
    await until('haibian', ['照片/2024/海边.jpg']);
    // The photo itself is not touched. Its new path has to follow from the rename of a folder two
    // levels above it.
    await fs.rename(path.join(roots.root, '照片'), path.join(roots.root, '相册'));
    await until('hb', ['相册/2024/海边.jpg']);
    await fs.rm(path.join(roots.root, '相册'), { recursive: true });
    await until('hb', []);
  });

  it('reads a folder again whole when another program changes it faster than its changes can be followed', async () => {
    roots = await makeRoots('velmora-index-');
    await fs.mkdir(path.join(roots.root, 'burst'));
    await fs.writeFile(path.join(roots.root, 'burst', 'old 旧.txt'), 'x');
    const server = await host();
    await server.search.index!.rescan();
    // written without a turn in between: the changes reach the host as one burst
    for (let i = 0; i < 2000; i++) writeFileSync(path.join(roots.root, 'burst', `burst ${i}.txt`), 'x');
    rmSync(path.join(roots.root, 'burst', 'old 旧.txt'));
    // 2001 is the 2000 new files and the folder `burst` itself, whose name matches too. The old
    // file does not contain the word and is not counted.
    for (let i = 0; i < 100 && (await found(server, 'burst')).length !== 2001; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await found(server, 'burst')).toHaveLength(2001);
    // 旧 is read jiu. The file was removed within the same burst, so reading the folder again must
    // also drop what is no longer there.
    expect(await found(server, 'jiu')).toEqual([]);
  });

  it('is walked at the start once the first listings are answered, or at the first search; a folder listed is watched from its listing on', async () => {
    roots = await makeRoots('velmora-index-');
    await fs.mkdir(path.join(roots.root, '文档'));
    await fs.writeFile(path.join(roots.root, '文档', '计划.txt'), 'x');
    const server = await host();
    const changed: string[][] = [];
    // Reports come in batches of folders, gathered here from before the listing on, so that none
    // is missed.
    server.search.onFoldersChanged((folders) => changed.push(folders));
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/channel/${encodeURIComponent(FS_CHANNEL)}`,
      headers: { authorization: 'Bearer t', host: `127.0.0.1:${server.port}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ method: FsMethod.list, arguments: { relative: '文档' } }),
    });
    expect(res.statusCode).toBe(200);
    // the listing came first: no walk has begun
    expect(server.search.index!.walked).toBe(false);
    await fs.writeFile(path.join(roots.root, '文档', '总结.txt'), 'x');
    // Waits up to about 2 s for a report naming the folder. No search is made before this, as a
    // search would start the walk and the report could then no longer be put down to the listing.
    for (let i = 0; i < 100 && !changed.flat().includes(path.join(roots.root, '文档')); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changed.flat()).toContain(path.join(roots.root, '文档'));
    // This first search is what starts the walk, so `walked` is true afterwards.
    expect(await found(server, 'jihua')).toEqual(['文档/计划.txt']);
    expect(server.search.index!.walked).toBe(true);
  });

  it('while it is first made: a search walks the folder and reports how far the index has come', async () => {
    // The whole app is used here, since the figure has to pass from the host to the `onIndexing`
    // callback of `searchFiles`.
    app = await TestApp.start();
    for (let i = 0; i < 5; i++) await app.write(`d${i}/note ${i}.txt`);
    const index = app.host.search.index!;
    // the walk at the start is over: the search begins none that would move the figure
    await index.rescan();
    // Puts the finished index back to looking 45 percent made. The search then has to find the
    // files by walking and pass on this figure unchanged.
    index.ready = false;
    index.percent = 45;
    const seen: number[] = [];
    const files: string[] = [];
    await searchFiles(app.platform, { relative: '', query: 'note', onFound: (batch) => files.push(...batch.map((f) => f.name)), onIndexing: (p) => seen.push(p) });
    // The figure may arrive after the search has returned, so it is waited for.
    await app.settle(() => seen.length > 0);
    expect(files.sort()).toEqual(['note 0.txt', 'note 1.txt', 'note 2.txt', 'note 3.txt', 'note 4.txt']);
    expect(seen).toEqual([45]);
  });
});
