/**
 * The sets of volumes being read: an archive path handed to 7-Zip that is the link to the
 * first volume of a set (see volumes.ts) stands for all its volumes, which the host's own
 * reads of the archive (its version, its size, its header) take together.
 */
import { type FileHandle, open } from 'node:fs/promises';

export interface HeldVolumes {
  /** each volume, in the set's order, as the host and 7-Zip reach it */
  volumes: string[];
  /** the folders the WebAssembly build mounts beside the archive's own to reach them */
  mounts: string[];
}

const sets = new Map<string, HeldVolumes>();

/** Registers the set behind `archive` until the function answered is called. */
export function registerVolumes(archive: string, volumes: HeldVolumes): () => void {
  sets.set(archive, volumes);
  return () => {
    sets.delete(archive);
  };
}

/** The set behind `archive`, when it is one. */
export function volumesOf(archive: string): HeldVolumes | undefined {
  return sets.get(archive);
}

/** Bytes of an archive, read across its volumes as one file. */
export interface ArchiveBytes {
  size: number;
  /** reads into `buffer` from `position`; answers how many bytes it read */
  read(buffer: Buffer, position: number): Promise<number>;
  close(): Promise<void>;
}

/** Opens the archive at `path`, a single file or a set's first volume (then all its volumes), for reading. */
export async function openArchiveBytes(path: string): Promise<ArchiveBytes> {
  const paths = volumesOf(path)?.volumes ?? [path];
  const handles: FileHandle[] = [];
  try {
    for (const volume of paths) handles.push(await open(volume, 'r'));
  } catch (error) {
    await Promise.all(handles.map((h) => h.close()));
    throw error;
  }
  const sizes = await Promise.all(handles.map(async (h) => (await h.stat()).size));
  return {
    size: sizes.reduce((a, b) => a + b, 0),
    async read(buffer, position) {
      let done = 0;
      let start = 0;
      for (let i = 0; i < handles.length && done < buffer.length; i++) {
        const end = start + sizes[i]!;
        const at = position + done;
        if (at < end) {
          const { bytesRead } = await handles[i]!.read(buffer, done, Math.min(buffer.length - done, end - at), at - start);
          done += bytesRead;
          if (position + done < end) break;
        }
        start = end;
      }
      return done;
    },
    close: async () => {
      await Promise.all(handles.map((h) => h.close()));
    },
  };
}
