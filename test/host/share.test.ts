/*
 * Shares files with a running host and follows them from the command, through the copy in the
 * inbox, to whoever is handed them: an open event stream, or the next call of `initialShare`. A
 * share is handed out once, and one that still waits outlives a restart in `pending.json`. The
 * helpers read `t` and `base` anew on each use, so a test that restarts the host must set both
 * `t.server` and `base`. The last part calls the channel directly, with ids and names it must
 * refuse.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_MAX_AGE_MS, sweepCache } from '../../host/cache_sweep.ts';
import { buildServer } from '../../host/server.ts';
import { hostStatePath, readHostState, writeHostState } from '../../host/host_state.ts';
import { copyIntoInbox, inboxDir } from '../../host/inbox.ts';
import { shareCommand } from '../../host/share_command.ts';
import { SHARE_CHANNEL, type ChannelReply } from '../../protocol/channel.ts';
import { EVENTS_PATH } from '../../protocol/events.ts';
import { ShareMethod } from '../../protocol/share.ts';
import { hostEventsOf, startHost, type TestHost } from '../support/test_host.ts';
import { waitFor } from '../support/wait.ts';

let t: TestHost;
let base: string;
beforeEach(async () => {
  // Port 0 lets the system pick a free one. The host has to listen for real, because the tests use
  // `fetch` and the command looks for a host that answers.
  t = await startHost({ port: 0 });
  base = await t.server.listen();
});
afterEach(async () => {
  await t.close();
});

/** Runs `velmora share --cache <cache> ...files`, with what it prints. */
async function share(...files: string[]): Promise<{ code: number; out: string; err: string }> {
  // The command runs within the test's process and prints through the two callbacks, so its texts
  // and exit code can be compared exactly. It finds the host by the cache folder it is given.
  let out = '';
  let err = '';
  const code = await shareCommand(['--cache', t.cache, ...files], {}, { out: (s) => (out += s), err: (s) => (err += s) });
  return { code, out, err };
}

/**
 * Made outside the root, as a user's file would be. The content defaults to the name, so a copy
 * shows which file it came from.
 */
async function file(name: string, content = name): Promise<string> {
  const p = path.join(t.outside, name);
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, content);
  return p;
}

