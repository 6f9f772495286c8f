/**
 * Texts kept for as long as the app's tab lives: a reload finds them, a new start of the app
 * does not. A store that refuses a write (full, or blocked) throws.
 */
export interface SessionStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}
