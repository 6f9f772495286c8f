/** A tiny writer of stored (uncompressed) zip files, for archives no honest tool would make. */
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  /**
   * The name exactly as stored: "../x", "/abs", "a\\b" and the like are kept. A text is
   * stored as UTF-8 with the UTF-8 flag; bytes are stored as they are, without it.
   */
  name: string | Buffer;
  /** extra fields of the local and central headers, e.g. an Info-ZIP Unicode Path (0x7075) */
  extra?: Buffer;
  data?: string | Buffer;
  /** Unix mode; 0o120777 makes a symbolic link whose target is `data` */
  mode?: number;
  /** the size the headers claim, when it should differ from the data's */
  claimedSize?: number;
  /** the DOS time stamp, a wall clock of no zone: year, month (1-12), day, hours, minutes, seconds; 2020-01-01 00:00 unless given */
  dosTime?: [number, number, number, number, number, number];
}

/** A DOS time stamp's date and time words. */
function dosWords([year, month, day, hours, minutes, seconds]: [number, number, number, number, number, number]): [number, number] {
  return [((year - 1980) << 9) | (month << 5) | day, (hours << 11) | (minutes << 5) | (seconds >> 1)];
}

export function zipBytes(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const flags = typeof entry.name === 'string' ? 0x0800 : 0; // names in UTF-8, or in a code page
    const extra = entry.extra ?? Buffer.alloc(0);
    const data = Buffer.from(entry.data ?? '');
    const crc = crc32(data);
    const size = entry.claimedSize ?? data.length;
    const mode = entry.mode ?? (name.at(-1) === 0x2f ? 0o40755 : 0o100644);
    const [date, time] = dosWords(entry.dosTime ?? [2020, 1, 1, 0, 0, 0]);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, data);
    centrals.push(central, name, extra);
    offset += local.length + name.length + extra.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** An Info-ZIP Unicode Path extra field (0x7075): `name` in UTF-8, for the stored name `stored`. */
export function unicodePathField(stored: Buffer, name: string, crc = crc32(stored)): Buffer {
  const utf8 = Buffer.from(name, 'utf8');
  const field = Buffer.alloc(4 + 5 + utf8.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + utf8.length, 2);
  field.writeUInt8(1, 4); // version
  field.writeUInt32LE(crc >>> 0, 5);
  utf8.copy(field, 9);
  return field;
}

/** An extended time stamp field ("UT", 0x5455) holding a modification time in UTC seconds. */
export function utcTimeField(seconds: number): Buffer {
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x5455, 0);
  field.writeUInt16LE(5, 2);
  field.writeUInt8(1, 4); // the modification time only
  field.writeUInt32LE(seconds, 5);
  return field;
}
