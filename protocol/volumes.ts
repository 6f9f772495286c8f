/**
 * Archives split into volumes, as the app and the host name them. A set is named on the wire
 * by its first volume ("uri" of the archive calls): x.7z.001, x.zip.001, x.z01 (a split zip,
 * whose last volume is x.zip), x.rar (followed by x.r00, x.r01 ...) or x.part1.rar. The host
 * takes any volume of a set for its first: it reads the whole set from the volumes that lie
 * beside it, in the same folder, and lists and extracts it as one archive. When one of them
 * is not there, the call fails with "volume_missing" (a listing's error code, an extraction's
 * err_code), its message missingVolumeMessage of the first volume missing, named as a file
 * of that folder; nothing is listed or written then.
 */

import type { ArchiveType } from './archive.ts';

/** The archive types (of the wire's, see archive.ts) a set of volumes is listed and extracted as. */
export type VolumeArchiveType = Extract<ArchiveType, 'zip' | 'rar' | '7z'>;

/** How a set numbers its volumes. */
export type VolumeScheme = 'numbered' | 'split-zip' | 'rar' | 'rar-parts';

/** The set a volume's name belongs to, and where in it the volume stands. */
export interface Volume {
  type: VolumeArchiveType;
  scheme: VolumeScheme;
  /** the name without what numbers the volume ("x" of x.part2.rar, "x.7z" of x.7z.002) */
  base: string;
  /**
   * the volume's place in the set, 1 for the first; a split zip's last volume (x.zip), whose
   * place its number of volumes says, is Infinity
   */
  index: number;
  /** the name of the volume at `index` (1 for the first; Infinity: a split zip's last) */
  nameAt(index: number): string;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Keeps the case of a name's own letters in those made from it. */
const cased = (like: string, text: string) => (like === like.toUpperCase() ? text.toUpperCase() : text);

/**
 * The set that a volume named `name` (a file name, without folders) belongs to, or undefined
 * for a name that numbers no volume. A plain x.zip or x.rar is a set only when the volume
 * after it lies beside it (see nextToLead): alone, it is a single archive.
 */
export function volumeOf(name: string): Volume | undefined {
  let m = /^(.+\.(7z|zip))\.(\d{3,})$/i.exec(name);
  if (m) {
    const [, base, ext, digits] = m as unknown as [string, string, string, string];
    const index = Number(digits);
    if (index === 0) return undefined;
    const type = ext.toLowerCase() as VolumeArchiveType;
    return { type, scheme: 'numbered', base, index, nameAt: (i) => `${base}.${pad(i, digits.length)}` };
  }
  m = /^(.+)\.(z)(\d{2,})$/i.exec(name);
  if (m) {
    const [, base, z, digits] = m as unknown as [string, string, string, string];
    const index = Number(digits);
    if (index === 0) return undefined;
    return splitZip(base, z, index);
  }
  m = /^(.+)\.(part)(\d+)\.(rar)$/i.exec(name);
  if (m) {
    const [, base, part, digits, rar] = m as unknown as [string, string, string, string, string];
    const index = Number(digits);
    if (index === 0) return undefined;
    return { type: 'rar', scheme: 'rar-parts', base, index, nameAt: (i) => `${base}.${part}${pad(i, digits.length)}.${rar}` };
  }
  // x.r00 ... x.r99, then x.s00 ... x.s99: the second volume on
  m = /^(.+)\.([rs])(\d{2})$/i.exec(name);
  if (m) {
    const [, base, letter, digits] = m as unknown as [string, string, string, string];
    const index = (letter.toLowerCase().charCodeAt(0) - 'r'.charCodeAt(0)) * 100 + Number(digits) + 2;
    return oldRar(base, letter, index);
  }
  return undefined;
}

function splitZip(base: string, z: string, index: number): Volume {
  return {
    type: 'zip',
    scheme: 'split-zip',
    base,
    index,
    nameAt: (i) => (i === Infinity ? `${base}.${cased(z, 'zip')}` : `${base}.${z}${pad(i, 2)}`),
  };
}

function oldRar(base: string, letter: string, index: number): Volume {
  const r = cased(letter, 'r');
  return {
    type: 'rar',
    scheme: 'rar',
    base,
    index,
    nameAt: (i) => (i === 1 ? `${base}.${cased(letter, 'rar')}` : `${base}.${String.fromCharCode(r.charCodeAt(0) + Math.floor((i - 2) / 100))}${pad((i - 2) % 100, 2)}`),
  };
}

/**
 * For a plain x.zip or x.rar, which may be a volume of a set (the last of a split zip, the
 * first of an old RAR set): that volume, and the name of the volume whose presence beside it
 * makes it one (x.z01, x.r00).
 */
export function nextToLead(name: string): { volume: Volume; next: string } | undefined {
  let m = /^(.+)\.(zip)$/i.exec(name);
  if (m) {
    const [, base, zip] = m as unknown as [string, string, string];
    const z = zip.slice(0, 1);
    return { volume: splitZip(base, z, Infinity), next: `${base}.${z}01` };
  }
  m = /^(.+)\.(rar)$/i.exec(name);
  if (m && !/\.part\d+$/i.test(m[1]!)) {
    const [, base, rar] = m as unknown as [string, string, string];
    const volume = oldRar(base, rar.slice(0, 1), 1);
    return { volume, next: volume.nameAt(2) };
  }
  return undefined;
}

/**
 * Whether an extension (after the last ".") numbers a volume of 7-Zip's split (001, 002 ...):
 * the type of a name that ends so depends on the name before it (x.7z.001 is a 7z, x.001 is
 * nothing known), where every other extension alone tells it.
 */
export function isVolumeNumber(ext: string): boolean {
  return /^\d{3,}$/.test(ext);
}

/** The name of the set's first volume, which names it on the wire; `name` itself for a name that is no volume. */
export function firstVolumeName(name: string): string {
  const volume = volumeOf(name);
  return volume ? volume.nameAt(1) : name;
}

/** The message of a call that failed for the volume named `name`. */
export function missingVolumeMessage(name: string): string {
  return `Volume ${name} is missing`;
}

/** The volume a missingVolumeMessage names, or undefined for another message. */
export function missingVolumeOf(message: string): string | undefined {
  return /^Volume (.+) is missing$/s.exec(message)?.[1];
}
