/**
 * Reading what 7-Zip prints: `l -slt` listings, `-bsp1` progress, and the count of files an
 * extraction wrote. Its messages are read in failures.ts.
 */
import { isUtf8 } from 'node:buffer';

/** One entry of an archive as `7zz l -slt` describes it. */
export interface ListedEntry {
  /** full path inside the archive, "/" between folders */
  path: string;
  /**
   * the path's bytes as 7-Zip gave them, when they are not UTF-8, or when the zip stores them
   * in a code page it does not name (`path` is then decoded from them)
   */
  raw?: Buffer;
  /**
   * the stored bytes of a name without the UTF-8 flag that reads as those very bytes (UTF-8
   * decided for the archive), in place of `raw`: 7-Zip writes and finds it by `path`; kept
   * to read it otherwise
   */
  stored?: Buffer;
  /** set on a zip name without the UTF-8 flag (see isCodePageName) */
  codePage?: true;
  isDirectory: boolean;
  isLink: boolean;
  /** bytes; 0 when 7-Zip gives none */
  size: number;
  /**
   * Whether the archive stores a Unix mode for it that needs no change on the disk: a plain
   * file the owner can read and write, or a folder the owner can enter and write, that no one
   * else can write, without set-id or sticky bits. False or absent when no mode is stored.
   */
  plainMode?: boolean;
  /** whole seconds since the epoch; 0 when the archive stores no time */
  modified: number;
  /**
   * Set when 7-Zip writes another time than `modified` when it extracts the entry: the
   * archive stores a DOS time stamp (local time), which this host's zone puts at `modified`,
   * while 7-Zip, which runs in UTC, writes the same wall clock time read in UTC.
   */
  localTime?: true;
}

export interface Listing {
  /** 7-Zip's name of the archive's format: "zip", "7z", "Rar", "Rar5", ... */
  type: string;
  entries: ListedEntry[];
  /** whether entries are compressed together, so that one cannot be read without those before it */
  solid: boolean;
  /** decodes the stored names of entries that have `raw` (and the parts of their paths) */
  decodeName?: (raw: Buffer) => string;
  /** the readingKey of the reading the names were decoded in; undefined when none is stored in a code page */
  reading?: string;
  /** set when the archive is damaged past the entries listed: what 7-Zip said */
  damaged?: string;
}

/**
 * Whether a zip entry's name is stored in a code page the zip does not name: 7-Zip prints
 * "UTF8" among the characteristics of a name with the UTF-8 flag and "up" of one it read
 * from the Unicode Path field.
 */
export function isCodePageName(type: string, characteristics: string): boolean {
  if (type.toLowerCase() !== 'zip') return false;
  const tokens = characteristics.split(/\s+/);
  return !tokens.includes('UTF8') && !tokens.includes('up');
}

/**
 * Whether 7-Zip writes an entry of this listed path at that path below its output folder: a
 * relative path without "\\" (which it may read as a separator) and without empty, "." or
 * ".." parts, which it cleans away.
 */
export function isPlainPath(path: string): boolean {
  return !path.includes('\\') && !path.split('/').some((part) => part === '' || part === '.' || part === '..');
}

const TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)/;
/** year, month (1 to 12), day, hours, minutes, seconds */
type TimeParts = [number, number, number, number, number, number];

/**
 * Seconds since the epoch of a time as 7-Zip prints it while running in UTC: a time stamp
 * stored in UTC prints as UTC, a DOS time stamp (local time of the machine that wrote it)
 * prints as stored and is read in this host's zone. 0 for no time.
 */
export function parseTime(text: string | undefined, storedAsLocal: boolean): number {
  const m = TIME.exec(text ?? '');
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as TimeParts;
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
    return ut !== null && ut[1]!.includes('M') && Number(ut[2]) >= 1;
  });
}

/** The fields read from each entry's block; the others are skipped unread. */
const Key = {
  None: 0,
  Path: 1,
  Folder: 2,
  Size: 3,
  Modified: 4,
  Attributes: 5,
  Characteristics: 6,
  Link: 7,
} as const;
type Key = (typeof Key)[keyof typeof Key];

const KEY_NAMES: [Key, Uint8Array][] = (
  [
    [Key.Path, 'Path'],
    [Key.Folder, 'Folder'],
    [Key.Size, 'Size'],
    [Key.Modified, 'Modified'],
    [Key.Attributes, 'Attributes'],
    [Key.Characteristics, 'Characteristics'],
    [Key.Link, 'Symbolic Link'],
    [Key.Link, 'Hard Link'],
  ] as const
).map(([key, name]) => [key, Buffer.from(name, 'latin1')]);

