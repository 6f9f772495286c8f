import { ChecksumAlgorithm, type FsTally } from '../../protocol/fs.ts';
import { ErrorCode } from '../../protocol/errors.ts';
import { DIRECTORY_TYPE, type File } from '../common/data.ts';
import { State } from '../common/state.ts';
import { PlatformException } from '../platform/channel.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { CommonUtils } from '../utils/common.ts';
import { liesInside } from '../utils/file.ts';
import { logCallError } from '../utils/log.ts';
import { showErrorToast, showSuccessToast } from '../utils/toast.ts';

declare module '../platform/navigator.ts' {
  interface RouteStates {
    FileInfoSheetView: FileInfoSheetState;
  }
}

/** The digests the sheet offers, in the order it shows them, with their label keys. */
export const CHECKSUMS: readonly { algorithm: ChecksumAlgorithm; label: string }[] = [
  { algorithm: ChecksumAlgorithm.sha256, label: 'sha256' },
  { algorithm: ChecksumAlgorithm.md5, label: 'md5' },
];

/** Where one digest stands: not asked for, being read (with its percent), known, or failed. */
export type ChecksumState =
  | { kind: 'idle' }
  | { kind: 'running'; percent: number }
  | { kind: 'done'; value: string }
  | { kind: 'failed' };

/** Where a folder's count stands: the counts so far while it runs, and after it stopped. */
export type FolderTally =
  | { kind: 'counting'; tally?: FsTally }
  | { kind: 'done'; tally: FsTally }
  | { kind: 'stopped'; tally?: FsTally }
  | { kind: 'failed'; tally?: FsTally };

/**
 * The information sheet of one entry: its name, folder, type, size and time; for a folder
 * the size and count of its whole tree, counted on the host as soon as the sheet opens and
 * stoppable; for a file its SHA-256 and MD5 on request, read on the host with progress and
 * cancellable, each with a way to copy it. Closing the sheet stops what still runs.
 */
export class FileInfoSheetState extends State {
  route?: Route;
  /** the folder that holds the entry, as the location bar shows it ("/" for the storage root); "" until known */
  folder = '';
  readonly checksums = new Map<ChecksumAlgorithm, ChecksumState>(CHECKSUMS.map(({ algorithm }) => [algorithm, { kind: 'idle' }]));
  /** a folder's count; undefined for a file */
  folderTally?: FolderTally;
  /** the read of the file under way: the digests it reads, and how to stop it */
  private pass?: { algorithms: ChecksumAlgorithm[]; stop: AbortController };
  private counting?: AbortController;

  constructor(
    readonly services: Services,
    readonly file: File,
  ) {
    super();
  }

  get isFolder(): boolean {
    return this.file.contentType === DIRECTORY_TYPE;
  }

  /** The entry's type: "Directory" for a folder, else its MIME type, or "Unknown File Type". */
  get typeText(): string {
    const { l10n } = this.services;
    if (this.isFolder) return l10n.getLanguageText('directory');
    return this.file.contentType ?? l10n.getLanguageText('unknown_file_type');
  }

  /** The size in bytes: the file's, or the folder's tree's once counted (so far, while it counts). */
  get size(): number | undefined {
    return this.isFolder ? this.folderTally?.tally?.bytes : this.file.extraObj().fileSize;
  }

  /** The time of the last change in seconds: the file's, or the folder's own once the host said it. */
  get lastModified(): number | undefined {
    return this.isFolder ? this.folderTally?.tally?.lastModified : this.file.extraObj().lastModified;
  }

  /** A size as "1.3KB (1,280 bytes)", or "0 bytes". */
  sizeText(bytes: number): string {
    const exact = this.services.l10n.getFormattedText(bytes === 1 ? 'info_byte' : 'info_bytes', { n: this.numberText(bytes) });
    return bytes > 0 ? `${CommonUtils.formatFileSize(bytes)} (${exact})` : exact;
  }

  numberText(n: number): string {
    return new Intl.NumberFormat(this.services.l10n.getLanguage() === 'zh' ? 'zh-CN' : 'en-US').format(n);
  }

  /** What the sheet does when it opens: finds the entry's folder and, for a folder, counts its tree. */
  async start(): Promise<void> {
    if (this.isFolder) this.countFolder();
    try {
      const { root } = await this.services.files.storageRoots();
      const dir = this.file.uri.slice(0, Math.max(0, this.file.uri.lastIndexOf('/')));
      const below = dir === root ? '' : liesInside(dir, root) ? dir.slice(root.length + (root.endsWith('/') ? 0 : 1)) : dir;
      this.setState(() => (this.folder = below.startsWith('/') ? below : `/${below}`));
    } catch (error) {
      logCallError(this.services.platform.log, error);
    }
  }

  // A folder's tree.

