/*
 * Checks how command-line arguments and environment variables become a config, first by calling
 * resolveConfig in process, then by running the real command as a child. Tests work in a fresh
 * temporary folder, passed as HOME wherever a default path could matter, so the folders and the
 * token file made on the way vanish with it. The child-process tests start the server through
 * serve(), take its address and token from the first line it prints, and end it through stop().
 * Hooks around each test create the folder, kill a child that is still running and remove the
 * folder again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_PORT, resolveConfig } from '../../host/config.ts';
import { createArchiveService } from '../../host/archive/index.ts';
import { TOKEN_FILE } from '../../host/session_token.ts';
import { makeTempDir } from '../support/temp.ts';

/**
 * Resolved from this module's own URL, so the tests find the command whatever the working
 * directory is.
 */
const BIN = fileURLToPath(new URL('../../bin/velmora.mjs', import.meta.url));
let tmp: string;
/**
 * Filled by serve(), so that afterEach can reach a child even when its test failed before calling
 * stop().
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  tmp = await makeTempDir('velmora-cli-');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The kill comes before the removal, because a running server still uses the folders below tmp.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('resolveConfig', () => {
  // Nothing of process.env is passed on, so variables set on the machine running the tests can't
  // change a result. It is a function because tmp gets its value only in beforeEach.
  const env = () => ({ HOME: tmp });

  it('defaults to ~/Velmora and ~/.cache/velmora, created, on 127.0.0.1:8622', () => {
    const config = resolveConfig([], env());
    expect(config).toMatchObject({ root: path.join(tmp, 'Velmora'), cache: path.join(tmp, '.cache', 'velmora'), host: '127.0.0.1', port: DEFAULT_PORT });
    expect(config.feedbackUrl).toBeUndefined();
  });

  it('takes options over the environment, and XDG_CACHE_HOME for the cache', async () => {
    // Port '0' must arrive as the number 0: code that took a falsy port for a missing one would
    // yield the default here.
    const fromEnv = resolveConfig([], { ...env(), VELMORA_ROOT: path.join(tmp, 'r1'), VELMORA_PORT: '0', VELMORA_HOST: '::1', XDG_CACHE_HOME: path.join(tmp, 'xdg') });
    expect(fromEnv).toMatchObject({ root: path.join(tmp, 'r1'), cache: path.join(tmp, 'xdg', 'velmora'), port: 0, host: '::1' });
    // The environment disagrees with the options on purpose: r2 must win over r1, and 9000 over 1.
    const fromArgs = resolveConfig(
      ['--root', path.join(tmp, 'r2'), '--port', '9000', '--host', '0.0.0.0', '--cache', path.join(tmp, 'c2'), '--feedback-url', 'https://f.example/'],
      { ...env(), VELMORA_ROOT: path.join(tmp, 'r1'), VELMORA_PORT: '1' },
    );
    expect(fromArgs).toMatchObject({ root: path.join(tmp, 'r2'), cache: path.join(tmp, 'c2'), port: 9000, host: '0.0.0.0', feedbackUrl: 'https://f.example/' });
  });

  it('chooses the archive engine by --engine over VELMORA_ENGINE, auto by default; wasm leaves a native 7zz unused', () => {
    expect(resolveConfig([], env()).engine).toBe('auto');
    expect(resolveConfig([], { ...env(), VELMORA_ENGINE: 'wasm' }).engine).toBe('wasm');
    expect(resolveConfig(['--engine', 'auto'], { ...env(), VELMORA_ENGINE: 'wasm' }).engine).toBe('auto');
    // Both services get the same sevenZip path, so the engine setting alone decides whether a
    // native engine is present.
    const deps = { confine: (p: string) => p, cacheDir: tmp, sevenZip: '/usr/bin/7zz' };
    expect(createArchiveService({ ...deps, engine: 'wasm' }).engines.native).toBeUndefined();
    expect(createArchiveService({ ...deps, engine: 'auto' }).engines.native?.kind).toBe('native');
  });

  it('resolves links to real paths', async () => {
    await fs.mkdir(path.join(tmp, 'real'));
    await fs.symlink(path.join(tmp, 'real'), path.join(tmp, 'alias'));
    // The link is resolved before the root is stored. The comparison needs tmp itself to be a real
    // path, since a link further up would be resolved as well.
    expect(resolveConfig(['--root', path.join(tmp, 'alias'), '--cache', path.join(tmp, 'c')], env()).root).toBe(path.join(tmp, 'real'));
  });

  describe('the session token', () => {
    const tokenFile = () => path.join(tmp, '.cache', 'velmora', TOKEN_FILE);

    it('is made once, 32 random bytes in base64url, kept for the owner alone, and the same at the next start', async () => {
      const first = resolveConfig([], env()).token;
      // 32 bytes are 256 bits, and base64url carries 6 bits a character: 256 / 6 rounds up to 43
      // characters, without padding.
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const st = await fs.stat(tokenFile());
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(st.mode & 0o777).toBe(0o600);
      expect((await fs.readFile(tokenFile(), 'utf8')).trim()).toBe(first);
      expect(resolveConfig([], env()).token).toBe(first);
      // The token file must be the only entry, so a temporary file left behind by the writing
      // would fail here.
      expect((await fs.readdir(path.dirname(tokenFile()))).sort()).toEqual([TOKEN_FILE]);
    });

    it('is replaced by --new-token, and the new one is kept', () => {
      const first = resolveConfig([], env()).token;
      const renewed = resolveConfig(['--new-token'], env()).token;
      expect(renewed).not.toBe(first);
      // A start without the option must find the renewed token, which proves it was written and
      // not just returned.
      expect(resolveConfig([], env()).token).toBe(renewed);
    });

    it('is taken from --token or VELMORA_TOKEN as given, leaving the kept one alone', () => {
      const kept = resolveConfig([], env()).token;
      const given = 'a-token_of.my~own-1234';
      expect(resolveConfig(['--token', given], env()).token).toBe(given);
      expect(resolveConfig([], { ...env(), VELMORA_TOKEN: given }).token).toBe(given);
      expect(resolveConfig(['--token', given], { ...env(), VELMORA_TOKEN: 'another-token-123456' }).token).toBe(given);
      // Had one of the given tokens been saved, this plain start would return it in place of the
      // kept one.
      expect(resolveConfig([], env()).token).toBe(kept);
    });

    it('in a file that others could read, or that holds no token, is not trusted and gets replaced', async () => {
      const first = resolveConfig([], env()).token;
      // The content stays a valid token, so the wider mode alone must cause the replacement.
      await fs.chmod(tokenFile(), 0o644);
      const second = resolveConfig([], env()).token;
      expect(second).not.toBe(first);
      expect((await fs.stat(tokenFile())).mode & 0o777).toBe(0o600);
      // The mode option of writeFile counts only for a file it creates. This one exists already
      // with 0600 from the replacement, so here the content alone is at fault.
      await fs.writeFile(tokenFile(), 'short\n', { mode: 0o600 });
      expect(resolveConfig([], env()).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // a link in its place is not followed
      await fs.rm(tokenFile());
      // The target would pass as a token file, with 43 allowed characters and mode 0600, so only
      // the link can be the reason to refuse it. Reading the target afterwards shows that the new
      // token wasn't written through the link either.
      await fs.writeFile(path.join(tmp, 'elsewhere'), 'x'.repeat(43), { mode: 0o600 });
      await fs.symlink(path.join(tmp, 'elsewhere'), tokenFile());
      expect(resolveConfig([], env()).token).not.toBe('x'.repeat(43));
      expect(await fs.readFile(path.join(tmp, 'elsewhere'), 'utf8')).toBe('x'.repeat(43));
    });

    // The token travels in the query of the printed address, where '&' would end the parameter and
    // '#' would begin the fragment. The last row refuses a contradiction: one option supplies a
    // token while the other asks for a new one.
    it.each([
      ['too short', ['--token', 'abc123'], {}],
      ['with a space', ['--token', 'abcdefgh ijklmnopq'], {}],
      ['with characters an address changes', [], { VELMORA_TOKEN: 'abcdefgh&ijklmnop#q' }],
      ['together with --new-token', ['--token', 'abcdefghijklmnopq', '--new-token'], {}],
    ])('refuses a given token %s', (_label, args, extra) => {
      expect(() => resolveConfig(args, { ...env(), ...extra })).toThrow(ConfigError);
    });
  });

  it.each([
    ['a cache inside the root', ['--root', 'R', '--cache', 'R/cache'], /cache folder .* inside the storage root/],
    ['the cache equal to the root', ['--root', 'R', '--cache', 'R'], /inside the storage root/],
    ['a root inside the cache', ['--root', 'C/root', '--cache', 'C'], /storage root .* inside the cache folder/],
    ['a port out of range', ['--port', '70000'], /port/],
    ['a port that is no number', ['--port', 'http'], /port/],
    ['an unknown option', ['--rooot', 'x'], /rooot/],
    ['a stray argument', ['extra'], /extra/],
    ['an unknown engine', ['--engine', 'native'], /engine must be auto or wasm/],
  ])('refuses %s', (_label, args, message) => {
    // A leading R or C stands for a folder below tmp, which isn't known yet when the table is
    // built: 'R/cache' becomes tmp + '/R/cache'. Options begin with a dash and the other values
    // with small letters or digits, so they pass unchanged.
    const argv = args.map((a) => a.replace(/^R/, path.join(tmp, 'R')).replace(/^C/, path.join(tmp, 'C')));
    expect(() => resolveConfig(argv, env())).toThrow(ConfigError);
    expect(() => resolveConfig(argv, env())).toThrow(message);
  });

  // '/x/Velmora-cache' begins with the text '/x/Velmora' but lies beside it. A check for
  // containment by bare string prefix would wrongly refuse these pairs.
  it.each([
    ['a cache beside the root whose name begins with the root\'s', 'Velmora', 'Velmora-cache'],
    ['a root beside the cache whose name begins with the cache\'s', 'Velmora-root', 'Velmora'],
  ])('accepts %s', (_label, root, cache) => {
    const config = resolveConfig(['--root', path.join(tmp, root), '--cache', path.join(tmp, cache)], env());
    expect([config.root, config.cache]).toEqual([path.join(tmp, root), path.join(tmp, cache)]);
  });

  it('refuses a cache that reaches the root through a link', async () => {
    await fs.mkdir(path.join(tmp, 'R', 'inner'), { recursive: true });
    // By name the link is a neighbour of R; only its target, R/inner, lies within the root. The
    // check must therefore compare resolved paths.
    await fs.symlink(path.join(tmp, 'R', 'inner'), path.join(tmp, 'cache-link'));
    expect(() => resolveConfig(['--root', path.join(tmp, 'R'), '--cache', path.join(tmp, 'cache-link')], env())).toThrow(/inside the storage root/);
  });
});

describe('velmora serve', () => {
  it('explains every option and variable with --help', () => {
    const res = spawnSync(process.execPath, [BIN, 'serve', '--help'], { encoding: 'utf8' });
    expect(res.status).toBe(0);
    for (const word of ['--root', '--cache', '--port', '--host', '--feedback-url', '--tls-cert', '--tls-key', '--token', '--new-token', 'VELMORA_TOKEN', 'VELMORA_ROOT', 'VELMORA_PORT', 'VELMORA_HOST', 'XDG_CACHE_HOME']) {
      expect(res.stdout).toContain(word);
    }
    const share = spawnSync(process.execPath, [BIN, 'share', '--help'], { encoding: 'utf8' });
    expect(share.status).toBe(0);
    expect(share.stdout).toMatch(/velmora share \[--cache DIR\] FILE/);
  });

  it.each([
    ['an unknown option', ['serve', '--bogus']],
    ['an unknown command', ['destroy']],
  ])('exits with code 2 and a clear message for %s', (_label, args) => {
    // HOME points to tmp, so a command that got further than expected would still not touch the
    // user's own folders.
    const res = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8', env: { ...process.env, HOME: tmp } });
    expect(res.status).toBe(2);
    expect(res.stderr).toMatch(/bogus|destroy/);
  });

  /** Starts `velmora serve` on the test's folders; resolves with its first line and the child. */
  async function serve(...extra: string[]) {
    // Port 0 lets the system pick a free port, so runs can't collide; the real number is read from
    // the printed line.
    const child = spawn(process.execPath, [BIN, 'serve', '--root', path.join(tmp, 'root'), '--cache', path.join(tmp, 'cache'), '--port', '0', ...extra], {
      env: { ...process.env, HOME: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const lines = createInterface({ input: child.stdout! });
    // Whichever comes first settles the promise. Without the exit handler, a child that dies at
    // startup would leave the test waiting for its timeout; an exit after the first line has no
    // effect, as the promise is settled by then.
    const line = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    return { child, lines, line };
  }

  async function stop(child: ChildProcess): Promise<number | null> {
    // Listening starts before the signal is sent, so the exit can't be missed. The code is null
    // when a signal ended the process, so a result of 0 means the server handled SIGTERM and left
    // by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  }

  it('prints one line with the address it serves, answers with the token and sets no cookie, and stops on SIGTERM', async () => {
    const { child, lines, line } = await serve();
    const match = /^Velmora is serving (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([A-Za-z0-9_-]{43})$/.exec(line);
    expect(match).not.toBeNull();
    const [, base, port, token] = match!;
    expect(Number(port)).toBeGreaterThan(0);

    // With manual redirects, an answer that redirects would show its own status here instead of
    // being followed to a 200.
    const first = await fetch(`${base}/?token=${token}`, { redirect: 'manual' });
    expect(first.status).toBe(200);
    expect(first.headers.get('set-cookie')).toBeNull();
    // The header is left out entirely when no value is given, which makes the second call below an
    // unauthenticated one.
    const call = (authorization?: string) =>
      fetch(`${base}/api/channel/velmora.fs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ method: 'roots', arguments: {} }),
      });
    expect((await call(`Bearer ${token}`)).status).toBe(200);
    expect((await call()).status).toBe(401);

    // The reader stays open after the first line, and this list must still be empty once the child
    // has stopped.
    const more: string[] = [];
    lines.on('line', (l) => more.push(l));
    expect(await stop(child)).toBe(0);
    expect(more).toEqual([]);
  });

  it('prints the same token after a restart, and a new one after --new-token', async () => {
    const tokenOf = (line: string) => /\?token=(\S+)$/.exec(line)![1];
    const first = await serve();
    // Each server is stopped before the next starts, and all of them use the same root and cache
    // below tmp. That shared state is what lets the token outlive a restart.
    await stop(first.child);
    const second = await serve();
    await stop(second.child);
    expect(tokenOf(second.line)).toBe(tokenOf(first.line));
    const renewed = await serve('--new-token');
    await stop(renewed.child);
    expect(tokenOf(renewed.line)).not.toBe(tokenOf(first.line));
  });
});
