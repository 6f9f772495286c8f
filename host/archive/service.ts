/**
 * The archive methods of the host, as the channel calls them: listing (listing.ts), whole and
 * single extraction (extraction.ts) and creation (creation.ts), each with the context the
 * calls share (context.ts). Each result is the reply's record; failures the reply cannot
 * express are ChannelErrors.
 */
import type { Readable } from 'node:stream';

import type { ArchiveFormat, CreateReply, ExtractReply } from '../../protocol/archive.ts';
import { ArchiveContext, type ArchiveServiceOptions, type Progress } from './context.ts';
import { createArchive } from './creation.ts';
import { extractAll, extractFile, extractSelection } from './extraction.ts';
import type { TreeEntry } from './in_place.ts';
import { fileHeaders } from './listing.ts';
import type { NameReading } from './names.ts';
import type { WorkFolders } from './work_folders.ts';

export class ArchiveService {
  private readonly ctx: ArchiveContext;

  constructor(options: ArchiveServiceOptions) {
    this.ctx = new ArchiveContext(options);
  }

  /** the folders that running calls work in */
  get work(): WorkFolders {
    return this.ctx.work;
  }

  /** Removes the tars unpacked for calls (see unpacked_tars.ts), stopping those being unpacked. */
  close(): Promise<void> {
    return this.ctx.unpacked.close();
  }

  /** See listing.ts: the entries as FileHeaderReply records, streamed as 7-Zip lists them. */
  fileHeaders(archiveType: string | ArchiveFormat, uri: string, password: string, signal?: AbortSignal, reading?: NameReading): Readable {
    return fileHeaders(this.ctx, archiveType, uri, password, signal, reading);
  }

  /** See extraction.ts: every entry below `targetDir`. */
  extractAll(
    archiveType: string | ArchiveFormat,
    uri: string,
    password: string,
    targetDir: string,
    progress: Progress,
    signal?: AbortSignal,
    reading?: NameReading,
  ): Promise<ExtractReply> {
    return extractAll(this.ctx, archiveType, uri, password, targetDir, progress, signal, reading);
  }

  /** See extraction.ts: the entries `fileNames` names below `targetDir`, as extractAll writes them. */
  extractEntries(
    archiveType: string | ArchiveFormat,
    uri: string,
    password: string,
    targetDir: string,
    fileNames: readonly string[],
    progress: Progress,
    signal?: AbortSignal,
    reading?: NameReading,
  ): Promise<ExtractReply> {
    return extractSelection(this.ctx, archiveType, uri, password, targetDir, fileNames, progress, signal, reading);
  }

  /** See extraction.ts: the one entry named `fileName`, into a new folder of the cache. */
  extractFile(
    archiveType: string | ArchiveFormat,
    uri: string,
    password: string,
    fileName: string,
    progress: Progress,
    signal?: AbortSignal,
    reading?: NameReading,
  ): Promise<ExtractReply> {
    return extractFile(this.ctx, archiveType, uri, password, fileName, progress, signal, reading);
  }

  /** See creation.ts: an archive of the tree, in a new folder of the cache. */
  createArchive(archiveType: string, fileName: string, password: string, tree: TreeEntry[], progress: Progress, signal?: AbortSignal): Promise<CreateReply> {
    return createArchive(this.ctx, archiveType, fileName, password, tree, progress, signal);
  }
}
