/**
 * The test bed: the real host on a fresh temporary root and cache, and the app's platform and
 * services talking to it over HTTP, with recording fakes for what a test cannot have (the
 * screen's toasts, the debug log, leaving the app, opening pages).
 */
import { mkdtemp, mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type HostServer } from '../../host/server.ts';
import { resolveConfig } from '../../host/config.ts';
import { Navigator } from '../../lib/platform/navigator.ts';
import type { DebugLog } from '../../lib/platform/debug_log.ts';
import type { SystemServices } from '../../lib/platform/system.ts';
import type { ToastKind, Toaster } from '../../lib/platform/toaster.ts';
import { createWebPlatform, MemoryStorage, type WebPlatform } from '../../lib/platform/web/index.ts';
import { createServices, type Services } from '../../lib/services.ts';

export class RecordingToaster implements Toaster {
  readonly toasts: { message: string; kind: ToastKind }[] = [];

  show(message: string, kind: ToastKind): void {
    this.toasts.push({ message, kind });
  }

  get messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}

export class RecordingLog implements DebugLog {
  readonly logs: string[] = [];

  write(line: string): void {
    this.logs.push(line);
  }
}

export class RecordingSystem implements SystemServices {
  exits = 0;
  readonly openedUrls: string[] = [];

  constructor(readonly languages: readonly string[]) {}

  exitApp(): void {
    this.exits++;
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }
}

export interface TestAppOptions {
  /** the device's preferred languages (default en-US) */
  languages?: string[];
}

export class TestApp {
  private constructor(
    readonly host: HostServer,
    readonly baseUrl: string,
    /** real absolute path of the storage root */
    readonly root: string,
    /** real absolute path of the host's cache folder */
    readonly cache: string,
    private readonly tmp: string,
    readonly platform: WebPlatform,
    readonly toaster: RecordingToaster,
    readonly log: RecordingLog,
    readonly system: RecordingSystem,
    readonly storage: MemoryStorage,
    readonly services: Services,
  ) {}

  static async start(options: TestAppOptions = {}): Promise<TestApp> {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-test-'));
    const rootDir = path.join(tmp, 'root');
    const cacheDir = path.join(tmp, 'cache');
    await mkdir(rootDir);
    await mkdir(cacheDir);
    let host: HostServer | undefined;
    try {
      const config = resolveConfig(['--root', rootDir, '--cache', cacheDir, '--port', '0', '--host', '127.0.0.1'], {
        HOME: tmp,
      });
      host = await buildServer(config);
      const baseUrl = await host.listen();
      const toaster = new RecordingToaster();
      const log = new RecordingLog();
      const system = new RecordingSystem(options.languages ?? ['en-US']);
      const storage = new MemoryStorage();
      const platform = createWebPlatform({
        baseUrl,
        fetch: globalThis.fetch,
        bearerToken: config.token,
        storage,
        navigator: new Navigator(),
        toaster,
        log,
        system,
      });
      const services = createServices(platform);
      return new TestApp(host, baseUrl, config.root, config.cache, tmp, platform, toaster, log, system, storage, services);
    } catch (error) {
      await host?.close();
      await rm(tmp, { recursive: true, force: true });
      throw error;
    }
  }

  get navigator(): Navigator {
    return this.platform.navigator;
  }

  /** The recorded toasts. */
  get toasts(): { message: string; kind: ToastKind }[] {
    return this.toaster.toasts;
  }

  /** The recorded debug-log lines. */
  get logs(): string[] {
    return this.log.logs;
  }

  /** The absolute path of `rel` below the storage root ("" is the root). */
  path(rel = ''): string {
    return rel === '' ? this.root : path.join(this.root, rel);
  }

  /** Writes a file below the root (folders made as needed); `mtime` in seconds since the epoch. */
  async write(rel: string, content: string | Uint8Array = '', mtime?: number): Promise<string> {
    const file = this.path(rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    if (mtime !== undefined) await utimes(file, mtime, mtime);
    return file;
  }

  /** Makes a folder below the root (and its parents). */
  async mkdir(rel: string): Promise<string> {
    const dir = this.path(rel);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** The content of a file below the root, as UTF-8 text. */
  read(rel: string): Promise<string> {
    return readFile(this.path(rel), 'utf8');
  }

  /** Whether an entry exists below the root (links not followed). */
  async exists(rel: string): Promise<boolean> {
    try {
      await stat(this.path(rel));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Waits until the work that the app started without waiting has run: a few turns of the
   * event loop, then until `until` holds (when given) or `timeoutMs` passes.
   */
  async settle(until?: () => boolean, timeoutMs = 2000): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    if (!until) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      return;
    }
    const end = Date.now() + timeoutMs;
    while (!until()) {
      if (Date.now() > end) throw new Error('settle: the condition did not hold in time');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Stops the host and removes the temporary folders. */
  async close(): Promise<void> {
    this.platform.close();
    await this.host.close();
    await rm(this.tmp, { recursive: true, force: true });
  }
}
