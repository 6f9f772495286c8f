import type { File } from '../common/data.ts';
import { State } from '../common/state.ts';
import { HostUnreachableException } from '../platform/channel.ts';
import type { FileHead } from '../platform/file_source.ts';
import type { Services } from '../services.ts';
import { CommonUtils } from '../utils/common.ts';
import { logError } from '../utils/log.ts';
import { decodeTextOf, firstCharacterAt, type TextEncoding } from '../utils/text_decoding.ts';
import { showErrorToast } from '../utils/toast.ts';

/** A text file is read a part of this many bytes at a time: 1 MiB. */
export const TEXT_PREVIEW_LIMIT = 1024 * 1024;
/** The most parts held at once; loading one more drops the oldest. */
export const TEXT_PARTS_HELD = 3;

/** A run of a file's bytes, from `start` up to `end`, decoded. */
export interface TextPart {
  start: number;
  end: number;
  text: string;
}

/**
 * The text preview: a window of at most `TEXT_PARTS_HELD` parts of `limit` bytes of the file,
 * as text. It opens on the first part; "Load More" reads the part after the window, dropping
 * the oldest once the window is full, and "Jump To End" shows the last part alone. The file's
 * beginning decides its encoding: a file whose first part no encoding decodes shows nothing
 * and offers nothing more. Parts that follow one another are decoded as one stream, so a
 * character that a part's end cuts is whole at the start of the next.
 */
export class TextPreviewState extends State {
  /** the parts shown, in the file's order */
  parts: readonly TextPart[] = [];
  /** the file's length, as the last read found it */
  size = 0;
  /** a part is being read: the buttons wait for it */
  loading = false;
  /** counts the jumps to the end, so that the view scrolls to the bottom after each */
  jumps = 0;
  private encoding?: TextEncoding;
  /** decodes the part after the window, carrying what the window's last byte left unfinished */
  private decoder?: TextDecoder;
  private started = false;

  constructor(
    readonly services: Services,
    readonly file: File,
    readonly limit = TEXT_PREVIEW_LIMIT,
  ) {
    super();
  }

  /** The text shown: the parts, joined. */
  get content(): string {
    return this.parts.map((part) => part.text).join('');
  }

  /** Where the window begins in the file (0 for its start). */
  get start(): number {
    return this.parts[0]?.start ?? 0;
  }

  /** Where the window ends in the file. */
  get end(): number {
    return this.parts.at(-1)?.end ?? 0;
  }

  /** More of the file follows the window ("Load More", "Jump To End"). */
  get canLoadMore(): boolean {
    return this.encoding !== undefined && this.end < this.size;
  }

  /** The file is longer than what is shown from its start ("Showing the first 1.0MB."). */
  get truncated(): boolean {
    return this.canLoadMore && this.start === 0;
  }

  /** The note below a text shown from the file's start ("Showing the first 1.0MB."). */
  get truncatedNote(): string {
    return this.services.l10n.getFormattedText('text_truncated', { size: CommonUtils.formatFileSize(this.end || this.limit) });
  }

  /** The note above a window that begins later in the file. */
  get windowNote(): string {
    const size = (bytes: number) => CommonUtils.formatFileSize(bytes) || '0B';
    return this.services.l10n.getFormattedText('text_window', { from: size(this.start), to: size(this.end), size: size(this.size) });
  }

  /**
   * Reads and decodes the file's first part, showing its first bytes as soon as they arrive;
   * runs once, later calls do nothing. Bytes that no encoding decodes show nothing.
   */
  async readFileContent(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let head: FileHead;
    try {
      head = await this.services.platform.fileSource.readHead(this.file.uri, this.limit, (first) => {
        const start = decodeTextOf(first.bytes, true);
        if (start !== undefined) this.setState(() => (this.parts = [{ start: 0, end: first.bytes.length, text: start.text }]));
      });
    } catch (error) {
      logError(this.services.platform.log, error);
      this.setState(() => (this.parts = []));
      return;
    }
    const decoded = decodeTextOf(head.bytes, head.size > head.bytes.length);
    if (decoded === undefined) {
      this.setState(() => (this.parts = []));
      return;
    }
    this.encoding = decoded.encoding;
    this.decoder = new TextDecoder(decoded.encoding);
    // the strict decoding said the bytes are text; this one carries a cut character on
    const text = this.decoder.decode(head.bytes, { stream: true });
    this.setState(() => {
      this.parts = [{ start: 0, end: head.bytes.length, text }];
      this.size = head.size;
    });
  }

  /** "Load More": the part after the window, below it; the oldest part goes once the window is full. */
  loadMore(): Promise<void> {
    return this.read(async () => {
      const from = this.end;
      const read = await this.services.platform.fileSource.readRange(this.file.uri, from, this.limit);
      const end = from + read.bytes.length;
      const last = end >= read.size;
      const text = this.decoder!.decode(read.bytes, { stream: !last });
      this.setState(() => {
        this.size = read.size;
        if (read.bytes.length === 0 && text === '') return;
        this.parts = [...this.parts, { start: from, end, text }].slice(-TEXT_PARTS_HELD);
      });
    });
  }

  /** "Jump To End": the file's last part alone, from its first whole character. */
  jumpToEnd(): Promise<void> {
    return this.read(async () => {
      const encoding = this.encoding!;
      const from = Math.max(0, this.size - this.limit);
      const read = await this.services.platform.fileSource.readRange(this.file.uri, from, this.limit);
      const skip = firstCharacterAt(read.bytes, from, encoding);
      const decoder = new TextDecoder(encoding);
      const end = from + read.bytes.length;
      const text = decoder.decode(read.bytes.subarray(skip), { stream: end < read.size });
      this.decoder = decoder;
      this.setState(() => {
        this.size = read.size;
        this.parts = [{ start: from + skip, end, text }];
        this.jumps++;
      });
    });
  }

  /**
   * Runs one read of a part while no other runs and more is to come. A failure keeps what is
   * shown and says so: "Cannot reach the Velmora host." when the host does not answer, else
   * "Unknown Error".
   */
  private async read(work: () => Promise<void>): Promise<void> {
    if (this.loading || !this.canLoadMore) return;
    this.setState(() => (this.loading = true));
    try {
      await work();
    } catch (error) {
      logError(this.services.platform.log, error);
      if (!this.isDisposed) {
        const { platform, l10n } = this.services;
        showErrorToast(platform.toaster, l10n.getLanguageText(error instanceof HostUnreachableException ? 'host_unreachable' : 'unknown_error'));
      }
    } finally {
      this.setState(() => (this.loading = false));
    }
  }
}
