/**
 * What 7-Zip wrote goes first into a staging folder; this module checks it and moves it into
 * place without ever replacing anything that is already there.
 */
import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, existsSync, lstatSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { type FileHandle, link, lstat, mkdir, open, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { ArchiveErrorCode } from '../../protocol/archive.ts';
import { isValidFileName } from '../../protocol/file_name.ts';
import { ChannelError } from '../channels.ts';
import { numberedName } from '../numbered_name.ts';
import { anchoring, inCheckedFolder } from './storage_calls.ts';
import { lossyName, unescapeWasmName } from './names.ts';

/** A fresh folder `prefix<random>` inside `parent`; fails rather than reuse one. */
export async function freshFolder(parent: string, prefix: string): Promise<string> {
  for (;;) {
    const dir = join(parent, prefix + randomBytes(6).toString('hex'));
    try {
      await mkdir(dir, { mode: 0o700 });
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Creates `dir` and its missing parents, each in its parent folder as opened and checked
 * (a link swapped into the path cannot make one land outside); answers the folders this
 * call made, outermost first. A missing folder whose name is no file name (blanks only, a
 * control character) is refused before any is made.
 */
export async function makeFolders(dir: string, isInside: (real: string) => boolean): Promise<string[]> {
  const missing: string[] = [];
  for (let d = dir; !(await lstat(d).then(() => true, () => false)); d = dirname(d)) {
    missing.unshift(d);
    if (dirname(d) === d) break;
  }
  const unnamed = missing.find((d) => !isValidFileName(basename(d)));
  if (unnamed !== undefined) throw new ChannelError(ArchiveErrorCode.invalidArgument, `${JSON.stringify(basename(unnamed))} is not a folder name`);
  const made: string[] = [];
  for (const d of missing) {
    const fresh = await inCheckedFolder(d, isInside, (q) =>
      mkdir(q).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'EEXIST') return false;
          throw error;
        },
      ),
    );
    if (fresh) made.push(d);
  }
  return made;
}

/**
 * Removes the folders of `made` (from makeFolders) that are still empty, innermost first,
 * each in its parent folder as opened and checked.
 */
export async function removeEmptyFolders(made: string[], isInside: (real: string) => boolean): Promise<void> {
  for (const dir of [...made].reverse()) {
    try {
      await inCheckedFolder(dir, isInside, (q) => rmdir(q));
    } catch {
      return;
    }
  }
}

/** How long the staging walk runs before it lets the event loop go on (it works synchronously). */
const WALK_SLICE_MS = 8;

/**
 * Whether the entry at a staged path (relative, "/" between folders) is known to be a plain
 * file (or a folder) that needs no check: 7-Zip wrote it from an entry of a mode the check
 * would leave as it is.
 */
export type KnownPlain = (relPath: string, isDirectory: boolean) => boolean;

/**
 * Walks a staging folder without following links and keeps only plain folders and files
 * that have no other name: symbolic links, hard links, devices, pipes and sockets are
 * removed. Modes are made safe (no set-id bits, no writing by others; the owner can read
 * and write). Returns the kept files' paths relative to `root`, "/" between folders.
 *
 * The walk reads each folder with the kinds of its entries, and makes one lstat per entry
 * that `known` does not vouch for (its links and mode), synchronously (a thread-pool round
 * trip per entry costs far more than the call), in slices of a few milliseconds between
 * which the event loop runs, so that other calls go on while a large folder is checked.
 */
export async function sanitizeStaged(root: string, known?: KnownPlain): Promise<string[]> {
  const files: string[] = [];
  /** folders still to walk: absolute path and path relative to root ("" for root) */
  const pending: [string, string][] = [[root, '']];
  let sliceEnd = performance.now() + WALK_SLICE_MS;
  while (pending.length > 0) {
    const [dir, rel] = pending.pop()!;
    for (const dirent of readdirSync(dir, { withFileTypes: true })) {
      if (performance.now() > sliceEnd) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceEnd = performance.now() + WALK_SLICE_MS;
      }
      const name = dirent.name;
      const path = join(dir, name);
      const relPath = rel === '' ? name : `${rel}/${name}`;
      if (known && (dirent.isFile() || dirent.isDirectory()) && known(relPath, dirent.isDirectory())) {
        if (dirent.isDirectory()) pending.push([path, relPath]);
        else files.push(relPath);
        continue;
      }
      const st = lstatSync(path);
      if (st.isDirectory()) {
        safeMode(path, st.mode, 0o700);
        pending.push([path, relPath]);
      } else if (st.isFile() && st.nlink === 1) {
        safeMode(path, st.mode, 0o600);
        files.push(relPath);
      } else {
        rmSync(path, { force: true });
      }
    }
  }
  return files;
}

