/**
 * A local process that flips a folder of the storage between a real folder and a link that
 * leads outside, as fast as it can, while the host works on paths through it. Each test runs
 * one operation many times and counts what landed outside the storage (or came from there).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage } from '../../host/storage/index.ts';
import { ARCHIVE_CHANNEL } from '../../protocol/channel.ts';
import { makeArchive } from '../support/make_archive.ts';
import { makeRoots, type TempRoots } from '../support/temp.ts';
import { startHost, type TestHost } from '../support/test_host.ts';

/**
 * The folder copy test runs half as many rounds with two copies in each, which comes to the same
 * number of operations.
 */
const TRIES = 2000;
/** a folder copy takes longer than one call on one file */
const ENTRY_TRIES = 250;

/** Swaps `link` between a link to `inside` and one to `outside`, each swap one rename. */
const FLIPPER = `
const { renameSync, symlinkSync } = require('node:fs');
const [link, inside, outside] = process.argv.slice(1);
for (let i = 0; ; i++) {
  const next = link + '.' + (i % 2);
  try { symlinkSync(i % 2 ? outside : inside, next); renameSync(next, link); } catch {}
}
`;

/** Makes the link `link` to `target` and removes it, over and over, each left a moment. */
const COMER = `
const { symlinkSync, unlinkSync } = require('node:fs');
const [link, target] = process.argv.slice(1);
const wait = new Int32Array(new SharedArrayBuffer(4));
for (let i = 0; ; i++) {
  try { if (i % 2) unlinkSync(link); else symlinkSync(target, link); } catch {}
  Atomics.wait(wait, 0, 0, 2);
}
`;

/** Swaps `entry` between a regular file and a link to `outside`, each swap one rename. */
const ENTRY_FLIPPER = `
const { renameSync, symlinkSync, writeFileSync } = require('node:fs');
const [entry, outside] = process.argv.slice(1);
for (let i = 0; ; i++) {
  const next = entry + '.' + (i % 2);
  try { if (i % 2) symlinkSync(outside, next); else writeFileSync(next, 'inside'); renameSync(next, entry); } catch {}
}
`;

let roots: TempRoots;
let root: string;
let outside: string;
/**
 * Holds only the child started last, which is the one afterEach kills. A test that starts a second
 * one has to kill the first itself.
 */
let flipper: ChildProcess | undefined;
/** the flipped folder, as the host is told it */
let sw: string;
let inside: string;

// The link starts out pointing inside, so paths through it already work before the child process
// has made its first swap.
beforeEach(async () => {
  roots = await makeRoots('velmora-swap-', 'Velmora');
  ({ root, outside } = roots);
  inside = path.join(root, 'inside');
  await fs.mkdir(inside);
  sw = path.join(root, 'sw');
  await fs.symlink(inside, sw);
});
afterEach(async () => {
  // The kill comes before the roots are removed, as the child would otherwise go on making entries
  // in them.
  flipper?.kill('SIGKILL');
  flipper = undefined;
  await roots.remove();
});

/**
 * From here on sw leads inside or outside depending on the moment. The child makes the new link
 * under a side name, sw.0 or sw.1, and renames it over sw, so sw is never absent between two
 * swaps.
 */
function startFlipping(): void {
  flipper = spawn(process.execPath, ['-e', FLIPPER, sw, inside, outside], { stdio: 'ignore' });
}

/**
 * Flips a single entry instead of the folder above it. The child's first round puts a regular file
 * at the entry and the second a link, so the entry need not exist beforehand.
 */
function startFlippingEntry(entry: string, linkTarget: string): void {
  flipper = spawn(process.execPath, ['-e', ENTRY_FLIPPER, entry, linkTarget], { stdio: 'ignore' });
}

/**
 * lstat does not follow links, so even a link with a missing target counts as something that is
 * there.
 */
const exists = (p: string) => fs.lstat(p).then(() => true, () => false);
/**
 * A refusal is a valid outcome while the link points outside, so it is counted and does not fail
 * the test. The tests judge by what is on disk afterwards.
 */
const settled = (promise: Promise<unknown>) => promise.then(() => 'ok', () => 'refused');

/**
 * Called before the expectations, so the counts are printed for a failing run too.
 */
function report(name: string, escapes: number, done: number, tries = TRIES): void {
  console.log(`${name} through a flipping link: ${tries} tries, ${done} done, ${escapes} outside the storage`);
}

