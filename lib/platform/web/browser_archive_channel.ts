import type { InvokeOptions, MethodChannel } from '../channel.ts';
import { UPLOAD_PATH } from '../../../protocol/upload.ts';

/** What the browser supplies to serve "pick_file" and "feedback" on the archive channel. */
export interface BrowserArchiveServices {
  /** shows the system picker; resolves with the chosen files, [] when cancelled */
  pickFiles(accept: string): Promise<Blob[]>;
  /** streams the files to the host's upload folder; resolves with the host's JSON reply text */
  upload(files: Blob[]): Promise<string>;
  /** opens an address in a new tab */
  openUrl(url: string): void;
  /** the app's own address, for resolving the host's relative feedback address */
  baseUrl: string;
}

/**
 * The archive channel as the app sees it in a browser: "pick_file" needs the browser's own
 * file picker, and "feedback" opens a page, so both are served here; every other method
 * goes to the host unchanged.
 */
export class BrowserArchiveChannel implements MethodChannel {
  constructor(
    private readonly host: MethodChannel,
    private readonly services: BrowserArchiveServices,
  ) {}

  get name(): string {
    return this.host.name;
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}, options?: InvokeOptions): Promise<unknown> {
    if (method === 'pick_file') {
      const files = await this.services.pickFiles(typeof args['mime_type'] === 'string' ? args['mime_type'] : '*/*');
      return files.length === 0 ? '[]' : this.services.upload(files);
    }
    if (method === 'feedback') {
      const reply = String(await this.host.invokeMethod('feedback', {}));
      const url = (JSON.parse(reply) as { url?: unknown }).url;
      if (typeof url === 'string' && url !== '') this.services.openUrl(new URL(url, this.services.baseUrl).href);
      return reply;
    }
    return this.host.invokeMethod(method, args, options);
  }
}

/** The system picker: a file input with the pattern as `accept`, several files allowed. */
export function pickFilesWithInput(document: Document, accept: string): Promise<Blob[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.style.display = 'none';
    const finish = (files: Blob[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Sends files to `POST path` (the picker's upload by default) in their order, with `fetchFn`
 * (one that carries the session token); answers the reply's text.
 */
export async function uploadFiles(fetchFn: typeof fetch, baseUrl: string, files: readonly Blob[], path = UPLOAD_PATH): Promise<string> {
  const form = new FormData();
  files.forEach((file, i) => form.append('file', file, (file as File).name ?? `file${i}`));
  const response = await fetchFn(new URL(path, baseUrl), {
    method: 'POST',
    body: form,
  });
  if (!response.ok) throw new Error(`upload failed: ${response.status} ${response.statusText}`);
  return response.text();
}
