import type { File } from '../common/data.ts';
import { State } from '../common/state.ts';
import type { Services } from '../services.ts';
import { logError } from '../utils/log.ts';

/** The image preview: the file's address, and whether the image could not be shown. */
export class ImagePreviewState extends State {
  /** the address the image loads from; undefined until known */
  src?: string;
  /** the file could not be reached or decoded: the view shows its failed state */
  failed = false;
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
    try {
      const src = await this.services.platform.fileSource.url(this.file.uri);
      this.setState(() => (this.src = src));
    } catch (error) {
      logError(this.services.platform.log, error);
      this.fail();
    }
  }

  /** The image could not be decoded. */
  fail(): void {
    this.setState(() => (this.failed = true));
  }
}