  /** Counts the folder's tree on the host, showing the counts so far; again after a stop. */
  countFolder(): void {
    if (this.folderTally?.kind === 'counting') return;
    const stop = new AbortController();
    this.counting = stop;
    this.setState(() => (this.folderTally = { kind: 'counting' }));
    this.services.files
      .folderSize(this.file.uri, {
        signal: stop.signal,
        onTally: (tally) => {
          if (this.counting === stop) this.setState(() => (this.folderTally = { kind: 'counting', tally }));
        },
      })
      .then(
        (tally) => {
          if (this.counting === stop) this.setState(() => (this.folderTally = { kind: 'done', tally }));
        },
        (error: unknown) => {
          if (this.counting !== stop) return;
          logCallError(this.services.platform.log, error);
          this.setState(() => (this.folderTally = { kind: 'failed', tally: this.folderTally?.tally }));
        },
      )
      .finally(() => {
        if (this.counting === stop) this.counting = undefined;
      });
  }

  /** "Stop": the count ends where it is, on the host too; what it found so far stays shown. */
  stopCounting(): void {
    const stop = this.counting;
    if (!stop) return;
    this.counting = undefined;
    stop.abort();
    this.setState(() => (this.folderTally = { kind: 'stopped', tally: this.folderTally?.tally }));
  }

  // A file's digests.

  /**
   * Reads a digest on the host, with its progress. One asked for while another is being read
   * joins it: that read starts again for both, so the file is read once for the two.
   */
  calculate(algorithm: ChecksumAlgorithm): void {
    const state = this.checksums.get(algorithm);
    if (this.isFolder || state?.kind === 'running' || state?.kind === 'done') return;
    const algorithms = [...(this.pass?.algorithms ?? []), algorithm];
    this.pass?.stop.abort();
    const pass = { algorithms, stop: new AbortController() };
    this.pass = pass;
    this.setState(() => {
      for (const a of algorithms) this.checksums.set(a, { kind: 'running', percent: 0 });
    });
    const ours = () => this.pass === pass;
    this.services.files
      .checksum(this.file.uri, algorithms, {
        signal: pass.stop.signal,
        onProgress: (percent) => {
          if (!ours()) return;
          const rounded = Math.floor(percent);
          this.setState(() => {
            for (const a of algorithms) this.checksums.set(a, { kind: 'running', percent: rounded });
          });
        },
      })
      .then(
        (digests) => {
          if (!ours()) return;
          this.setState(() => {
            for (const a of algorithms) {
              const value = digests[a];
              this.checksums.set(a, value === undefined ? { kind: 'failed' } : { kind: 'done', value });
            }
          });
        },
        (error: unknown) => {
          if (!ours()) return;
          const cancelled = isCancelled(error, pass.stop);
          if (!cancelled) logCallError(this.services.platform.log, error);
          this.setState(() => {
            for (const a of algorithms) this.checksums.set(a, cancelled ? { kind: 'idle' } : { kind: 'failed' });
          });
        },
      )
      .finally(() => {
        if (ours()) this.pass = undefined;
      });
  }

  /** "Cancel" of a digest being read: that read stops; another digest it was reading for goes on alone. */
  cancel(algorithm: ChecksumAlgorithm): void {
    const pass = this.pass;
    if (!pass?.algorithms.includes(algorithm)) return;
    const others = pass.algorithms.filter((a) => a !== algorithm);
    pass.stop.abort();
    this.pass = undefined;
    this.setState(() => {
      for (const a of pass.algorithms) this.checksums.set(a, { kind: 'idle' });
    });
    for (const a of others) this.calculate(a);
  }

  /** The copy button of a digest: the value onto the clipboard, and "Copied". */
  async copy(algorithm: ChecksumAlgorithm): Promise<void> {
    const state = this.checksums.get(algorithm);
    if (state?.kind !== 'done') return;
    const { platform, l10n } = this.services;
    try {
      await platform.clipboard.writeText(state.value);
      showSuccessToast(platform.toaster, l10n.getLanguageText('copied'));
    } catch (error) {
      logCallError(platform.log, error);
      showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
    }
  }

  close(): void {
    this.services.navigator.close(this.route);
  }

  /** The sheet closed: nothing it started goes on. */
  override dispose(): void {
    this.pass?.stop.abort();
    this.counting?.abort();
    super.dispose();
  }
}

function isCancelled(error: unknown, stop: AbortController): boolean {
  return stop.signal.aborted && error instanceof PlatformException && error.code === ErrorCode.cancelled;
}

/** Shows the information sheet of `file` over the current page; returns its route at once. */
export function showFileInfoSheet(services: Services, file: File): Route<FileInfoSheetState> {
  const state = new FileInfoSheetState(services, file);
  const route = services.navigator.push({ kind: 'sheet', state, view: 'FileInfoSheetView', barrierDismissible: true });
  state.route = route;
  void state.start();
  return route;
}
