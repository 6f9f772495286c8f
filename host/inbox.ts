/**
 * The share inbox: `<cache>/inbox/<id>/` holds the files of one share. A share reaches every
 * open app through the event stream; while no app is open it waits (kept on disk across host
 * restarts) and goes, once, to the next app that starts or reconnects.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CacheFolder } from './cache_folders.ts';
import { ChannelError, type ChannelRegistry } from './channels.ts';
import { NEEDS_TOKEN } from './route_access.ts';
import type { EventHub } from './events.ts';
import { claimName, receiveFiles, sanitizeFileName } from './uploads.ts';
import { SHARE_CHANNEL } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';
import { INBOX_ID, SHARE_UPLOAD_PATH, ShareMethod } from '../protocol/share.ts';

/** The shares that no app has seen yet, oldest first, as arrays of paths. */
const PENDING_FILE = 'pending.json';

export function inboxDir(cache: string): string {
  return path.join(cache, CacheFolder.inbox);
}

/** A new share's folder name. */
export function newInboxId(): string {
  return randomBytes(12).toString('hex');
}

export class ShareInbox {
  private pending: string[][] = [];
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    private readonly events: EventHub,
  ) {}

  /** The inbox of `cache`, with the shares that waited while the host was stopped. */
  static async open(cache: string, events: EventHub): Promise<ShareInbox> {
    const inbox = new ShareInbox(inboxDir(cache), events);
    await fs.mkdir(inbox.dir, { recursive: true });
    inbox.pending = await inbox.loadPending();
    events.onStreamOpen(() => inbox.flush());
    return inbox;
  }

  /**
   * Makes the files `names` of the inbox folder `id` one share: published to the open apps,
   * or kept until one opens. Answers the share's paths; refuses anything that is not a
   * regular file directly in an inbox folder.
   */
  async announce(id: string, names: readonly string[]): Promise<string[]> {
    const paths: string[] = [];
    for (const name of names) paths.push(await this.shareFile(id, name));
    this.deliver(paths);
    return paths;
  }

  /**
   * The path of the file `name` of the inbox folder `id`, when that is a regular file (no
   * link) directly in a share's folder; else fails with why not. What an app is handed as a
   * share is always such a file.
   */
  private async shareFile(id: string, name: string): Promise<string> {
    if (!INBOX_ID.test(id)) throw new ChannelError(ErrorCode.invalidArgument, `"${id}" names no share of the inbox`);
    const folder = path.join(this.dir, id);
    const st = await fs.lstat(folder).catch(() => undefined);
    if (!st?.isDirectory()) throw new ChannelError(ErrorCode.notFound, `the inbox has no share "${id}"`);
    if (sanitizeFileName(name) !== name) throw new ChannelError(ErrorCode.invalidArgument, `"${name}" is not a file name`);
    const file = path.join(folder, name);
    const entry = await fs.lstat(file).catch(() => undefined);
    if (!entry?.isFile()) throw new ChannelError(ErrorCode.notFound, `the share "${id}" has no file "${name}"`);
    return file;
  }

  /** True when `p` is spelled as, and is, a file of a share (see shareFile). */
  private async isShareFile(p: unknown): Promise<boolean> {
    if (typeof p !== 'string' || path.resolve(p) !== p) return false;
    const folder = path.dirname(p);
    if (path.dirname(folder) !== this.dir) return false;
    return this.shareFile(path.basename(folder), path.basename(p)).then(
      (file) => file === p,
      () => false,
    );
  }

  /** The oldest share that no app has seen, taken out; undefined when there is none. */
  takeInitial(): string[] | undefined {
    const first = this.pending.shift();
    if (first) this.savePending();
    return first;
  }

  /** What the cache sweep must keep: the folders of the shares that wait, and their list. */
  inUse(): string[] {
    return [path.join(this.dir, PENDING_FILE), ...this.pending.filter((paths) => paths.length > 0).map((paths) => path.dirname(paths[0]!))];
  }

  /** Settles when the list of waiting shares has been written (for tests). */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  private deliver(paths: string[]): void {
    if (this.events.streams > 0) {
      this.events.publish({ type: 'share', paths });
      return;
    }
    this.pending.push(paths);
    this.savePending();
  }

  /** A stream opened: the shares that waited go to it (and every other open stream). */
  private flush(): void {
    if (this.pending.length === 0) return;
    const waiting = this.pending.splice(0);
    this.savePending();
    for (const paths of waiting) this.events.publish({ type: 'share', paths });
  }

  private async loadPending(): Promise<string[][]> {
    let data: unknown;
    try {
      data = JSON.parse(await fs.readFile(path.join(this.dir, PENDING_FILE), 'utf8'));
    } catch {
      return []; // none yet, or unreadable: nothing waits
    }
    if (!Array.isArray(data)) return [];
    // The list is read back from the disk: a share is shown only if each of its paths still is
    // a file of the inbox (one cleared away meanwhile is not, nor anything else the list names).
    const shares = data.filter((share): share is unknown[] => Array.isArray(share) && share.length > 0);
    const valid = await Promise.all(shares.map(async (share) => (await Promise.all(share.map((p) => this.isShareFile(p)))).every(Boolean)));
    return shares.filter((_, i) => valid[i]) as string[][];
  }

  /** Writes the waiting shares, one write after the other, each replacing the file whole. */
  private savePending(): void {
    const data = JSON.stringify(this.pending);
    const file = path.join(this.dir, PENDING_FILE);
    this.saving = this.saving.then(async () => {
      const temp = `${file}.${randomBytes(6).toString('hex')}`;
      try {
        await fs.writeFile(temp, data, { flag: 'wx', mode: 0o600 });
        await fs.rename(temp, file);
      } catch {
        await fs.rm(temp, { force: true }).catch(() => {});
        // the shares still wait in memory; only a restart before the next write forgets them
      }
    });
  }
}

