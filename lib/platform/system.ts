/** What the app needs of the device beyond files: its languages, leaving, opening pages. */
export interface SystemServices {
  /** the user's preferred languages, most preferred first (BCP 47 tags) */
  readonly languages: readonly string[];
  /** leaves the app the platform's usual way */
  exitApp(): void;
  /** opens an address outside the app (a new tab) */
  openUrl(url: string): void;
}
