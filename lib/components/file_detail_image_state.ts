import { HostUnreachableException } from '../platform/channel.ts';
import { FileUrlState } from './file_url_state.ts';

/** Why a picture is not shown. */
export type ImageFailure = 'undecodable' | 'unreachable';

/**
 * The image preview: the file's address, and why the picture cannot be shown: its bytes are
 * no picture the browser decodes (the image view's failed state), or the host does not
 * answer ("Cannot reach the Velmora host." with "Retry").
 */
export class ImagePreviewState extends FileUrlState {
  failure?: ImageFailure;
  /** counts the loads, so that a retry loads the picture anew */
  attempt = 0;

  /** The picture could not be decoded, or its address no longer answers. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  /**
   * The picture did not load. A picture's load says no more than that, so the host is asked
   * for the file's address again: when it does not answer, it is the host that is away;
   * when it answers, the bytes are no picture.
   */
  async loadFailed(): Promise<void> {
    const shown = this.src;
    try {
      await this.services.platform.fileSource.url(this.file.uri);
    } catch (error) {
      if (this.src === shown) this.setState(() => (this.failure = failureOf(error)));
      return;
    }
    if (this.src === shown) this.setState(() => (this.failure = 'undecodable'));
  }

  /** "Retry": a new address, and the picture loaded from it. */
  async retry(): Promise<void> {
    this.setState(() => {
      this.failure = undefined;
      this.src = undefined;
      this.attempt++;
    });
    await this.askForUrl();
  }

  protected override onUrlFailed(error: unknown): void {
    this.setState(() => (this.failure = failureOf(error)));
  }
}

function failureOf(error: unknown): ImageFailure {
  return error instanceof HostUnreachableException ? 'unreachable' : 'undecodable';
}
