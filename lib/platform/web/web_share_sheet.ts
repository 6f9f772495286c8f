import type { FileSource } from '../file_source.ts';
import type { ShareSheet } from '../share_sheet.ts';

type ShareWindow = Pick<Window, 'document' | 'navigator' | 'isSecureContext'>;

/**
 * Sharing in a browser: the Web Share API with the file's bytes where the browser can share
 * files of that kind; elsewhere (desktop browsers without it, a page that is not a secure
 * context) the file is downloaded under its own name. Either way nothing else is sent.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly win: ShareWindow,
    private readonly files: FileSource,
    private readonly fetchFn: typeof fetch,
  ) {}

  async shareFile(path: string, name: string): Promise<void> {
    const url = await this.files.url(path);
    if (this.canShareFiles(name)) {
      const response = await this.fetchFn(url);
      if (!response.ok) throw new Error(`the file cannot be read: HTTP ${response.status}`);
      const blob = await response.blob();
      const file = new File([blob], name, { type: blob.type });
      try {
        await this.win.navigator.share({ files: [file] });
        return;
      } catch (error) {
        // the user closed the sheet
        if (error instanceof Error && error.name === 'AbortError') return;
        // refused (reading the file outlasted the tap's activation): download it instead
      }
    }
    this.download(url, name);
  }

  /** Whether the browser offers sharing a file of this name (asked with an empty stand-in). */
  private canShareFiles(name: string): boolean {
    const nav = this.win.navigator;
    if (!this.win.isSecureContext || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files: [new File([], name)] });
    } catch {
      return false;
    }
  }

  private download(url: string, name: string): void {
    const link = this.win.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.win.document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
