/**
 * Writes a zip of many empty stored entries, as large listings need: streamed to disk in
 * batches, with the Zip64 end records that more than 65,535 entries require.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';

/**
 * Packed as (year - 1980) << 9 | month << 5 | day: 40 << 9 | 1 << 5 | 1 is 1 January 2020.
 */
const DOS_DATE_2020 = 0x5021;
const BATCH = 10_000;

/** The entry names of the bench's archives: `count` files in folders of a thousand. */
export function entryName(i: number): string {
  // Entry 1234 becomes "folder 1/file 1234.txt".
  return `folder ${Math.floor(i / 1000)}/file ${i}.txt`;
}

/** `name` gives each entry's path (by default `entryName`). */
export async function writeManyEntriesZip(path: string, count: number, name: (i: number) => string = entryName): Promise<void> {
  const out = createWriteStream(path);
  const central: Buffer[] = [];
  let offset = 0;
  const write = async (chunk: Buffer) => {
    offset += chunk.length;
    // Waiting for drain keeps the stream's buffer from growing with the archive.
    if (!out.write(chunk)) await once(out, 'drain');
  };
  for (let from = 0; from < count; from += BATCH) {
    const locals: Buffer[] = [];
    const centrals: Buffer[] = [];
    // The batch is written only once complete, so each entry's position is worked out ahead from
    // where the batch will start.
    let at = offset;
    for (let i = from; i < Math.min(count, from + BATCH); i++) {
      const bytes = Buffer.from(name(i), 'utf8');
      // Fields left at zero are right for an empty stored entry: method, CRC and both sizes.
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // UTF-8 names
      local.writeUInt16LE(DOS_DATE_2020, 12);
      local.writeUInt16LE(bytes.length, 26);
      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE(0x0314, 4); // made on Unix
      entry.writeUInt16LE(20, 6);
      entry.writeUInt16LE(0x0800, 8);
      entry.writeUInt16LE(DOS_DATE_2020, 14);
      entry.writeUInt16LE(bytes.length, 28);
      // The shift sets the sign bit; without >>> 0 the value is negative and writeUInt32LE throws.
      entry.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      entry.writeUInt32LE(at, 42);
      locals.push(local, bytes);
      centrals.push(entry, bytes);
      at += 30 + bytes.length;
    }
    await write(Buffer.concat(locals));
    central.push(Buffer.concat(centrals));
  }
  // Taken after the last local header, as the end records need the directory's start.
  const centralAt = offset;
  for (const chunk of central.splice(0)) await write(chunk);
  const centralSize = offset - centralAt;
  const end64At = offset;
  const end64 = Buffer.alloc(56);
  end64.writeUInt32LE(0x06064b50, 0);
  // The record's size leaves out its first 12 bytes, signature and this field: 56 - 12 = 44.
  end64.writeBigUInt64LE(44n, 4);
  end64.writeUInt16LE(45, 12);
  end64.writeUInt16LE(45, 14);
  end64.writeBigUInt64LE(BigInt(count), 24);
  end64.writeBigUInt64LE(BigInt(count), 32);
  end64.writeBigUInt64LE(BigInt(centralSize), 40);
  end64.writeBigUInt64LE(BigInt(centralAt), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(end64At), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // 0xffff in both counts sends readers to the Zip64 record for the real number.
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  // Capped because writeUInt32LE throws above 0xffffffff, which is also the marker for a Zip64
  // value.
  end.writeUInt32LE(Math.min(centralSize, 0xffffffff), 12);
  end.writeUInt32LE(Math.min(centralAt, 0xffffffff), 16);
  await write(Buffer.concat([end64, locator, end]));
  out.end();
  await once(out, 'finish');
}
