/**
 * What went wrong in an archive call, and how the reply tells of it: 7-Zip's messages read
 * into the reply's error codes, the failures an extraction answers in its reply (ExtractFailure)
 * rather than as a ChannelError, and cancels told apart from failures.
 */
import { basename } from 'node:path';

import { ArchiveErrorCode, type ExtractReply } from '../../protocol/archive.ts';
import { ExtractError, type ExtractErrorCode } from '../../protocol/errors.ts';
import { missingVolumeMessage } from '../../protocol/volumes.ts';
import { ChannelError } from '../channels.ts';
import { CancelledError, type SevenZipResult } from './runner.ts';

/** A failure that an extraction's reply tells of by its err_code (a listing's, by the code of listingErrorCode). */
export class ExtractFailure extends Error {
  constructor(
    readonly code: ExtractErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A volume of a set is not there (see volumes.ts): nothing of the set is listed or written. */
export class MissingVolume extends ExtractFailure {
  constructor(readonly volume: string) {
    super(ExtractError.volumeMissing, missingVolumeMessage(volume));
  }
}

/**
 * The volume 7-Zip names in its "Missing volume : <path>" line (a listing's archive block
 * has "ERROR = " before it), if it says that; an entry named so is no such line.
 */
export function missingVolumeIn(text: string): string | undefined {
  const named = /^(?:ERROR = )?Missing volume : (.+)$/m.exec(text)?.[1]?.trim();
  return named ? basename(named) : undefined;
}

export const cancelled = (): ExtractFailure => new ExtractFailure(ExtractError.cancelled, 'the call was cancelled');

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/** Whether `error` is a cancel: 7-Zip stopped by the call's signal, or the call's own. */
export function isCancel(error: unknown): boolean {
  return error instanceof CancelledError || (error instanceof ExtractFailure && error.code === ExtractError.cancelled);
}

/** The failure of a 7-Zip run that broke down (7-Zip's WebAssembly build can, on some damaged archives). */
export const brokenRun = (message: string): ExtractFailure => new ExtractFailure(ExtractError.failed, `7-Zip broke down: ${message}`);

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

/** What 7-Zip said went wrong (its error lines and their details), for messages. */
export function errorLines(result: SevenZipResult): string {
  const text = `${result.stderr}\n${result.stdout.toString('utf8')}`.replaceAll('\b', '\n');
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /error|wrong|cannot|can not|unexpected|unsupported|warning|no space|is not/i.test(l));
  return lines.join('; ') || `exit code ${result.code}`;
}

/** Fails an extraction's run that 7-Zip failed; exit code 1 is a warning (data after the archive, say): the entries are complete. */
export function checkRun(result: SevenZipResult, archive: string): void {
  throwIfMissingVolume(result);
  if (result.code > 1 || /^ERROR:/m.test(result.stderr)) {
    const messages = errorLines(result);
    throw new ExtractFailure(classifyFailure(messages, archive), `7-Zip failed: ${messages}`);
  }
}

/** Fails with MissingVolume when 7-Zip found a volume of the set missing, whatever else it read. */
export function throwIfMissingVolume(result: SevenZipResult): void {
  const missing = missingVolumeIn(`${result.stderr}\n${result.stdout.toString('utf8')}`);
  if (missing) throw new MissingVolume(missing);
}

/** The code of a failed listing: encrypted names ask for the password, a cancelled call says so. */
export function listingErrorCode(failure: ExtractErrorCode): string {
  if (failure === ExtractError.wrongPassword) return ArchiveErrorCode.passwordRequired;
  if (failure === ExtractError.cancelled) return ArchiveErrorCode.cancelled;
  if (failure === ExtractError.volumeMissing) return ArchiveErrorCode.volumeMissing;
  return ArchiveErrorCode.listFailed;
}

/** The reply of an extraction that failed with `error`; a ChannelError is the call's failure, thrown on. */
export function failedExtraction(error: unknown): ExtractReply {
  if (isCancel(error)) return { err_code: ExtractError.cancelled, target_uri: '' };
  if (error instanceof MissingVolume) return { err_code: error.code, target_uri: '', missing_volume: error.volume };
  if (error instanceof ExtractFailure) return { err_code: error.code, target_uri: '' };
  if (error instanceof ChannelError) throw error;
  const code = (error as NodeJS.ErrnoException).code === 'ENOSPC' ? ExtractError.noSpace : ExtractError.failed;
  return { err_code: code, target_uri: '' };
}
