/** The host's settings, from the command line and the environment. */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { parseArgs } from 'node:util';
import { isUsableToken, persistedToken } from './session_token.ts';
import { isWithin } from './storage/confine.ts';

export interface HostConfig {
  /** real absolute path of the storage root */
  root: string;
  /** real absolute path of the host's own folder; never inside the root, never around it */
  cache: string;
  /** the address to listen on */
  host: string;
  /** the port to listen on; 0 picks a free one */
  port: number;
  /** the session token: given, or the one kept in the cache folder */
  token: string;
  /** where "feedback" sends the user; the host's own page when absent */
  feedbackUrl?: string;
  /** the built app; `dist/app` beside the package when absent */
  staticDir?: string;
  /** serve HTTPS with this certificate and key (PEM) */
  tls?: TlsFiles;
  /** "auto" (when absent): a native 7zz where there is one, else WebAssembly; "wasm": always the WebAssembly build */
  engine?: ArchiveEngineChoice;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * The one list of engine names: the type below is derived from it, and parseEngine checks against
 * it and quotes it in its error.
 */
export const ENGINE_CHOICES = ['auto', 'wasm'] as const;
export type ArchiveEngineChoice = (typeof ENGINE_CHOICES)[number];

/** A setting that cannot be used; the command line reports it and exits with code 2. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_PORT = 8622;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * parseArgs knows only strings and booleans, so the port arrives as text and parsePort turns it
 * into a number. An option added here also needs a line in SERVE_HELP and a use in resolveConfig.
 */
export const SERVE_OPTIONS = {
  root: { type: 'string' },
  cache: { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  'feedback-url': { type: 'string' },
  'static-dir': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  engine: { type: 'string' },
  token: { type: 'string' },
  'new-token': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Only the port and host defaults are filled in from constants. The other defaults and limits are
 * typed out, so they must be changed together with the code that applies them.
 */
export const SERVE_HELP = `Usage: velmora serve [options]

Serves the Velmora app and manages the files below the storage root.

Options:
  --root DIR          the storage root that the app shows (env VELMORA_ROOT;
                      default ~/Velmora, created when missing)
  --cache DIR         the host's own folder for extracted entries, created archives,
                      uploads and feedback (env VELMORA_CACHE; default
                      $XDG_CACHE_HOME/velmora or ~/.cache/velmora); it must lie
                      outside the storage root, and the root must not lie inside it
  --port N            the port to listen on (env VELMORA_PORT; default ${DEFAULT_PORT};
                      0 picks a free port)
  --host ADDR         the address to listen on (env VELMORA_HOST; default ${DEFAULT_HOST});
                      another address makes the app reachable from other machines,
                      always behind the session token; 0.0.0.0 prints the address of
                      each network interface with a QR code to scan with a phone
  --tls-cert FILE     serve HTTPS with this certificate (PEM), together with --tls-key;
                      a phone on the network needs HTTPS to install the app, take in
                      shared files and share files onward
  --tls-key FILE      the private key (PEM) of --tls-cert
  --feedback-url URL  the page that the app's feedback item opens (default: the
                      host's own feedback page)
  --static-dir DIR    the built app to serve (default: dist/app of the package)
  --engine auto|wasm  the archive engine (env VELMORA_ENGINE; default auto): auto uses
                      a native 7zz for zip and 7z where there is one, wasm always
                      7-Zip's WebAssembly build
  --token TOKEN       the session token to use (env VELMORA_TOKEN): 16 to 256
                      characters of A-Z a-z 0-9 . _ ~ -
  --new-token         replaces the kept session token with a new one, so that the
                      addresses printed before no longer work
  -h, --help          shows this text

Environment:
  VELMORA_ROOT, VELMORA_CACHE, VELMORA_PORT, VELMORA_HOST, VELMORA_ENGINE, VELMORA_TOKEN
                      as the options above
  VELMORA_7ZZ         path of a native 7zz to use for the formats it supports

Open the printed address, which carries the session token; the app keeps it. The token is
kept in the cache folder (the file "token", readable only by you) and stays the same across
starts until --new-token replaces it.
`;

type Env = Record<string, string | undefined>;

/** The settings of `velmora serve` from its arguments (after "serve") and the environment. */
export function resolveConfig(argv: readonly string[], env: Env = process.env): HostConfig {
  // Each setting with a variable is taken from the option first, then the environment, then the
  // default. The ?? operator passes over undefined only, so an empty VELMORA_PORT does not fall
  // back to the default but reaches parsePort, which refuses it.
  let values;
  try {
    // Strict parsing throws on unknown options, missing values and stray positional arguments. The
    // error becomes a ConfigError so that main prints it with the help hint and returns 2.
    ({ values } = parseArgs({ args: [...argv], options: SERVE_OPTIONS, strict: true, allowPositionals: false }));
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const home = env.HOME || os.homedir();
  const root = realDir(values.root ?? env.VELMORA_ROOT ?? path.join(home, 'Velmora'), 'storage root');
  const cacheWanted = cacheFolder(values.cache, env);
  // Checked before the cache folder is created, so that a refused one leaves nothing behind in the
  // storage root. With root /srv/files, a cache of /srv/files/c stops here, before realDir could
  // make it.
  checkApart(root, path.resolve(cacheWanted));
  const cache = realDir(cacheWanted, 'cache folder');
  // Checked again on the real path, because a symbolic link can hide an overlap. If /tmp/c links
  // to /srv/files/c, the first check sees two separate paths, and only the resolved one shows that
  // it lies in the root.
  checkApart(root, cache);
  const staticDir = values['static-dir'] ? path.resolve(values['static-dir']) : undefined;
  // The cache folder has to exist by now, since resolveToken may keep the token in it. Each parser
  // throws a ConfigError on a bad value, so a returned config has passed all of these checks.
  return {
    root,
    cache,
    host: parseHost(values.host ?? env.VELMORA_HOST ?? DEFAULT_HOST),
    port: parsePort(values.port ?? env.VELMORA_PORT ?? String(DEFAULT_PORT)),
    token: resolveToken(values.token ?? env.VELMORA_TOKEN, values['new-token'] === true, cache),
    feedbackUrl: values['feedback-url'] || undefined,
    staticDir,
    tls: readTls(values['tls-cert'], values['tls-key']),
    engine: parseEngine(values.engine ?? env.VELMORA_ENGINE ?? 'auto'),
  };
}

/** The cache folder asked for (`--cache`, VELMORA_CACHE, else the XDG or ~/.cache default), absolute. */
export function cacheFolder(option: string | undefined, env: Env): string {
  // An empty HOME counts as unset. This function only computes the path and creates nothing;
  // resolveConfig does that after its first overlap check. With HOME=/home/u and nothing else set,
  // the result is /home/u/.cache/velmora.
  const home = env.HOME || os.homedir();
  const cacheBase = env.XDG_CACHE_HOME ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  return path.resolve(option ?? env.VELMORA_CACHE ?? path.join(cacheBase, 'velmora'));
}

function readTls(certFile: string | undefined, keyFile: string | undefined): TlsFiles | undefined {
  if (certFile === undefined && keyFile === undefined) return undefined;
  // An empty file name passes the test above but fails here, so an option given with an empty
  // value is an error and does not quietly turn HTTPS off.
  if (!certFile || !keyFile) throw new ConfigError('--tls-cert and --tls-key go together: give both files');
  const read = (file: string, what: string) => {
    try {
      return readFileSync(path.resolve(file));
    } catch (err) {
      throw new ConfigError(`cannot read the TLS ${what} ${file}: ${(err as Error).message}`);
    }
  };
  const cert = read(certFile, 'certificate');
  const key = read(keyFile, 'key');
  try {
    // Both results are thrown away; the calls serve as checks at startup. The first throws if the
    // certificate cannot be parsed, the second if the key is unreadable or does not belong to the
    // certificate.
    new X509Certificate(cert);
    createSecureContext({ cert, key });
  } catch (err) {
    throw new ConfigError(`cannot serve HTTPS with ${certFile} and ${keyFile}: ${(err as Error).message}`);
  }
  return { cert, key };
}

function parseEngine(text: string): ArchiveEngineChoice {
  // The match is exact, so "WASM" is refused. Using find gives back the element with its narrow
  // type, which spares a cast.
  const choice = ENGINE_CHOICES.find((c) => c === text);
  if (!choice) throw new ConfigError(`the engine must be ${ENGINE_CHOICES.join(' or ')}, not "${text}"`);
  return choice;
}

function resolveToken(given: string | undefined, renew: boolean, cache: string): string {
  // An empty token counts as not given, so an empty VELMORA_TOKEN falls through to the kept one.
  if (given !== undefined && given !== '') {
    if (renew) throw new ConfigError('--new-token and a given token (--token or VELMORA_TOKEN) do not go together');
    if (!isUsableToken(given)) {
      throw new ConfigError('the token must be 16 to 256 characters of A-Z, a-z, 0-9, ".", "_", "~" and "-"');
    }
    // A given token is returned without calling persistedToken, so it applies to this start only
    // and the kept token is left as it was.
    return given;
  }
  try {
    return persistedToken(cache, renew);
  } catch (err) {
    throw new ConfigError(`cannot keep the session token in ${cache}: ${(err as Error).message}`);
  }
}

/**
 * Both directions matter. A cache inside the root would show the host's own files, the token among
 * them, in the app. A root inside the cache could end up in a folder that the cache sweep empties
 * of old entries.
 */
function checkApart(root: string, cache: string): void {
  if (isWithin(root, cache)) {
    throw new ConfigError(`the cache folder ${cache} lies inside the storage root ${root}; choose a cache folder outside it`);
  }
  if (isWithin(cache, root)) {
    throw new ConfigError(`the storage root ${root} lies inside the cache folder ${cache}; choose folders apart`);
  }
}

function realDir(dir: string, what: string): string {
  const abs = path.resolve(dir);
  try {
    // The folder is made first because realpath fails on a path that does not exist. A recursive
    // mkdir accepts an existing folder but throws if a file is in the way, which is reported as a
    // ConfigError.
    mkdirSync(abs, { recursive: true });
    return realpathSync.native(abs);
  } catch (err) {
    throw new ConfigError(`cannot use ${abs} as the ${what}: ${(err as Error).message}`);
  }
}

function parsePort(text: string): number {
  // The pattern rejects what Number would accept, such as "", "0x50" or "1e3". Five digits still
  // allow up to 99999, hence the second test: 65535 passes and 65536 does not.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`the port must be a number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

function parseHost(text: string): string {
  const host = text.trim();
  if (!host || /[\s/?#@]/.test(host)) throw new ConfigError(`"${text}" is not an address to listen on`);
  // IPv6 addresses may be written in brackets as in a URL, but listening takes them bare: "[::1]"
  // becomes "::1".
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
