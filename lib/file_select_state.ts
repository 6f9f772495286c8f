import { DIRECTORY_TYPE, type File } from './common/data.ts';
import { FolderBrowserState } from './folder_browser_state.ts';
import type { Route } from './platform/navigator.ts';
import type { Services } from './services.ts';

declare module './platform/navigator.ts' {
  interface RouteStates {
    FileSelectPageView: FileSelectPageState;
  }
}
import { liesInside } from './utils/file.ts';
import { logError } from './utils/log.ts';
import { showErrorToast } from './utils/toast.ts';

/**
 * Ticks or unticks `uri` among the ticked paths, kept in the order of ticking. A ticked folder
 * stands for its whole content: ticking it takes out every ticked path inside it, and a path
 * inside a ticked folder cannot be ticked (nothing changes). Returns whether anything changed.
 */
export function toggleTicked(selected: Set<string>, uri: string): boolean {
  if (selected.delete(uri)) return true;
  for (const ticked of selected) {
    if (liesInside(uri, ticked)) return false;
  }
  for (const ticked of [...selected]) {
    if (liesInside(ticked, uri)) selected.delete(ticked);
  }
  selected.add(uri);
  return true;
}

/**
 * Browses the storage from its root and collects ticked files and folders for the caller;
 * the caller gets the ticked paths, in the order of ticking, when the user confirms. The page
 * never closes itself on confirming.
 */
export class FileSelectPageState extends FolderBrowserState {
  /** the ticked absolute paths, in the order of ticking */
  readonly selected = new Set<string>();
  /** the route that shows the page; set by the operation that pushed it */
  route?: Route;

  constructor(
    services: Services,
    private readonly callback: (uris: string[]) => void,
  ) {
    super(services);
  }

  /** A listing that could not start is a failed listing, never a rejection: "List File Failure". */
  protected listingFailed(error: unknown, isLatest: boolean): void {
    const { platform, l10n } = this.services;
    logError(platform.log, error);
    if (isLatest) showErrorToast(platform.toaster, l10n.getLanguageText('list_file_failure'));
  }

  /** A tap on a row: a ticked folder is refused, another folder entered, a file opened. */
  override open(file: File): void {
    if (file.contentType === DIRECTORY_TYPE && this.selected.has(file.uri)) {
      showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('directory_selected'));
      return;
    }
    super.open(file);
  }

  /** A row's check box, under the ticking rule of `toggleTicked`. */
  toggleSelected(file: File): void {
    if (toggleTicked(this.selected, file.uri)) this.setState();
  }

  /** The confirm icon: the ticked paths, in the order of ticking, to the caller. */
  confirm(): void {
    this.callback([...this.selected]);
  }

  /** The back icon: closes the page, handing nothing back. */
  close(): void {
    this.services.navigator.close(this.route);
  }
}
