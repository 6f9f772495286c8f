/**
 * Writes a RAR 5 archive split into volumes, its files stored (no free tool writes RAR, and a
 * set of volumes is what the tests need): each volume holds the signature, a main header that
 * says it is a volume (and which), the file headers and data that fit, and an end header that
 * says whether another volume follows. A file's data that does not fit is split: its first
 * part says it continues in the next volume, the next part that it continues from the last;
 * each part but the last carries the CRC32 of its own bytes, the last that of the whole file.
 */
import { crc32 } from 'node:zlib';

export interface Rar5Entry {
  /** the path in the archive, "/" between its parts; a folder's ends with "/" */
  name: string;
  data?: Buffer;
}

const SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);
const HEAD_MAIN = 1;
const HEAD_FILE = 2;
const HEAD_END = 5;
const FLAG_DATA = 0x0002;
const FLAG_SPLIT_BEFORE = 0x0008;
const FLAG_SPLIT_AFTER = 0x0010;
const MAIN_VOLUME = 0x0001;
const MAIN_VOLUME_NUMBER = 0x0002;
const END_NOT_LAST = 0x0001;
const FILE_DIRECTORY = 0x0001;
const FILE_UNIX_TIME = 0x0002;
const FILE_CRC = 0x0004;
const HOST_UNIX = 1;
/** 2020-01-01 00:00:00 UTC */
const MTIME = 1577836800;

/** A number in RAR 5's variable length: 7 bits a byte, lowest first, the high bit set on all but the last. */
function vint(value: number): Buffer {
  const bytes: number[] = [];
  do {
    const low = value % 128;
    value = Math.floor(value / 128);
    bytes.push(value > 0 ? low | 0x80 : low);
  } while (value > 0);
  return Buffer.from(bytes);
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
}

/** A header: its CRC32, its size, then its type, flags, the data size where it has data, and its fields. */
function header(type: number, flags: number, fields: Buffer[], dataSize?: number): Buffer {
  const body = Buffer.concat([vint(type), vint(flags), ...(dataSize === undefined ? [] : [vint(dataSize)]), ...fields]);
  const sized = Buffer.concat([vint(body.length), body]);
  return Buffer.concat([uint32(crc32(sized)), sized]);
}

function fileHeader(entry: Rar5Entry, part: Buffer, crc: number, flags: number): Buffer {
  const folder = entry.name.endsWith('/');
  const name = Buffer.from(folder ? entry.name.slice(0, -1) : entry.name, 'utf8');
  const fields = [
    vint(FILE_UNIX_TIME | (folder ? FILE_DIRECTORY : FILE_CRC)),
    vint(entry.data?.length ?? 0),
    vint(folder ? 0o40755 : 0o100644),
    uint32(MTIME),
    ...(folder ? [] : [uint32(crc)]),
    // compression: version 0, stored
    vint(0),
    vint(HOST_UNIX),
    vint(name.length),
    name,
  ];
  return header(HEAD_FILE, folder ? flags : flags | FLAG_DATA, fields, folder ? undefined : part.length);
}

/**
 * The volumes of a set holding `entries`, in order, each with at most about `volumeData` bytes
 * of file data (a header never splits).
 */
export function rar5Volumes(entries: Rar5Entry[], volumeData: number): Buffer[] {
  const volumes: Buffer[][] = [[]];
  let room = volumeData;
  const nextVolume = () => {
    volumes.push([]);
    room = volumeData;
  };
  for (const entry of entries) {
    const data = entry.data ?? Buffer.alloc(0);
    if (entry.name.endsWith('/') || data.length <= room) {
      volumes.at(-1)!.push(fileHeader(entry, data, crc32(data), 0), data);
      room -= data.length;
      continue;
    }
    if (room === 0) nextVolume();
    for (let at = 0; at < data.length; ) {
      const part = data.subarray(at, at + room);
      const before = at > 0 ? FLAG_SPLIT_BEFORE : 0;
      at += part.length;
      const last = at === data.length;
      volumes.at(-1)!.push(fileHeader(entry, part, crc32(last ? data : part), before | (last ? 0 : FLAG_SPLIT_AFTER)), part);
      room -= part.length;
      if (!last) nextVolume();
    }
  }
  return volumes.map((parts, index) => {
    const main = header(HEAD_MAIN, 0, index === 0 ? [vint(MAIN_VOLUME)] : [vint(MAIN_VOLUME | MAIN_VOLUME_NUMBER), vint(index)]);
    const end = header(HEAD_END, 0, [vint(index < volumes.length - 1 ? END_NOT_LAST : 0)]);
    return Buffer.concat([SIGNATURE, main, ...parts, end]);
  });
}