/**
 * Copies `files` into a new inbox folder of `cache` under safe, distinct names; the folder
 * gets its name only once every copy is complete. Used by `velmora share`, which runs beside
 * the host as the same user: the host itself never reads a path that it is sent.
 */
export async function copyIntoInbox(cache: string, files: readonly string[]): Promise<{ id: string; names: string[] }> {
  const dir = inboxDir(cache);
  await fs.mkdir(dir, { recursive: true });
  const id = newInboxId();
  const partial = path.join(dir, `.${id}.partial`);
  await fs.mkdir(partial, { mode: 0o700 });
  const used = new Set<string>();
  const names: string[] = [];
  try {
    for (const file of files) {
      const name = claimName(used, path.basename(file));
      await fs.copyFile(file, path.join(partial, name), constants.COPYFILE_EXCL);
      names.push(name);
    }
    await fs.rename(partial, path.join(dir, id));
  } catch (err) {
    await fs.rm(partial, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  return { id, names };
}

/**
 * `POST /api/share`: files the app took in (shared to the installed app, or dropped onto it)
 * become one share of the inbox; answered with their paths. The app that sent them shows
 * them itself, so they are not published.
 */
export function registerShareUploadRoute(app: FastifyInstance, inbox: ShareInbox): void {
  app.post(SHARE_UPLOAD_PATH, { config: NEEDS_TOKEN }, (request, reply) => {
    const folder = path.join(inbox.dir, newInboxId());
    return receiveFiles(request, reply, folder, (names) => names.map((name) => path.join(folder, name)));
  });
}

/** The share channel's methods. */
export function registerShareChannel(registry: ChannelRegistry, inbox: ShareInbox): void {
  registry.register(SHARE_CHANNEL, ShareMethod.initialShare, async () => inbox.takeInitial() ?? null);
  registry.register(SHARE_CHANNEL, ShareMethod.announce, async (args) => {
    const { id, names } = args;
    if (typeof id !== 'string') throw new ChannelError(ErrorCode.invalidArgument, 'argument "id" must be a string');
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
      throw new ChannelError(ErrorCode.invalidArgument, 'argument "names" must be a list of strings');
    }
    await inbox.announce(id, names);
    return null;
  });
}
