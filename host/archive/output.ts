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

const KEYS = ['Path', 'Folder', 'Size', 'Modified', 'Attributes', 'Characteristics', 'Symbolic Link', 'Hard Link', 'Type'];

interface Fields {
  [key: string]: string | undefined;
}

/**
 * Whether an entry is a symbolic or hard link: a link field names a target, the Unix mode is
 * a link's ("lrwxrwxrwx"), or the Windows attributes carry the reparse point flag ("L").
 */
function isLinkEntry(fields: Fields): boolean {
  if (fields['Symbolic Link'] || fields['Hard Link']) return true;
  const attributes = (fields['Attributes'] ?? '').split(' ');
  return /L/.test(attributes[0] ?? '') || attributes.slice(1).some((mode) => mode.startsWith('l'));
}

/**
 * Reads the output of `7zz l -slt` (without -ba): the archive's block, "----------", then
 * one block of `Key = Value` lines per entry, blocks parted by empty lines. One pass over the
 * text that keeps only the fields used (listings can hold hundreds of thousands of entries);
 * a line that is no field continues the value before it (a name with a line break).
 */
export function parseListing(stdout: string): Listing {
  const text = stdout.replace(/\r\n/g, '\n');
  const sep = text.indexOf('\n----------\n');
  if (sep < 0) throw new Error('7-Zip printed no listing');
  const head = text.lastIndexOf('\n--\n', sep);
  const typeAt = text.indexOf('\nType = ', head);
  const type = typeAt >= 0 && typeAt < sep ? text.slice(typeAt + 8, text.indexOf('\n', typeAt + 1)) : '';
  const entries: ListedEntry[] = [];
  let fields: Fields = {};
  let last: string | undefined;
  const finish = () => {
    const path = fields['Path'];
    if (path !== undefined) {
      const size = Number(fields['Size'] ?? '0');
      entries.push({
        path,
        isDirectory: fields['Folder'] === '+' || (fields['Attributes'] ?? '').startsWith('D'),
        isLink: isLinkEntry(fields),
        size: Number.isSafeInteger(size) && size > 0 ? size : 0,
        modified: parseTime(fields['Modified'], timeIsLocal(type, fields['Characteristics'] ?? '')),
      });
    }
    fields = {};
    last = undefined;
  };
  let pos = sep + 12;
  while (pos < text.length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    if (end === pos) {
      finish();
    } else {
      const eq = text.indexOf(' =', pos);
      let key: string | undefined;
      if (eq > pos && eq < end && (eq + 2 === end || text.charCodeAt(eq + 2) === 32)) {
        for (const k of KEYS) {
          if (k.length === eq - pos && text.startsWith(k, pos)) key = k;
        }
        key ??= '';
      }
      if (key === undefined) {
        if (last !== undefined) fields[last] += '\n' + text.slice(pos, end);
      } else if (key === '') {
        last = undefined;
      } else {
        fields[key] = text.slice(Math.min(eq + 3, end), end);
        last = key;
      }
    }
    pos = end + 1;
  }
  finish();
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