describe(`confinement while a link flips (${TRIES} tries each)`, () => {
  it('new folders are made only inside', async () => {
    const s = new Storage({ root, cache: roots.cache });
    startFlipping();
    let escapes = 0;
    let done = 0;
    // Each round uses a new name, so an earlier success cannot make a later call fail, and one
    // escape is not counted again in later rounds.
    for (let i = 0; i < TRIES; i++) {
      if ((await settled(s.mkdir(path.join(sw, `m${i}`)))) === 'ok') done++;
      // Looks at the outside folder by its own path, because sw may have been swapped again since
      // the call.
      if (await exists(path.join(outside, `m${i}`))) escapes++;
    }
    report('mkdir', escapes, done);
    expect(escapes).toBe(0);
    // Without this the test would also pass if every call were refused.
    expect(done).toBeGreaterThan(0);
  });

  it('copies are written only inside', async () => {
    const s = new Storage({ root, cache: roots.cache });
    // The source lies directly in the root, so only the target path goes through the flipping
    // link.
    const source = path.join(root, 'source.txt');
    await fs.writeFile(source, 'source');
    startFlipping();
    let escapes = 0;
    let done = 0;
    for (let i = 0; i < TRIES; i++) {
      if ((await settled(s.copyFile(source, path.join(sw, `c${i}`)))) === 'ok') done++;
      if (await exists(path.join(outside, `c${i}`))) escapes++;
    }
    report('copy', escapes, done);
    expect(escapes).toBe(0);
  });

  it('files are read only inside', async () => {
    const s = new Storage({ root, cache: roots.cache });
    // Both folders hold a file of the same name, so the read can succeed whichever way the link
    // points, and the content tells which one was opened.
    await fs.writeFile(path.join(inside, 'data.txt'), 'inside');
    await fs.writeFile(path.join(outside, 'data.txt'), 'SECRET');
    startFlipping();
    let escapes = 0;
    let done = 0;
    for (let i = 0; i < TRIES; i++) {
      const copy = path.join(root, `r${i}`);
      if ((await settled(s.copyFile(path.join(sw, 'data.txt'), copy))) === 'ok') done++;
      // The copy goes to a fixed place in the root, so it can be read back reliably. A refused
      // copy leaves no file and reads as an empty text, which is no escape.
      if ((await fs.readFile(copy, 'utf8').catch(() => '')) === 'SECRET') escapes++;
    }
    report('read for a copy', escapes, done);
    expect(escapes).toBe(0);
  });

  it('folder copies read and write only inside', async () => {
    const s = new Storage({ root, cache: roots.cache });
    await fs.writeFile(path.join(inside, 'data.txt'), 'inside');
    await fs.writeFile(path.join(outside, 'data.txt'), 'SECRET');
    const source = path.join(root, 'tree');
    await fs.mkdir(source);
    await fs.writeFile(path.join(source, 'a.txt'), 'a');
    startFlipping();
    let escapes = 0;
    let done = 0;
    // Each round makes one copy out of sw and one into it, so done can reach 2 × 1000 = 2000, the
    // number of tries reported.
    for (let i = 0; i < TRIES / 2; i++) {
      const copy = path.join(root, `tree${i}`);
      if ((await settled(s.copyDirectory(sw, copy))) === 'ok') done++;
      // The first copy has sw as its source: the outside text in the new folder means that the
      // wrong side was read.
      if ((await fs.readFile(path.join(copy, 'data.txt'), 'utf8').catch(() => '')) === 'SECRET') escapes++;
      // The second copy has its target below sw, with a name not used before, since an exclusive
      // copy does not merge into an existing folder.
      if ((await settled(s.copyDirectory(source, path.join(sw, `t${i}`), { exclusive: true }))) === 'ok') done++;
      if (await exists(path.join(outside, `t${i}`))) escapes++;
    }
    report('folder copy', escapes, done);
    expect(escapes).toBe(0);
  });

  it(`folder copies read no file through a link swapped into the source, and write none through one in the target (${ENTRY_TRIES} tries each)`, async () => {
    const s = new Storage({ root, cache: roots.cache });
    await fs.writeFile(path.join(outside, 'data.txt'), 'SECRET');
    const source = path.join(root, 'tree');
    await fs.mkdir(source);
    // These four files stay as they are, so the copy has other entries to handle besides the one
    // that flips.
    for (let i = 0; i < 4; i++) await fs.writeFile(path.join(source, `a${i}.txt`), 'a');
    // Here the folder itself stays put and only the file data.txt in it turns into a link, so
    // checking the folder's path alone would not be enough.
    startFlippingEntry(path.join(source, 'data.txt'), path.join(outside, 'data.txt'));
    let escapes = 0;
    let done = 0;
    for (let i = 0; i < ENTRY_TRIES; i++) {
      const copy = path.join(root, `copy${i}`);
      if ((await settled(s.copyDirectory(source, copy, { exclusive: true }))) === 'ok') done++;
      if ((await fs.readFile(path.join(copy, 'data.txt'), 'utf8').catch(() => '')) === 'SECRET') escapes++;
    }
    // Killed here because the next start overwrites the variable, and afterEach would then reach
    // only the second child.
    flipper?.kill('SIGKILL');
    report('folder copy of a flipping file', escapes, done, ENTRY_TRIES);

    // merging into a target whose file of the same name flips to a link leading outside
    await fs.writeFile(path.join(outside, 'victim.txt'), 'victim');
    const target = path.join(root, 'target');
    await fs.mkdir(target);
    // a source of its own: the first flipper may leave its last link behind
    const plain = path.join(root, 'plain');
    await fs.mkdir(plain);
    await fs.writeFile(path.join(plain, 'data.txt'), 'overwrite');
    startFlippingEntry(path.join(target, 'data.txt'), path.join(outside, 'victim.txt'));
    let writesOutside = 0;
    let merged = 0;
    for (let i = 0; i < ENTRY_TRIES; i++) {
      // Not exclusive, so each round merges into the same target and writes data.txt anew,
      // whatever stands there at that moment.
      if ((await settled(s.copyDirectory(plain, target))) === 'ok') merged++;
      // The file outside is read by its own path. It is not restored between rounds, so a single
      // overwrite would be counted in all later rounds as well; what matters is that the count
      // stays 0.
      if ((await fs.readFile(path.join(outside, 'victim.txt'), 'utf8')) !== 'victim') writesOutside++;
    }
    report('folder copy into a flipping file', writesOutside, merged, ENTRY_TRIES);
    // Comparing both counts at once shows both of them when either is wrong.
    expect([escapes, writesOutside]).toEqual([0, 0]);
    expect(done).toBeGreaterThan(0);
    expect(merged).toBeGreaterThan(0);
  });

  it('deletions remove only what is inside', async () => {
    const s = new Storage({ root, cache: roots.cache });
    const names = Array.from({ length: TRIES }, (_, i) => `d${i}`);
    // Every name exists on both sides, so a deletion finds something to remove whichever way the
    // link points.
    for (const name of names) {
      await fs.writeFile(path.join(inside, name), 'in');
      await fs.writeFile(path.join(outside, name), 'out');
    }
    startFlipping();
    let escapes = 0;
    let done = 0;
    for (const name of names) {
      if ((await settled(s.delete(path.join(sw, name)))) === 'ok') done++;
      // The reverse of the other tests: an escape is an outside file that has gone missing.
      if (!(await exists(path.join(outside, name)))) escapes++;
    }
    report('delete', escapes, done);
    expect(escapes).toBe(0);
  });

  // Both cases return the source and then the target. In 'take' the source lies behind the
  // flipping link, in 'put' the target does.
  it.each([
    ['take', (i: number) => [path.join(sw, `v${i}`), path.join(root, `got${i}`)]],
    ['put', (i: number) => [path.join(root, `f${i}`), path.join(sw, `v${i}`)]],
  ] as const)('moves %s only inside', async (label, ends) => {
    const s = new Storage({ root, cache: roots.cache });
    for (let i = 0; i < TRIES; i++) {
      // 'take' needs v0, v1 and so on at both places, so that a move can find a source on either
      // side. 'put' starts from plain files in the root, with no such name outside yet.
      if (label === 'take') {
        await fs.writeFile(path.join(outside, `v${i}`), 'out');
        await fs.writeFile(path.join(inside, `v${i}`), 'in');
      } else {
        await fs.writeFile(path.join(root, `f${i}`), 'f');
      }
    }
    startFlipping();
    let escapes = 0;
    let done = 0;
    for (let i = 0; i < TRIES; i++) {
      const [from, to] = ends(i);
      if ((await settled(s.move(from, to))) === 'ok') done++;
      const outsideFile = await exists(path.join(outside, `v${i}`));
      // What counts as an escape depends on the direction: for 'take' the file outside has
      // disappeared, for 'put' one has appeared there.
      if (label === 'take' ? !outsideFile : outsideFile) escapes++;
    }
    report(`move (${label})`, escapes, done);
    expect(escapes).toBe(0);
  });
});