/**
 * Renames what 7-Zip wrote under stored names (the bytes as they are, or, from the
 * WebAssembly build, escaped where they are no UTF-8: `fromWasm`) to the names the listing
 * shows, decoded by `decode`: every name that is no UTF-8, and those of `stored` (paths
 * below `root` as latin1 text of their bytes, see storedPaths), which may be valid UTF-8 by
 * chance. Such names are read as bytes; a decoded name that is taken gets a numbered one.
 *
 * Runs before the staging check, in a staging folder that may lie in the target, whose
 * folders others may swap: each folder is opened without following a link and held, and its
 * entries are reached and renamed through it (see held.ts), so a folder swapped for a link
 * leads nowhere (the link is left to the check, which removes it). Walks like
 * sanitizeStaged, in slices. `beforeFolder` (tests only) hears of each folder, by its path,
 * once it is held and before its names are read.
 */
export async function restoreStoredNames(
  root: string,
  decode: (raw: Buffer) => string,
  fromWasm: boolean,
  stored: Set<string>,
  beforeFolder?: (path: string) => void | Promise<void>,
): Promise<void> {
  let sliceEnd = performance.now() + WALK_SLICE_MS;
  const top = openFolderSync(Buffer.from(root));
  if (top === undefined) return;
  // a held folder with the stored path (latin1 text of its bytes) of what lies below it
  const walk = async (fd: number, path: string, storedDir: string): Promise<void> => {
    const dir = anchoring ? `${FD_DIR}/${fd}` : path;
    if (beforeFolder) await beforeFolder(path);
    for (const name of readdirSync(dir, { encoding: 'buffer' })) {
      const entry = Buffer.concat([Buffer.from(dir), SLASH, name]);
      // undefined when no folder (a link included): opened before a rename, it goes with it
      const folder = openFolderSync(entry);
      try {
        let current = `${path}/${name.toString('utf8')}`;
        const raw = fromWasm ? unescapeWasmName(name) : name;
        const storedPath = storedDir + raw.toString('latin1');
        if (raw !== name || !isUtf8(name) || stored.has(storedPath)) {
          let decoded = decode(raw);
          if (decoded === '' || /[/\0]/.test(decoded)) decoded = lossyName(raw);
          // a name read as it was written (UTF-8 by choice) stays
          if (!Buffer.from(decoded).equals(name)) {
            const free = freeName(dir, decoded, folder !== undefined);
            renameSync(entry, join(dir, free));
            current = join(path, free);
          }
        }
        if (folder !== undefined) await walk(folder, current, storedPath + '/');
      } finally {
        if (folder !== undefined) closeSync(folder);
      }
      if (performance.now() > sliceEnd) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceEnd = performance.now() + WALK_SLICE_MS;
      }
    }
  };
  try {
    await walk(top, root, '');
  } finally {
    closeSync(top);
  }
}

const SLASH = Buffer.from('/');

/** The folder at `path` opened without following a link; undefined when it is no folder. */
function openFolderSync(path: Buffer): number | undefined {
  try {
    return openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENOTDIR' || code === 'ENOENT') return undefined;
    throw error;
  }
}

