import { FileUrlState } from './file_url_state.ts';

/** The image preview: the file's address, and whether the image could not be shown. */
export class ImagePreviewState extends FileUrlState {
  /** the file could not be reached or decoded: the view shows its failed state */
  failed = false;

  /** The image could not be decoded. */
  fail(): void {
    this.setState(() => (this.failed = true));
  }

  protected override onUnreachable(): void {
    this.fail();
  }
}
