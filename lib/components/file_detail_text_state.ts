import type { File } from '../common/data.ts';
import { State } from '../common/state.ts';
import type { FileHead } from '../platform/file_source.ts';
import type { Services } from '../services.ts';
import { CommonUtils } from '../utils/common.ts';
import { logError } from '../utils/log.ts';
import { decodeText } from '../utils/text_decoding.ts';

/** The most of a text file that the preview reads and shows: its first 1 MiB. */
export const TEXT_PREVIEW_LIMIT = 1024 * 1024;

/**
 * The text preview: the file's first `TEXT_PREVIEW_LIMIT` bytes as text, read once when the
 * preview opens. A file that cannot be read or decoded leaves the content empty.
 */
export class TextPreviewState extends State {
  /** the text shown; "" until read, and for a file that cannot be read or decoded */
  content = '';
  /** the file is longer than what is shown */
  truncated = false;
  private started = false;

  constructor(
    readonly services: Services,
    readonly file: File,
    readonly limit = TEXT_PREVIEW_LIMIT,
  ) {
    super();
  }

  /** The note below a shortened text ("Showing the first 1.0MB."). */
  get truncatedNote(): string {
    return this.services.l10n.getFormattedText('text_truncated', { size: CommonUtils.formatFileSize(this.limit) });
  }

  /**
   * Reads and decodes the beginning of the file, showing its first bytes as soon as they
   * arrive; runs once, later calls do nothing. Bytes that no encoding decodes show nothing.
   */
  async readFileContent(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let head: FileHead;
    try {
      head = await this.services.platform.fileSource.readHead(this.file.uri, this.limit, (first) => {
        const start = decodeText(first.bytes, true);
        if (start !== undefined) this.setState(() => (this.content = start));
      });
    } catch (error) {
      logError(this.services.platform.log, error);
      return;
    }
    const truncated = head.size > head.bytes.length;
    const content = decodeText(head.bytes, truncated) ?? '';
    this.setState(() => {
      this.content = content;
      this.truncated = truncated && content !== '';
    });
  }
}
