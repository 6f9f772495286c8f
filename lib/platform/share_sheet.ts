/** The platform's way of handing one file to another app or the user's device. */
export interface ShareSheet {
  /**
   * Shares the file at the absolute `path` under `name` as the one item, with no text.
   * Resolves when the platform has taken it (or the user closed the sheet).
   */
  shareFile(path: string, name: string): Promise<void>;
}
