/** The app's debug log: plain lines, no levels. */
export interface DebugLog {
  write(line: string): void;
}