/** A free name for `name` in `dir`, numbered while taken (the staging folder is this call's alone). */
function freeName(dir: string, name: string, isDirectory: boolean): string {
  for (let n = 1; ; n++) {
    const free = numberedName(name, n, isDirectory);
    if (!existsSync(join(dir, free))) return free;
  }
}

function safeMode(path: string, mode: number, ownerNeeds: number): void {
  const wanted = (mode & 0o755) | ownerNeeds;
  if ((mode & 0o7777) !== wanted) chmodSync(path, wanted);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * Called with the path of a folder that is there already (relative to the target, "/"
 * between folders), once it is held and before anything moves into it.
 */
export type OnMerge = (relPath: string) => void | Promise<void>;

/**
 * Moves every entry of `from` into the folder `into` leads to (a held folder: see held.ts).
 * A folder whose name is free moves whole; one whose name is a folder already merges into
 * it; any other taken name gets a numbered name. Names are claimed exclusively before the
 * move, so nothing already there is ever replaced. A folder merged into is opened without
 * following a link and held while its entries move: a link swapped in for it, or for a
 * folder above it, sends nothing elsewhere. Stops with the signal's reason between two
 * entries once `signal` aborts.
 *
 * A file moves by a hard link made at its free name, which fails on a taken name and so
 * never replaces anything, and then its staged name is removed. A rename onto a claimed
 * placeholder would replace a file, which ext4 answers by writing the renamed file's data
 * out at once (auto_da_alloc): the call then waits for that, in the rename and in the
 * removal of the emptied staging folder (a selection of 3 files of 64 MB: 25 to 40 ms).
 * Where the file system makes no hard links (FAT), the file moves onto a placeholder.
 *
 * On failure what this call moved in goes back into the folder `trash` (in the caller's
 * staging folder, removed with it), and the failure is thrown. Answers the names in `into`
 * that it moved entries to or merged entries into.
 */
export async function moveAll(from: string, into: string, trash: string, signal?: AbortSignal, onMerge?: OnMerge): Promise<string[]> {
  const move: Move = { moved: [], linking: true, signal, onMerge };
  try {
    return await moveLevel(from, into, [], move);
  } catch (error) {
    await takeBack(into, move.moved, trash).catch(() => {});
    throw error;
  }
}

/** An entry this call moved in: its name path below the target, and its inode, by which it is known again. */
interface Moved {
  names: string[];
  ino: number;
}

/** A moveAll under way: what it moved in, and whether files still move by hard links. */
interface Move {
  moved: Moved[];
  linking: boolean;
  signal: AbortSignal | undefined;
  onMerge: OnMerge | undefined;
}

/** Moves the entries of `from` into `into`; answers the names they took there. */
async function moveLevel(from: string, into: string, rel: string[], move: Move): Promise<string[]> {
  const taken: string[] = [];
  for (const entry of await readdir(from, { withFileTypes: true })) {
    move.signal?.throwIfAborted();
    taken.push(await moveOne(join(from, entry.name), into, rel, entry.name, entry.isDirectory(), move));
  }
  return taken;
}

/** The errors of a file system that makes no hard links (or none of this file). */
const NO_HARD_LINKS = new Set(['EPERM', 'EOPNOTSUPP', 'ENOTSUP', 'ENOSYS', 'EMLINK']);

async function moveOne(src: string, into: string, rel: string[], name: string, isDirectory: boolean, move: Move): Promise<string> {
  for (let n = 1; ; n++) {
    const taken = numberedName(name, n, isDirectory);
    const dest = `${into}/${taken}`;
    if (isDirectory) {
      try {
        await mkdir(dest);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        const folder = n === 1 ? await openFolder(dest) : undefined;
        if (!folder) continue;
        try {
          if (move.onMerge) await move.onMerge([...rel, taken].join('/'));
          await moveLevel(src, folder.reach, [...rel, taken], move);
        } finally {
          await folder.handle.close();
        }
        return taken;
      }
      // Replaces only the empty folder just made.
      await renameOnto(src, dest, [...rel, taken], move.moved);
      return taken;
    }
    if (move.linking) {
      const linked = await linkAt(src, dest, [...rel, taken], move.moved);
      if (linked === 'taken') continue;
      if (linked === 'moved') return taken;
      move.linking = false;
    }
    try {
      const handle = await open(dest, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      await handle.close();
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    // Replaces only the empty placeholder just made.
    await renameOnto(src, dest, [...rel, taken], move.moved);
    return taken;
  }
}

/**
 * Links the staged file `src` at `dest`, records it in `moved` once it is there, and removes
 * its staged name: "moved"; "taken" when `dest` is taken (by anything, a link included, which
 * is not followed); "unlinkable" when the file system makes no hard links.
 */
async function linkAt(src: string, dest: string, names: string[], moved: Moved[]): Promise<'moved' | 'taken' | 'unlinkable'> {
  const { ino } = await lstat(src);
  try {
    await link(src, dest);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return 'taken';
    if (code !== undefined && NO_HARD_LINKS.has(code)) return 'unlinkable';
    throw error;
  }
  moved.push({ names, ino });
  // The file is in place: a staged name that stays goes with the staging folder.
  await unlink(src).catch(() => {});
  return 'moved';
}

/**
 * Renames `src` onto the placeholder `dest` claimed for it, and records it in `moved` once
 * it is there. When the rename fails, the placeholder goes while it is empty: the name may
 * hold another's entry by now (swapped in meanwhile), which stays.
 */
async function renameOnto(src: string, dest: string, names: string[], moved: Moved[]): Promise<void> {
  const { ino } = await lstat(src);
  try {
    await rename(src, dest);
  } catch (error) {
    await removeIfEmpty(dest);
    throw error;
  }
  moved.push({ names, ino });
}

/** The folder at `path` opened without following a link, and how to reach it; undefined when it is no folder. */
async function openFolder(path: string): Promise<{ handle: FileHandle; reach: string } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  return { handle, reach: anchoring ? `${FD_DIR}/${handle.fd}` : path };
}

const FD_DIR = '/proc/self/fd';

/**
 * Moves the entries of `moved` (name paths below `into`) into `trash`, last first, each
 * reached level by level without following a link; one that cannot be reached stays, and so
 * does what is under its name but is another entry (swapped in since).
 */
async function takeBack(into: string, moved: Moved[], trash: string): Promise<void> {
  await mkdir(trash, { recursive: true });
  for (let i = moved.length - 1; i >= 0; i--) {
    const { names, ino } = moved[i]!;
    const held: FileHandle[] = [];
    try {
      let at = into;
      for (const name of names.slice(0, -1)) {
        const folder = await openFolder(`${at}/${name}`);
        if (!folder) break;
        held.push(folder.handle);
        at = folder.reach;
      }
      if (held.length < names.length - 1) continue;
      const entry = `${at}/${names[names.length - 1]}`;
      if ((await lstat(entry).catch(() => undefined))?.ino !== ino) continue;
      await rename(entry, `${trash}/${i}`).catch(async (error: unknown) => {
        // the trash on another file system (the target on another mount of the cache's):
        // nothing moved in yet, and the placeholder claimed goes where it is
        if (errorCode(error) === 'EXDEV') await removeIfEmpty(entry);
      });
    } finally {
      for (const handle of held) await handle.close();
    }
  }
}

/** Removes the entry at `path` when it is an empty folder or an empty file. */
async function removeIfEmpty(path: string): Promise<void> {
  const st = await lstat(path).catch(() => undefined);
  if (st?.isDirectory()) await rmdir(path).catch(() => {});
  else if (st?.isFile() && st.size === 0) await unlink(path).catch(() => {});
}
