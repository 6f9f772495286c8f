/**
 * A damaged archive: what 7-Zip says when it can read only part of one (an archive cut short,
 * an entry whose data is broken), so that the listing keeps the entries it read and an
 * extraction keeps the entries it wrote whole, naming those it could not read.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import type { SevenZipResult } from './runner.ts';

/** The archive as a whole is cut short or its headers broken, past the entries 7-Zip read. */
const ARCHIVE_DAMAGE = /^(?:unexpected end of archive|headers error|there are data after the end of archive)$/i;
/** One entry whose data 7-Zip could not read: "ERROR: CRC Failed : a/b.txt". */
const ENTRY_DAMAGE = /^ERROR: (?:CRC Failed|Data Error|Unexpected end of data|Headers Error)(?: in encrypted file\. Wrong password\?)? : (.+)$/;

/** The lines of what 7-Zip printed that tell of a fault, trimmed. */
function faultLines(result: SevenZipResult): string[] {
  return result.stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== 'ERRORS:' && line !== 'WARNINGS:');
}

/**
 * Whether a listing that failed (`result`) failed for damage of the archive past what it
 * listed, so that the entries listed (when there are any) stand. A wrong password, an
 * unsupported method, a file that is no archive are other faults.
 */
export function isDamagedListing(result: SevenZipResult, said: boolean): boolean {
  if (result.code !== 2) return false;
  const text = `${result.stderr}\n${result.stdout.toString('utf8')}`;
  return (said || ARCHIVE_DAMAGE_LINE.test(text)) && !/wrong password|can ?not open encrypted|cannot open the file as archive/i.test(text);
}

const ARCHIVE_DAMAGE_LINE = /^(?:unexpected end of archive|headers error)\r?$/im;

/**
 * Watches a listing's output as it streams by for 7-Zip's word that the archive is damaged
 * past what it lists (a line of it may be split between two chunks).
 */
export class DamageWatch {
  damaged = false;
  /** the text of 7-Zip's word that a volume of a set is missing, once it came */
  missingVolume?: string;
  private carry = '';

  push(chunk: Buffer): void {
    if (this.damaged && this.missingVolume !== undefined) return;
    const text = this.carry + chunk.toString('latin1');
    if (ARCHIVE_DAMAGE_LINE.test(text)) this.damaged = true;
    this.missingVolume ??= MISSING_VOLUME_LINE.exec(text)?.[0];
    this.carry = text.slice(-4096);
  }
}

/** 7-Zip's line of a missing volume ("ERROR = " before it in a listing's archive block), never an entry's "Path = " line */
const MISSING_VOLUME_LINE = /(?:^|\n)(?:ERROR = )?Missing volume : [^\n]+\n/;

/**
 * The entries an extraction that ended with errors (`result`) could not read, when every
 * error it tells of is damage (of the archive or of entries); undefined when another fault
 * is among them, for the caller to fail the extraction as before.
 */
export function unreadableEntries(result: SevenZipResult): string[] | undefined {
  if (result.code !== 2) return undefined;
  const names: string[] = [];
  let damage = false;
  for (const line of faultLines(result)) {
    const entry = ENTRY_DAMAGE.exec(line);
    if (entry) {
      if (/wrong password/i.test(line)) return undefined;
      names.push(entry[1]!);
      damage = true;
    } else if (ARCHIVE_DAMAGE.test(line)) {
      damage = true;
    } else if (/^ERROR/i.test(line)) {
      return undefined;
    }
  }
  return damage ? names : undefined;
}

/** Removes what 7-Zip left of the unreadable entries below `out` (a file cut short, a CRC failed). */
export function removeUnreadable(out: string, names: readonly string[]): void {
  for (const name of names) {
    if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) continue;
    try {
      rmSync(join(out, name), { force: true });
    } catch {
      // a folder of that name (7-Zip names files only): nothing of the entry to remove
    }
  }
}
