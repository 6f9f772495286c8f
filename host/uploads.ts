/**
 * `POST /api/upload`: files chosen in the browser's picker, streamed into a new folder
 * `<cache>/uploads/<random>/` each; answered with one FileResult-like record per file part.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { ErrorCode } from '../protocol/errors.ts';
import { isValidFileName } from '../protocol/file_name.ts';
import { UPLOAD_PATH } from '../protocol/upload.ts';
import { CacheFolder } from './cache_folders.ts';
import { MAX_NAME_BYTES, numberedName, truncateName } from './numbered_name.ts';
import { NEEDS_TOKEN } from './route_access.ts';

export interface UploadedFile {
  archive_type: string;
  file_name: string;
  uri: string;
}

/**
 * A file name from a browser made safe for one folder: only the part after the last / or \,
 * without NUL and control characters, at most 255 bytes; what is then no file name ("", ".",
 * "..", blanks only) becomes "file".
 */
export function sanitizeFileName(raw: string | undefined): string {
  let name = (raw ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  if (!isValidFileName(name)) return 'file';
  return truncateName(name, MAX_NAME_BYTES);
}

/** A safe name for `raw` that is not yet in `used` (numbered when it is), added to `used`. */
export function claimName(used: Set<string>, raw: string | undefined): string {
  const base = sanitizeFileName(raw);
  let name = base;
  for (let n = 2; used.has(name); n++) name = numberedName(base, n);
  used.add(name);
  return name;
}

export async function registerUploadRoute(app: FastifyInstance, options: { cache: string }): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { fileSize: Number.MAX_SAFE_INTEGER, files: 10_000, fields: 1_000, parts: 11_000 },
    throwFileSizeLimit: true,
  });

  app.post(UPLOAD_PATH, { config: NEEDS_TOKEN }, (request, reply) => {
    const folder = path.join(options.cache, CacheFolder.uploads, randomBytes(12).toString('hex'));
    return receiveFiles(request, reply, folder, (names) =>
      names.map((name): UploadedFile => ({ archive_type: '', file_name: name, uri: path.join(folder, name) })),
    );
  });
}

/**
 * Streams the file parts of a multipart request into `folder` (made here) under safe,
 * distinct names, and answers `answer(names)`, the names in the order of the parts. A broken
 * upload is answered with "upload_failed" and leaves nothing; no file leaves no folder.
 */
export async function receiveFiles(
  request: FastifyRequest,
  reply: FastifyReply,
  folder: string,
  answer: (names: string[]) => unknown,
): Promise<unknown> {
  if (!request.isMultipart()) {
    return reply.code(400).send({ error: { code: ErrorCode.badRequest, message: 'the upload must be multipart/form-data' } });
  }
  await fs.mkdir(folder, { recursive: true });
  const used = new Set<string>();
  const names: string[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const name = claimName(used, part.filename);
      await pipeline(part.file, createWriteStream(path.join(folder, name), { flags: 'wx' }));
      if (part.file.truncated) throw new Error(`the upload of ${name} was cut short`);
      names.push(name);
    }
  } catch (err) {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
    const message = err instanceof Error ? err.message : String(err);
    return reply.code(400).send({ error: { code: ErrorCode.uploadFailed, message: `the upload failed: ${message}` } });
  }
  if (names.length === 0) await fs.rm(folder, { recursive: true, force: true });
  return answer(names);
}
