/** Reading what 7-Zip prints: `l -slt` listings, `-bsp1` progress, and error messages. */

/** One entry of an archive as `7zz l -slt` describes it. */
export interface ListedEntry {
  /** full path inside the archive, "/" between folders */
  path: string;
  isDirectory: boolean;
  isLink: boolean;
  /** bytes; 0 when 7-Zip gives none */
  size: number;
  /** whole seconds since the epoch; 0 when the archive stores no time */
  modified: number;
}

export interface Listing {
  /** 7-Zip's name of the archive's format: "zip", "7z", "Rar", "Rar5", ... */
  type: string;
  entries: ListedEntry[];
}

type Block = Map<string, string>;

/** Splits `Key = Value` blocks; a line without " = " continues the value before it. */
function parseBlocks(lines: string[]): Block[] {
  const blocks: Block[] = [];
  let block: Block | undefined;
  let lastKey: string | undefined;
  for (const line of lines) {
    if (line === '') {
      block = undefined;
      lastKey = undefined;
      continue;
    }
    const eq = line.indexOf(' = ');
    const key = eq >= 0 ? line.slice(0, eq) : line.endsWith(' =') ? line.slice(0, -2) : undefined;
    if (key === undefined || (block && lastKey !== undefined && /[^A-Za-z ]/.test(key))) {
      if (block && lastKey !== undefined) block.set(lastKey, `${block.get(lastKey)}\n${line}`);
      continue;
    }
    if (!block) blocks.push((block = new Map()));
    block.set(key, eq >= 0 ? line.slice(eq + 3) : '');
    lastKey = key;
  }
  return blocks;
}

const TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)/;

/**
 * Seconds since the epoch of a time as 7-Zip prints it while running in UTC: a time stamp
 * stored in UTC prints as UTC, a DOS time stamp (local time of the machine that wrote it)
 * prints as stored and is read in this host's zone. 0 for no time.
 */
export function parseTime(text: string | undefined, storedAsLocal: boolean): number {
  const m = TIME.exec(text ?? '');
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = storedAsLocal ? new Date(y, mo - 1, d, h, mi, s).getTime() : Date.UTC(y, mo - 1, d, h, mi, s);
  return Math.floor(ms / 1000);
}

/**
 * Whether an entry's modification time is a DOS time stamp in local time. Zip stores DOS
 * times unless an NTFS or an extended ("UT" with the modification time) field is present;
 * RAR 4 stores DOS times; 7z and RAR 5 store UTC.
 */
export function timeIsLocal(type: string, characteristics: string): boolean {
  const t = type.toLowerCase();
  if (t === 'rar') return true;
  if (t !== 'zip') return false;
  const tokens = characteristics.split(/\s+/);
  if (tokens.includes('NTFS')) return false;
  return !tokens.some((token) => {
    const ut = /^UT:([A-Z]*):(\d+)$/.exec(token);
    return ut !== null && ut[1].includes('M') && Number(ut[2]) >= 1;
  });
}

const SEPARATOR = '----------';

/**
 * Whether an entry is a symbolic or hard link: a link field names a target, the Unix mode is
 * a link's ("lrwxrwxrwx"), or the Windows attributes carry the reparse point flag ("L").
 */
function isLinkEntry(block: Block): boolean {
  if ((block.get('Symbolic Link') ?? '') !== '' || (block.get('Hard Link') ?? '') !== '') return true;
  const attributes = (block.get('Attributes') ?? '').split(' ');
  return /L/.test(attributes[0] ?? '') || attributes.slice(1).some((mode) => mode.startsWith('l'));
}

/** Reads the output of `7zz l -slt` (without -ba). */
export function parseListing(stdout: string): Listing {
  const lines = stdout.split(/\r?\n/);
  const sep = lines.indexOf(SEPARATOR);
  if (sep < 0) throw new Error('7-Zip printed no listing');
  const head = lines.lastIndexOf('--', sep);
  const info = parseBlocks(lines.slice(head + 1, sep))[0] ?? new Map<string, string>();
  const type = info.get('Type') ?? '';
  const entries: ListedEntry[] = [];
  for (const block of parseBlocks(lines.slice(sep + 1))) {
    const path = block.get('Path');
    if (path === undefined) continue;
    const attributes = block.get('Attributes') ?? '';
    const isDirectory = block.get('Folder') === '+' || /^D/.test(attributes);
    const size = Number(block.get('Size') ?? '0');
    entries.push({
      path,
      isDirectory,
      isLink: isLinkEntry(block),
      size: Number.isSafeInteger(size) && size > 0 ? size : 0,
      modified: parseTime(block.get('Modified'), timeIsLocal(type, block.get('Characteristics') ?? '')),
    });
  }
  return { type, entries };
}

/**
 * Finds the percentages that `-bsp1` prints (each after backspaces or at a line start),
 * across chunk boundaries, and reports each new, larger one.
 */
export class ProgressParser {
  /** the text since the last cursor move or line start, which a percentage may continue */
  private carry = '\n';
  private last = -1;

  constructor(private readonly report: (percent: number) => void) {}

  push(chunk: Buffer): void {
    // The percentages are ASCII; bytes of UTF-8 names never look like digits, "%" or "\b".
    const text = this.carry + chunk.toString('latin1');
    // eslint-disable-next-line no-control-regex -- 7-Zip rewrites its progress line with backspaces
    for (const m of text.matchAll(/[\x08\r\n][ ]*(\d{1,3})%/g)) {
      const percent = Math.min(100, Number(m[1]));
      if (percent > this.last) {
        this.last = percent;
        this.report(percent);
      }
    }
    const cut = Math.max(text.lastIndexOf('\b'), text.lastIndexOf('\r'), text.lastIndexOf('\n'));
    const rest = text.slice(cut);
    this.carry = rest.length <= 16 ? rest : '';
  }
}

/** Error codes of extraction replies. */
export const ExtractError = {
  wrongPassword: 'wrong_password',
  noSpace: 'no_space',
  corrupt: 'corrupt_archive',
  failed: 'unzip_error',
} as const;
export type ExtractErrorCode = (typeof ExtractError)[keyof typeof ExtractError];

/**
 * What went wrong, from 7-Zip's messages. `archivePath` is cut out first, so that the
 * archive's own name cannot look like a message.
 */
export function classifyFailure(messages: string, archivePath?: string): ExtractErrorCode {
  const text = archivePath ? messages.split(archivePath).join('') : messages;
  if (/wrong password|can ?not open encrypted archive/i.test(text)) return ExtractError.wrongPassword;
  if (/no space left|not enough space|errno=28\b/i.test(text)) return ExtractError.noSpace;
  if (/cannot open the file as|unexpected end of|headers error|data error|crc failed|is not archive/i.test(text)) {
    return ExtractError.corrupt;
  }
  return ExtractError.failed;
}
