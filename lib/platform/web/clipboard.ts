import type { Clipboard } from '../clipboard.ts';

type ClipboardWindow = Pick<Window, 'document' | 'navigator'>;

/**
 * The browser's clipboard. Its asynchronous interface exists only in a secure context (HTTPS,
 * or the machine's own address); over plain HTTP on the network a text is copied the old way,
 * from a field made for it, which the browser allows during the tap.
 */
export class WebClipboard implements Clipboard {
  constructor(private readonly win: ClipboardWindow) {}

  async writeText(text: string): Promise<void> {
    const modern = this.win.navigator.clipboard;
    if (modern) {
      try {
        await modern.writeText(text);
        return;
      } catch {
        // refused (no permission, the page not focused): the old way may still work
      }
    }
    if (!this.copyThroughField(text)) throw new Error('the browser refused to copy the text');
  }

  private copyThroughField(text: string): boolean {
    const { document } = this.win;
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    const focused = document.activeElement as HTMLElement | null;
    document.body.append(field);
    field.select();
    try {
      return document.execCommand('copy');
    } finally {
      field.remove();
      focused?.focus({ preventScroll: true });
    }
  }
}
