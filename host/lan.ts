/** What `velmora serve` prints at its start: the address to open, and on a network a QR code each. */
import os from 'node:os';
import QRCode from 'qrcode';
import { hostWithPort } from './auth.ts';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The addresses of this machine's network interfaces that a phone on the same network can
 * reach when the host listens on `host`: IPv4 for 0.0.0.0, IPv4 and routable IPv6 for ::.
 * Loopback and link-local addresses are left out; none for any other `host`.
 */
export function lanAddresses(host: string, interfaces: Interfaces = os.networkInterfaces()): string[] {
  const v4 = host === '0.0.0.0' || host === '::';
  const v6 = host === '::';
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const ok = entry.family === 'IPv4' ? v4 : v6 && !/^fe[89ab]/i.test(entry.address);
      if (ok && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/** The name to reach a host on this machine that listens on `host` (a wildcard: the loopback one). */
export function localHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::' || host === '0:0:0:0:0:0:0:0') return '::1';
  return host;
}

export interface StartAddress {
  scheme: 'http' | 'https';
  /** the address listened on */
  host: string;
  port: number;
  token: string;
}

/** The start address with its token, for one host name. */
export function startUrl({ scheme, port, token }: StartAddress, host: string): string {
  return `${scheme}://${hostWithPort(host, port)}/?token=${token}`;
}

/**
 * The lines printed at the start: the address listened on and, when that is every address,
 * each network address with a QR code of it; plain HTTP on a network gets a note that a
 * phone needs HTTPS for the installed app.
 */
export async function startMessage(start: StartAddress, interfaces?: Interfaces): Promise<string> {
  let text = `Velmora is serving ${startUrl(start, localHost(start.host))}\n`;
  const lan = lanAddresses(start.host, interfaces);
  if (lan.length === 0) return text;
  text += '\nOpen it on a phone on the same network (scan a code):\n';
  for (const address of lan) {
    const url = startUrl(start, address);
    text += `\n  ${url}\n\n${await QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'L' })}`;
  }
  if (start.scheme === 'http') {
    text +=
      '\nOver plain HTTP a phone can browse, but cannot install the app or share files into it:\n' +
      'start with --tls-cert FILE --tls-key FILE for HTTPS (see the README).\n';
  }
  return text;
}
