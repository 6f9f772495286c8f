import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

let t: TestHost;
beforeEach(async () => {
  t = await startHost();
});
afterEach(async () => {
  await t.close();
});

describe('fs channel', () => {
  it('answers roots with the real root and cache', async () => {
    expect(await t.call(FS_CHANNEL, FsMethod.roots)).toEqual({ result: { root: t.root, cache: t.cache } });
  });

  it('lists a folder column by column, folders 0/0, a missing folder as empty', async () => {
    await fs.mkdir(path.join(t.root, 'photos'));
    await fs.writeFile(path.join(t.root, 'a.txt'), 'hello');
    const when = new Date(1_700_000_000_900);
    await fs.utimes(path.join(t.root, 'a.txt'), when, when);
    const reply = (await t.call(FS_CHANNEL, FsMethod.list, { path: t.root })) as { result: Record<string, unknown[]> };
    const rows = reply.result.names.map((name, i) => [name, reply.result.isDirectory[i], reply.result.size[i], reply.result.lastModified[i]]);
    expect(rows.sort()).toEqual([
      ['a.txt', false, 5, 1_700_000_000],
      ['photos', true, 0, 0],
    ]);
    expect(await t.call(FS_CHANNEL, FsMethod.list, { path: path.join(t.root, 'nope') })).toEqual({
      result: { names: [], isDirectory: [], size: [], lastModified: [] },
    });
  });

  it('lists a folder by its path below the root as its absolute path lists it', async () => {
    await fs.mkdir(path.join(t.root, 'photos', '2021'), { recursive: true });
    await fs.writeFile(path.join(t.root, 'photos', 'a.jpg'), 'jpg');
    for (const [relative, absolute] of [
      ['', t.root],
      ['photos', path.join(t.root, 'photos')],
      ['photos/2021', path.join(t.root, 'photos', '2021')],
      ['photos/nope', path.join(t.root, 'photos', 'nope')],
    ]) {
      expect(await t.call(FS_CHANNEL, FsMethod.list, { relative })).toEqual(await t.call(FS_CHANNEL, FsMethod.list, { path: absolute }));
    }
  });
});
