/** A persistent key-value store of integers and booleans. */
export interface Preferences {
  /** the integer under `key`, or undefined when absent or of another kind */
  getInt(key: string): Promise<number | undefined>;
  /** resolves once the write is issued; a later read sees it */
  setInt(key: string, value: number): Promise<void>;
  /** the boolean under `key`, or undefined when absent or of another kind */
  getBool(key: string): Promise<boolean | undefined>;
  /** resolves once the store has confirmed the write */
  setBool(key: string, value: boolean): Promise<void>;
}