/** Whether buf[pos, end) starts with `name` followed by " =" and a space or the line's end. */
function isField(buf: Buffer, pos: number, end: number, name: Uint8Array): boolean {
  const eq = pos + name.length;
  if (eq + 2 > end || buf[eq] !== 0x20 || buf[eq + 1] !== 0x3d || (eq + 2 < end && buf[eq + 2] !== 0x20)) return false;
  for (let i = 0; i < name.length; i++) {
    if (buf[pos + i] !== name[i]) return false;
  }
  return true;
}

/** For each first byte, the index in KEY_NAMES of the first name it starts, plus one (0: none). */
const FIRST_BYTE = new Uint8Array(256);
for (let i = KEY_NAMES.length - 1; i >= 0; i--) FIRST_BYTE[KEY_NAMES[i]![1][0]!] = i + 1;

/** Which of KEY_NAMES the line buf[pos, end) is a field of, or -1. */
function fieldAt(buf: Buffer, pos: number, end: number): number {
  const first = buf[pos]!;
  const start = FIRST_BYTE[first]!;
  if (start === 0) return -1;
  for (let i = start - 1; i < KEY_NAMES.length; i++) {
    const name = KEY_NAMES[i]![1];
    if (name[0] === first && isField(buf, pos, end, name)) return i;
  }
  return -1;
}

/** Whether buf[pos, end) is a field line at all: "Key = Value" or "Key =", the first " =" ending the key. */
function isAnyField(buf: Buffer, pos: number, end: number): boolean {
  for (let i = pos + 1; i < end; i++) {
    if (buf[i] === 0x3d && buf[i - 1] === 0x20) return i - 1 > pos && (i + 1 === end || buf[i + 1] === 0x20);
  }
  return false;
}

/**
 * Whether attributes name a link: the Unix mode is a link's ("lrwxrwxrwx"), or the Windows
 * attributes (the first word) carry the reparse point flag ("L").
 */
function isLinkAttributes(attributes: string): boolean {
  const space = attributes.indexOf(' ');
  const windows = space < 0 ? attributes : attributes.slice(0, space);
  return windows.includes('L') || (space >= 0 && attributes.includes(' l', space));
}

/**
 * Whether the Unix part of 7-Zip's attributes (the last word: "-rw-r--r--" in
 * "A -rw-r--r--") is a plain file's or folder's mode that needs no change (see ListedEntry).
 * Read by character: it runs once per entry of listings of millions.
 */
function isPlainMode(attributes: string, isDirectory: boolean): boolean {
  const at = attributes.length - 10;
  if (at < 0 || (at > 0 && attributes.charCodeAt(at - 1) !== SPACE)) return false;
  const mode = attributes.slice(at);
  return isDirectory ? PLAIN_FOLDER_MODE.test(mode) : PLAIN_FILE_MODE.test(mode);
}

const SPACE = 0x20;
const PLAIN_FILE_MODE = /^-rw[-x][-r]-[-x][-r]-[-x]$/;
const PLAIN_FOLDER_MODE = /^drwx[-r]-[-x][-r]-[-x]$/;

