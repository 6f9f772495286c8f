import type { File } from '../common/data.ts';
import { State } from '../common/state.ts';
import type { Services } from '../services.ts';
import { logError } from '../utils/log.ts';

/** A preview that loads its file from an address (an image, a video): asks for it once. */
export class FileUrlState extends State {
  /** the address the file loads from; undefined until known */
  src?: string;
  private started = false;

  constructor(
    readonly services: Services,
    readonly file: File,
  ) {
    super();
  }

  /** Asks for the file's address; runs once. */
  async open(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.askForUrl();
  }

  /** Asks the host for a new address of the file; a failure reaches `onUrlFailed`. */
  protected async askForUrl(): Promise<void> {
    try {
      const src = await this.services.platform.fileSource.url(this.file.uri);
      this.setState(() => (this.src = src));
    } catch (error) {
      logError(this.services.platform.log, error);
      this.onUrlFailed(error);
    }
  }

  /** The file got no address (the host cannot be reached, or refused it). */
  protected onUrlFailed(_error: unknown): void {}
}
