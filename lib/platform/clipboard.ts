/** The system clipboard, for texts the user copies out of the app (a checksum). */
export interface Clipboard {
  /** puts the text on the clipboard; rejects when the system refuses */
  writeText(text: string): Promise<void>;
}