/** A decimal number of ASCII digits in buf[from, to); NaN when there is anything else. */
function digits(buf: Buffer, from: number, to: number): number {
  if (from === to) return NaN;
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = buf[i]! - 0x30;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Reads "YYYY-MM-DD hh:mm:ss" at buf[from, to) into `parts` (year, month, day, hours,
 * minutes, seconds); false when it is no such time.
 */
function timePartsAt(buf: Buffer, from: number, to: number, parts: TimeParts): boolean {
  if (to - from < 19 || buf[from + 4] !== 0x2d || buf[from + 10] !== 0x20) return false;
  parts[0] = digits(buf, from, from + 4);
  parts[1] = digits(buf, from + 5, from + 7);
  parts[2] = digits(buf, from + 8, from + 10);
  parts[3] = digits(buf, from + 11, from + 13);
  parts[4] = digits(buf, from + 14, from + 16);
  parts[5] = digits(buf, from + 17, from + 19);
  return !Number.isNaN(parts[0] + parts[1] + parts[2] + parts[3] + parts[4] + parts[5]);
}

/**
 * UTF-8 text of buf[from, to); `latin1` holds the same bytes one per character, for ASCII.
 * Bytes that are no UTF-8 come back as a copy, to be decoded with the archive's other names.
 */
function utf8At(buf: Buffer, latin1: string, from: number, to: number): string | Buffer {
  for (let i = from; i < to; i++) {
    if (buf[i]! >= 0x80) {
      const bytes = buf.subarray(from, to);
      return isUtf8(bytes) ? bytes.toString('utf8') : Buffer.from(bytes);
    }
  }
  return latin1.slice(from, to);
}

const LINE_BREAK = Buffer.from('\n');

/**
 * Reads the output of `7zz l -slt` (without -ba) as it arrives: the archive's block,
 * "----------", then one block of `Key = Value` lines per entry, blocks parted by empty
 * lines. Each line is read once, as bytes, and only the fields used are decoded, names from
 * UTF-8 only where they need it (listings can hold hundreds of thousands of entries). A
 * line that is no field continues the name before it (a name with a line break).
 */
export class ListingParser {
  private readonly entries: ListedEntry[] = [];
  /** the start of a line that the next chunk continues */
  private carry: Buffer | undefined;
  /** still in the archive's block, before "----------" */
  private inHead = true;
  private type = '';
  private typeSeen = false;
  private solid = false;
  private kind = '';
  /** whether times are local, by Characteristics text (few distinct ones per archive) */
  private readonly localBy = new Map<string, boolean>();
  // The entry being read: the path as text (it may continue on the next line), the rest as read.
  private path: string | Buffer | undefined = undefined;
  private folder = false;
  private size = 0;
  private hasTime = false;
  private readonly time: TimeParts = [0, 0, 0, 0, 0, 0];
  /** the text of the entry's time */
  private timeText = '';
  // The last time made into seconds, which the next entries mostly share.
  private lastTimeText = '';
  private lastLocal = false;
  private lastModified = 0;
  private lastShifted = false;
  /** what an entry's attributes text tells (AttributeFacts), by that text (few distinct ones per archive) */
  private readonly factsBy = new Map<string, number>();
  private attributes = '';
  private characteristics = '';
  private link = false;
  private last: Key = Key.None;

  /** Reads the next bytes of the output. */
  push(chunk: Buffer): void {
    let buf = chunk;
    if (this.carry) {
      buf = Buffer.concat([this.carry, chunk]);
      this.carry = undefined;
    }
    const text = buf.toString('latin1');
    const length = buf.length;
    let pos = 0;
    while (pos < length) {
      const next = text.indexOf('\n', pos);
      if (next < 0) {
        this.carry = Buffer.from(buf.subarray(pos));
        return;
      }
      // Lines may end in "\r\n".
      const end = next > pos && buf[next - 1] === 0x0d ? next - 1 : next;
      this.line(buf, text, pos, end);
      pos = next + 1;
    }
  }

  /**
   * The entries read since the last take, which this parser then no longer holds (a listing
   * streamed on as it is read); the last line of what was pushed may still be incomplete.
   */
  take(): ListedEntry[] {
    return this.entries.splice(0);
  }

  /** The listing (of the entries not taken), once all output is read; throws when 7-Zip printed none. */
  end(): Listing {
    if (this.carry) {
      const buf = this.carry;
      this.carry = undefined;
      const end = buf[buf.length - 1] === 0x0d ? buf.length - 1 : buf.length;
      this.line(buf, buf.toString('latin1'), 0, end);
    }
    if (this.inHead) throw new Error('7-Zip printed no listing');
    this.finish();
    return { type: this.type, entries: this.entries, solid: this.solid };
  }

  private line(buf: Buffer, text: string, pos: number, end: number): void {
    if (this.inHead) {
      this.headLine(buf, text, pos, end);
      return;
    }
    if (end === pos) {
      this.finish();
      return;
    }
    if (this.last === Key.Path && !isAnyField(buf, pos, end)) {
      const more = utf8At(buf, text, pos, end);
      const path = this.path ?? '';
      this.path =
        typeof path === 'string' && typeof more === 'string'
          ? path + '\n' + more
          : Buffer.concat([Buffer.from(path), LINE_BREAK, Buffer.from(more)]);
      return;
    }
    const field = fieldAt(buf, pos, end);
    if (field < 0) {
      this.last = Key.None;
      return;
    }
    const [key, name] = KEY_NAMES[field]!;
    this.last = key;
    const from = Math.min(pos + name.length + 3, end);
    switch (key) {
      case Key.Path:
        this.path = utf8At(buf, text, from, end);
        break;
      case Key.Folder:
        this.folder = end - from === 1 && buf[from] === 0x2b;
        break;
      case Key.Size:
        this.size = digits(buf, from, end);
        break;
      case Key.Modified:
        this.timeText = text.slice(from, end);
        // `time` holds the last time's parts until another is read, which ends the memo
        if (this.timeText !== '' && this.timeText === this.lastTimeText) {
          this.hasTime = true;
        } else {
          this.lastTimeText = '';
          this.hasTime = timePartsAt(buf, from, end, this.time);
        }
        break;
      case Key.Attributes:
        this.attributes = text.slice(from, end);
        break;
      case Key.Characteristics:
        this.characteristics = text.slice(from, end);
        break;
      case Key.Link:
        if (end > from) this.link = true;
        break;
    }
  }

  /** A line of the archive's block: its type is the first "Type" after the last "--". */
  private headLine(buf: Buffer, text: string, pos: number, end: number): void {
    const line = text.slice(pos, end);
    if (line === '----------') {
      this.inHead = false;
      this.kind = this.type.toLowerCase();
    } else if (line === '--') {
      this.type = '';
      this.typeSeen = false;
      this.solid = false;
    } else if (line === 'Solid = +') {
      this.solid = true;
    } else if (!this.typeSeen && line.startsWith('Type = ')) {
      this.type = buf.toString('utf8', pos + 7, end);
      this.typeSeen = true;
    }
  }

  /** Ends the entry being read, at an empty line or the end. */
  private finish(): void {
    if (this.path !== undefined) {
      let local = this.kind === 'rar';
      if (this.kind === 'zip') {
        const known = this.localBy.get(this.characteristics);
        local = known ?? timeIsLocal(this.type, this.characteristics);
        if (known === undefined) this.localBy.set(this.characteristics, local);
      }
      let modified = 0;
      let shifted = false;
      if (this.hasTime) {
        if (this.timeText !== this.lastTimeText || local !== this.lastLocal) {
          const [y, mo, d, h, mi, s] = this.time;
          const utc = Date.UTC(y, mo - 1, d, h, mi, s);
          const ms = local ? new Date(y, mo - 1, d, h, mi, s).getTime() : utc;
          this.lastTimeText = this.timeText;
          this.lastLocal = local;
          this.lastModified = Math.floor(ms / 1000);
          this.lastShifted = ms !== utc;
        }
        modified = this.lastModified;
        shifted = this.lastShifted;
      }
      const facts = this.factsOf(this.attributes, this.folder);
      const isDirectory = (facts & AttributeFacts.folder) !== 0;
      let raw = typeof this.path === 'string' ? undefined : this.path;
      // A name of a code page may be valid UTF-8 by chance: its bytes are decided on with the others.
      if (!raw && this.kind === 'zip' && /[^\p{ASCII}]/u.test(this.path as string) && isCodePageName(this.kind, this.characteristics)) {
        raw = Buffer.from(this.path as string, 'utf8');
      }
      const entry: ListedEntry = {
        path: raw ? '' : (this.path as string),
        isDirectory,
        isLink: this.link || (facts & AttributeFacts.link) !== 0,
        plainMode: (facts & AttributeFacts.plainMode) !== 0,
        size: Number.isSafeInteger(this.size) && this.size > 0 ? this.size : 0,
        modified,
      };
      if (raw) entry.raw = raw;
      if (raw && this.kind === 'zip' && isCodePageName(this.kind, this.characteristics)) entry.codePage = true;
      if (shifted) entry.localTime = true;
      this.entries.push(entry);
    }
    this.path = undefined;
    this.timeText = '';
    this.folder = this.link = this.hasTime = false;
    this.size = 0;
    this.attributes = this.characteristics = '';
    this.last = Key.None;
  }

  /** What `attributes` tell of an entry that is a folder by its Folder field or not (AttributeFacts). */
  private factsOf(attributes: string, folder: boolean): number {
    const key = folder ? '+' + attributes : attributes;
    let facts = this.factsBy.get(key);
    if (facts === undefined) {
      const isDirectory = folder || attributes.startsWith('D');
      facts =
        (isDirectory ? AttributeFacts.folder : 0) |
        (isLinkAttributes(attributes) ? AttributeFacts.link : 0) |
        (isPlainMode(attributes, isDirectory) ? AttributeFacts.plainMode : 0);
      if (this.factsBy.size < 1000) this.factsBy.set(key, facts);
    }
    return facts;
  }
}

/** What an entry's attributes text tells, as bits. */
const AttributeFacts = { folder: 1, link: 2, plainMode: 4 } as const;

/** Reads a whole `7zz l -slt` output; see ListingParser. */
export function parseListing(stdout: Buffer | string): Listing {
  const parser = new ListingParser();
  parser.push(typeof stdout === 'string' ? Buffer.from(stdout, 'utf8') : stdout);
  return parser.end();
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

/** The percentages of a command's `-bsp1` output, as `progress` takes them. */
export function progressOutput(progress: (percent: number) => void): (chunk: Buffer) => void {
  const parser = new ProgressParser(progress);
  return (chunk) => parser.push(chunk);
}

/** How many files 7-Zip says it extracted ("Files: N" after "Everything is Ok"); -1 when it does not say. */
export function filesWritten(stdout: Buffer): number {
  const match = /^Files: (\d+)$/m.exec(stdout.toString('latin1'));
  return match ? Number(match[1]) : -1;
}