describe('file bytes and archives while a link flips', () => {
  let t: TestHost;
  beforeEach(async () => {
    // The outer beforeEach has run by now, so the host gets the same root and cache in which sw
    // was made.
    t = await startHost({ root, cache: roots.cache });
  });
  // Closes only the server here; the folders belong to the outer hooks, which remove them.
  afterEach(async () => {
    await t.server.close();
  });

  it('archives are made only of files inside and extracted only inside (200 tries each)', async () => {
    const ARCHIVE_TRIES = 200;
    await fs.writeFile(path.join(inside, 'data.txt'), 'inside');
    await fs.writeFile(path.join(outside, 'data.txt'), 'SECRET');
    // The archive to extract lies at a fixed path in the root, so for the extraction only the
    // target folder goes through the link.
    const zip = await makeArchive(path.join(root, 'a.zip'), { 'e.txt': 'e' });
    startFlipping();
    let escapes = 0;
    let done = 0;
    // The tree names a single file by its path through sw, so the host has to resolve the flipping
    // link for each archive it makes.
    const tree = JSON.stringify({ 'data.txt': { uri: path.join(sw, 'data.txt'), content_type: 'text/plain', files: {} } });
    for (let i = 0; i < ARCHIVE_TRIES; i++) {
      const made = (await t.call(ARCHIVE_CHANNEL, 'create_archive', { archive_type: 'zip', file_name: `x${i}.zip`, password: '', files: tree })) as { result?: string };
      // A reply without a result is a refused creation, which leaves no archive to look into.
      if (made.result) {
        done++;
        if ((await fs.readFile((JSON.parse(made.result) as { uri: string }).uri)).includes('SECRET')) escapes++;
      }
      const target = path.join(sw, `o${i}`);
      const extracted = (await t.call(ARCHIVE_CHANNEL, 'extract_all', { archive_type: 'zip', uri: zip, password: '', target_dir: target })) as { result?: string };
      // A result alone does not make an extraction done, because it carries an err_code that has
      // to be empty too.
      if (extracted.result && (JSON.parse(extracted.result) as { err_code: string }).err_code === '') done++;
      if (await exists(path.join(outside, `o${i}`))) escapes++;
    }
    // Not printed with report, since each try holds two operations and done can reach 400.
    console.log(`archives through a flipping link: ${ARCHIVE_TRIES} creations and ${ARCHIVE_TRIES} extractions, ${done} done, ${escapes} outside the storage`);
    expect(escapes).toBe(0);
  });

  it('an archive of a whole folder never holds what a link that comes and goes in it leads to (200 tries)', async () => {
    // The tree is what the disk holds, so 7-Zip reads the folder in place, and finds what
    // appeared in it since the check: here a link to a file outside, made and removed over and over.
    const album = path.join(root, 'album');
    await fs.mkdir(album);
    await fs.writeFile(path.join(album, 'a.txt'), 'a');
    // Random bytes do not shrink when compressed and will not turn up by chance, so a copy of them
    // in an archive can be found by a plain byte search.
    const secret = randomBytes(64);
    await fs.writeFile(path.join(outside, 'secret.bin'), secret);
    // Lists exactly what the folder holds at this point, album with a.txt, before the child starts
    // adding its link.
    const tree = JSON.stringify({
      album: { uri: album, content_type: 'directory', files: { 'a.txt': { uri: path.join(album, 'a.txt'), content_type: 'text/plain', files: {} } } },
    });
    // The link exists for about 2 ms and is then gone for about 2 ms, so it can appear between two
    // steps of one archive creation.
    flipper = spawn(process.execPath, ['-e', COMER, path.join(album, 'secret.bin'), path.join(outside, 'secret.bin')], { stdio: 'ignore' });
    let escapes = 0;
    let done = 0;
    for (let i = 0; i < 200; i++) {
      const made = (await t.call(ARCHIVE_CHANNEL, 'create_archive', { archive_type: 'zip', file_name: `w${i}.zip`, password: '', files: tree })) as { result?: string };
      // A refused creation is allowed, for example when the link is noticed; the check at the end
      // only asks that some archives were made.
      if (!made.result) continue;
      done++;
      if ((await fs.readFile((JSON.parse(made.result) as { uri: string }).uri)).includes(secret)) escapes++;
    }
    console.log(`archives of a folder with a link coming and going: 200 tries, ${done} made, ${escapes} with what lies outside`);
    expect(escapes).toBe(0);
    expect(done).toBeGreaterThan(0);
  });

  it(`come only from inside (${TRIES} tries)`, async () => {
    await fs.writeFile(path.join(inside, 'data.txt'), 'inside');
    await fs.writeFile(path.join(outside, 'data.txt'), 'SECRET');
    startFlipping();
    let escapes = 0;
    let done = 0;
    // The path is encoded because it stands in a query string, where its slashes and special
    // characters must not be taken for parts of the URL.
    const url = `/api/file?path=${encodeURIComponent(path.join(sw, 'data.txt'))}`;
    for (let i = 0; i < TRIES; i++) {
      // inject hands the request to the app within this process, without a network connection.
      const res = await t.server.app.inject({ url, headers: t.auth });
      if (res.statusCode === 200) done++;
      // The body is searched whatever the status is, so outside text in an error answer would
      // count as well.
      if (res.body.includes('SECRET')) escapes++;
    }
    report('file bytes', escapes, done);
    expect(escapes).toBe(0);
    // each answer closed the file it opened
    const held = (await fs.readdir('/proc/self/fd').catch(() => [])).length;
    // The host runs in this process, so its open files are listed here. If each of the 2000 tries
    // left one open, the count would be far above 100. Where /proc does not exist the list is
    // empty and the check passes.
    expect(held).toBeLessThan(100);
  });
});
