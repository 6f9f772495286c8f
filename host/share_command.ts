/**
 * `velmora share [--cache DIR] FILE...`: hands files to the host that runs with this cache
 * folder. The command copies them into the host's share inbox itself and then tells the host
 * which inbox folder holds them, so the host never opens a path that a request names.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { parseArgs } from 'node:util';
import { cacheFolder } from './config.ts';
import { hostStatePath, readHostState, type HostState } from './host_state.ts';
import { copyIntoInbox, inboxDir } from './inbox.ts';
import { channelPath, SHARE_CHANNEL, type ChannelReply } from '../protocol/channel.ts';
import { ShareMethod } from '../protocol/share.ts';

export const SHARE_HELP = `Usage: velmora share [--cache DIR] FILE...

Hands files to the running Velmora host: an open app shows them at once on its
"Add Sharing Files" page; with no app open they wait for the app's next start.

Options:
  --cache DIR   the cache folder of the host to share with (env VELMORA_CACHE;
                the same default as "velmora serve")
  -h, --help    shows this text
`;

type Env = Record<string, string | undefined>;
type Output = { out: (text: string) => void; err: (text: string) => void };

/** Runs the command with its arguments (after "share"); resolves with the exit code. */
export async function shareCommand(argv: readonly string[], env: Env, output: Output): Promise<number> {
  let values;
  let files: string[];
  try {
    ({ values, positionals: files } = parseArgs({
      args: [...argv],
      options: { cache: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    }));
  } catch (err) {
    output.err(`velmora share: ${(err as Error).message}\n\n${SHARE_HELP}`);
    return 2;
  }
  if (values.help) {
    output.out(SHARE_HELP);
    return 0;
  }
  if (files.length === 0) {
    output.err(`velmora share: name at least one file\n\n${SHARE_HELP}`);
    return 2;
  }
  for (const file of files) {
    const st = await fs.stat(file).catch(() => undefined);
    if (!st?.isFile()) {
      output.err(`velmora share: ${file} is ${st ? 'not a file' : 'not there'}\n`);
      return 2;
    }
  }

  const cache = cacheFolder(values.cache, env);
  const state = await readHostState(cache);
  if (!state) {
    output.err(`velmora share: no Velmora host runs with the cache folder ${cache}; start one with "velmora serve"\n`);
    return 1;
  }
  let shared: { id: string; names: string[] };
  try {
    shared = await copyIntoInbox(cache, files);
  } catch (err) {
    output.err(`velmora share: cannot copy the files into the share inbox: ${(err as Error).message}\n`);
    return 1;
  }
  let reply: ChannelReply;
  try {
    reply = await callHost(state, SHARE_CHANNEL, ShareMethod.announce, { id: shared.id, names: shared.names });
  } catch (err) {
    await fs.rm(path.join(inboxDir(cache), shared.id), { recursive: true, force: true }).catch(() => {});
    output.err(
      `velmora share: the host named in ${hostStatePath(cache)} does not answer (${(err as Error).message}); is it still running?\n`,
    );
    return 1;
  }
  if ('error' in reply) {
    output.err(`velmora share: the host refused the share: ${reply.error.message}\n`);
    return 1;
  }
  const count = shared.names.length;
  output.out(`Shared ${count} ${count === 1 ? 'file' : 'files'} with Velmora.\n`);
  return 0;
}

/**
 * One channel call to the host of `state`. Over HTTPS the host must show the certificate
 * whose fingerprint it wrote into the state file (it is usually self-signed, and made for
 * its network address rather than this machine's loopback one); nothing is sent before.
 */
async function callHost(state: HostState, channel: string, method: string, args: Record<string, unknown>): Promise<ChannelReply> {
  const url = new URL(state.url);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const socket = url.protocol === 'https:' ? await pinnedTls(host, port, state.certFingerprint) : await plainSocket(host, port);
  const body = JSON.stringify({ method, arguments: args });
  return new Promise<ChannelReply>((resolve, reject) => {
    const request = http.request(
      {
        createConnection: () => socket,
        method: 'POST',
        path: channelPath(channel),
        headers: {
          host: url.host,
          authorization: `Bearer ${state.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          try {
            const reply = JSON.parse(text) as ChannelReply;
            if (typeof reply === 'object' && reply !== null && ('result' in reply || 'error' in reply)) resolve(reply);
            else reject(new Error(`HTTP ${response.statusCode}`));
          } catch {
            reject(new Error(`HTTP ${response.statusCode}: ${text.trim().slice(0, 200)}`));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function plainSocket(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function pinnedTls(host: string, port: number, fingerprint: string | undefined): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    if (!fingerprint) {
      reject(new Error('the state file names no certificate to expect'));
      return;
    }
    // The chain is not checked against the system's authorities: the fingerprint pins the one certificate.
    const socket = tls.connect({ host, port, rejectUnauthorized: false, servername: net.isIP(host) ? undefined : host }, () => {
      if (socket.getPeerCertificate().fingerprint256 === fingerprint) {
        resolve(socket);
      } else {
        socket.destroy();
        reject(new Error('the host shows another certificate than the one it recorded'));
      }
    });
    socket.once('error', reject);
  });
}