/** A call on the share channel of the listening host (which may have been restarted). */
async function call(method: string, args: Record<string, unknown> = {}): Promise<ChannelReply> {
  const res = await fetch(`${base}/api/channel/${SHARE_CHANNEL}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ method, arguments: args }),
  });
  return (await res.json()) as ChannelReply;
}

/**
 * An error reply throws, so `null` can only mean that nothing waits. The call uses up what it
 * returns: asking twice gives two different shares, or `null` the second time.
 */
const initialShare = async () => {
  const reply = await call(ShareMethod.initialShare);
  if (!('result' in reply)) throw new Error(JSON.stringify(reply));
  return reply.result as string[] | null;
};

/** An open event stream and the share reports it has carried. */
async function openStream(): Promise<{ shares: string[][]; close(): Promise<void> }> {
  const res = await fetch(base + EVENTS_PATH, { headers: { authorization: `Bearer ${t.token}` } });
  const reader = res.body!.getReader();
  const shares: string[][] = [];
  // Runs beside the test without being awaited until `close`, adding each share report to `shares`
  // as it arrives.
  const reading = (async () => {
    try {
      for await (const event of hostEventsOf(reader)) if (event.type === 'share') shares.push(event.paths);
    } catch {
      // the stream broke off (the host closed it): what came is what the test reads
    }
  })();
  // Returns only once the host counts the stream. A share made earlier could still be treated as
  // one made with no app open. The count must be exactly 1, so a test holds one stream at a time.
  await waitFor(() => t.server.events.streams === 1);
  return {
    shares,
    async close() {
      // The order matters: cancelling ends the reading loop, and then the host must have noticed.
      // After that, a new share counts as made while no app is open.
      await reader.cancel();
      await reading;
      await waitFor(() => t.server.events.streams === 0);
    },
  };
}

describe('velmora share', () => {
  it('copies the files into the inbox, in order and under distinct names, and reports them to an open app', async () => {
    const stream = await openStream();
    const a = await file('a.txt', 'first');
    // The same file name from another folder, which becomes `a (2).txt` in the inbox.
    const b = await file('sub/a.txt', 'second');
    const c = await file('中文 名.pdf');
    expect(await share(a, b, c)).toEqual({ code: 0, out: 'Shared 3 files with Velmora.\n', err: '' });
    await waitFor(() => stream.shares.length === 1);
    const [paths] = stream.shares;
    expect(paths!.map((p) => path.basename(p))).toEqual(['a.txt', 'a (2).txt', '中文 名.pdf']);
    // Two steps up from `<inbox>/<id>/a.txt` is the inbox: each share has a folder of its own.
    expect(paths!.every((p) => path.dirname(path.dirname(p)) === inboxDir(t.cache))).toBe(true);
    expect(await Promise.all(paths!.map((p) => fs.readFile(p, 'utf8')))).toEqual(['first', 'second', '中文 名.pdf']);
    // seen by an open app, so it is no initial share of a later start
    expect(await initialShare()).toBeNull();
    await stream.close();
  });

  it('keeps a share made while no app is open for the next start, once, also across a host restart', async () => {
    expect((await share(await file('one.txt'))).code).toBe(0);
    expect((await share(await file('two.txt'))).code).toBe(0);
    await t.server.close();
    // The new host is put into `t.server`, so that the helpers and the closing hook work on it and
    // not on the closed one.
    t.server = await buildServer(t.server.config);
    base = await t.server.listen();

    // Two shares wait and the call takes only the older. The other one is left for the stream
    // opened next.
    const first = await initialShare();
    expect(first!.map((p) => path.basename(p))).toEqual(['one.txt']);
    // the next app to connect gets what still waits, and nothing is handed out twice
    const stream = await openStream();
    await waitFor(() => stream.shares.length === 1);
    expect(stream.shares[0]!.map((p) => path.basename(p))).toEqual(['two.txt']);
    expect(await initialShare()).toBeNull();
    await stream.close();
  });

  it('keeps nothing that an open app was handed, also across a host restart', async () => {
    await share(await file('waited.txt'));
    const stream = await openStream();
    await share(await file('seen.txt'));
    // Two reports: the share that waited, sent when the stream opened, and the one made while it
    // was open.
    await waitFor(() => stream.shares.length === 2);
    await stream.close();
    await t.server.close();
    t.server = await buildServer(t.server.config);
    base = await t.server.listen();
    expect(await initialShare()).toBeNull();
  });

  it('hands out, after a restart, only what the list of waiting shares names in the inbox', async () => {
    const inbox = inboxDir(t.cache);
    // Copies the file in without announcing it, so the host knows nothing of this share until the
    // list written below names it.
    const { id, names } = await copyIntoInbox(t.cache, [await file('good.txt')]);
    const folder = path.join(inbox, id);
    await fs.writeFile(path.join(t.cache, 'token'), 'secret');
    await fs.symlink(path.join(t.outside, 'good.txt'), path.join(folder, 'link.txt'));
    await fs.mkdir(path.join(folder, 'sub'));
    await fs.mkdir(path.join(inbox, 'not-a-share'));
    await fs.writeFile(path.join(inbox, 'not-a-share', 'a.txt'), 'a');
    // Each entry breaks one rule: outside the inbox, leaving it by `..`, a needless `.`, a link, a
    // folder, a folder that is no share, a relative path, and no text at all.
    const refused = [
      path.join(t.outside, 'good.txt'),
      `${inbox}/../token`,
      `${folder}/./${names[0]}`,
      path.join(folder, 'link.txt'),
      path.join(folder, 'sub'),
      path.join(inbox, 'not-a-share', 'a.txt'),
      'good.txt',
      42,
    ];
    const good = [path.join(folder, names[0]!)];
    // each refused path spoils only the share it is in
    await t.server.close();
    // Written between two hosts, so the old one cannot write over it and the new one takes it up.
    // The 8 refused paths give 8 lists of a good and a bad path, followed by one list with the
    // good path alone.
    await fs.writeFile(path.join(inbox, 'pending.json'), JSON.stringify([...refused.map((p) => [...good, p]), good]));
    t.server = await buildServer(t.server.config);
    base = await t.server.listen();
    // One share and then `null`: the 8 mixed lists were dropped whole. Had they been cut down to
    // their good path, more calls would have returned it.
    expect(await initialShare()).toEqual(good);
    expect(await initialShare()).toBeNull();
  });

  it('lets the cache sweep take old shares that an app has seen, never one that waits', async () => {
    const stream = await openStream();
    await share(await file('seen.txt'));
    await waitFor(() => stream.shares.length === 1);
    await stream.close();
    await share(await file('waiting.txt'));
    await t.server.inbox.whenSaved();
    // The clock is set ahead by twice the age limit, so both shares are old enough to go. What
    // keeps the second is only that `inUse` names it.
    const removed = await sweepCache(t.cache, { inUse: async () => t.server.inbox.inUse(), now: Date.now() + 2 * CACHE_MAX_AGE_MS });
    expect(removed).toEqual([path.dirname(stream.shares[0]![0]!)]);
    expect((await initialShare())!.map((p) => path.basename(p))).toEqual(['waiting.txt']);
  });

  it('refuses what it cannot share before it copies anything', async () => {
    const good = await file('good.txt');
    await fs.mkdir(path.join(t.outside, 'folder'));
    // The good file comes first in each call. The empty inbox at the end shows that it was not
    // copied before the bad one was noticed.
    for (const bad of [path.join(t.outside, 'missing.txt'), path.join(t.outside, 'folder')]) {
      const result = await share(good, bad);
      expect(result.code).toBe(2);
      expect(result.err).toContain(bad);
    }
    expect((await share()).code).toBe(2);
    expect(await fs.readdir(inboxDir(t.cache))).toEqual([]);
  });

  it('says so when no host runs, or the recorded one does not answer, and leaves no copy behind', async () => {
    const other = path.join(t.base, 'other-cache');
    await fs.mkdir(other);
    let err = '';
    const code = await shareCommand(['--cache', other, await file('x.txt')], {}, { out: () => {}, err: (s) => (err += s) });
    expect(code).toBe(1);
    expect(err).toMatch(/no Velmora host runs with the cache folder/);

    // Read before the host closes, since closing removes the state file. Writing it back leaves a
    // record whose address nobody answers at.
    const state = (await readHostState(t.cache))!;
    await t.server.close();
    expect(await readHostState(t.cache)).toBeUndefined();
    await writeHostState(t.cache, state); // as a host that was killed leaves it
    const result = await share(await file('y.txt'));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/does not answer/);
    // `pending.json` is the inbox's own list and may stay. Anything else would be a copy left
    // behind.
    expect((await fs.readdir(inboxDir(t.cache))).filter((n) => n !== 'pending.json')).toEqual([]);
  });

  it('keeps the state file, with the token, readable by its owner alone', async () => {
    const st = await fs.stat(hostStatePath(t.cache));
    // The mask covers the rights of group and others: 0o600 gives 0 and passes, 0o644 would give
    // 0o044.
    expect(st.mode & 0o077).toBe(0);
    expect(await readHostState(t.cache)).toMatchObject({ pid: process.pid, url: base, token: t.token });
  });
});

describe('the share channel', () => {
  // Each case is built from the id of a real share, so just one thing about it is wrong. Malformed
  // values are `invalid_argument`, while well-formed ones that name nothing to share are
  // `not_found`.
  it.each([
    ['an id that is no inbox folder', (id: string) => ({ id: '../' + id, names: ['a.txt'] }), 'invalid_argument'],
    ['a folder that is not there', () => ({ id: 'f'.repeat(24), names: ['a.txt'] }), 'not_found'],
    ['a name that leaves the folder', (id: string) => ({ id, names: ['../pending.json'] }), 'invalid_argument'],
    ['a name that is not there', (id: string) => ({ id, names: ['nothing.txt'] }), 'not_found'],
    ['a link in the folder', (id: string) => ({ id, names: ['link'] }), 'not_found'],
    ['names that are not texts', (id: string) => ({ id, names: [1] }), 'invalid_argument'],
  ])('refuses to announce %s', async (_label, args, code) => {
    const { id } = await copyIntoInbox(t.cache, [await file('a.txt')]);
    // The link's target exists, so the refusal is due to its being a link and not to a missing
    // file.
    await fs.symlink(path.join(t.outside, 'a.txt'), path.join(inboxDir(t.cache), id, 'link'));
    const reply = await call(ShareMethod.announce, args(id));
    expect(reply).toMatchObject({ error: { code } });
    // A refused announcement must leave nothing waiting, even though the copied file is still in
    // the inbox.
    expect(await initialShare()).toBeNull();
  });

  it('refuses the channel without the token', async () => {
    // Sent without `call`, which would add the token.
    const res = await fetch(`${base}/api/channel/${SHARE_CHANNEL}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: ShareMethod.initialShare, arguments: {} }),
    });
    expect(res.status).toBe(401);
  });
});
