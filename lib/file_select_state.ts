import { DIRECTORY_TYPE, type File } from './common/data.ts';
import { ActionItem } from './components/action_item.ts';
import { IconCode } from './components/icon_code.ts';
import { FolderBrowserState } from './folder_browser_state.ts';
import type { Route } from './platform/navigator.ts';
import type { Services } from './services.ts';

declare module './platform/navigator.ts' {
  interface RouteStates {
    FileSelectPageView: FileSelectPageState;
  }
}
import type { FileRows } from './utils/file_rows.ts';
import type { Selection } from './utils/selection.ts';
import { logError } from './utils/log.ts';
import { showErrorToast } from './utils/toast.ts';

/**
 * Ticks or unticks `uri` among the ticked paths, kept in the order of ticking. A ticked folder
 * stands for its whole content: ticking it takes out every ticked path inside it, and a path
 * inside a ticked folder cannot be ticked (nothing changes). Returns whether anything changed.
 */
export function toggleTicked(selected: Selection, uri: string): boolean {
  if (selected.delete(uri)) return true;
  if (selected.isInsideTicked(uri)) return false;
  const slash = uri.lastIndexOf('/');
  const name = uri.slice(slash + 1);
  selected.dropInside(slash <= 0 ? '/' : uri.slice(0, slash), (folder) => folder === name);
  selected.add(uri);
  return true;
}

/**
 * Browses the storage from its root and collects ticked files and folders for the caller;
 * the caller gets the ticked paths, in the order of ticking, when the user confirms. The page
 * never closes itself on confirming.
 */
export class FileSelectPageState extends FolderBrowserState {
  /** the route that shows the page; set by the operation that pushed it */
  route?: Route;
  private readonly selectAllItem = new ActionItem(IconCode.selectAll, 'select_all', () => this.selectAll());
  private readonly unselectAllItem = new ActionItem(IconCode.unselectAll, 'unselect_all', () => this.unselectAll());

  /** The action bar's item while something is ticked: "Select All", or "Unselect All" once every row shown is. */
  get actionItems(): readonly ActionItem[] {
    return [this.allSelected ? this.unselectAllItem : this.selectAllItem];
  }

  constructor(
    services: Services,
    /**
     * hears the ticked paths, in the order of ticking, and how to get their records: from the
     * listings for entries ticked with a whole run of rows, else from the host
     */
    private readonly callback: (uris: string[], records: () => Promise<File[]>) => void,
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
  protected override tickRow(rows: FileRows, row: number): void {
    toggleTicked(this.selected, rows.uri(row));
  }

  protected override tickUri(uri: string): void {
    toggleTicked(this.selected, uri);
  }

  /**
   * Ticks a run of rows under the same rule: nothing inside a ticked folder, and every ticked
   * path inside a folder of the run is taken out.
   */
  protected override tickRange(rows: FileRows, first: number, last: number): void {
    if (this.selected.has(rows.dir) || this.selected.isInsideTicked(rows.dir)) return;
    let folders: Set<string> | undefined;
    const inRun = (name: string) => {
      if (!folders) {
        folders = new Set();
        for (let row = Math.min(first, last); row <= Math.max(first, last); row++) if (rows.isDirectory(row)) folders.add(rows.name(row));
      }
      return folders.has(name);
    };
    this.selected.dropInside(rows.dir, inRun);
    this.selected.setRange(rows, first, last, true);
  }

  /** The confirm icon: the ticked paths, in the order of ticking, to the caller. */
  confirm(): void {
    this.callback([...this.selected], () => this.tickedRecords());
  }

  /** The records of the ticked paths, in the order of ticking: from the listings where the ticks are kept with them, else read from the host. */
  private tickedRecords(): Promise<File[]> {
    const { files } = this.services;
    return Promise.all(Array.from(this.selected.entries(), ({ uri, listed }) => (listed ? Promise.resolve(listed.rows.recordOfEntry(listed.entry)) : files.path2File(uri))));
  }

  /** The back icon: closes the page, handing nothing back. */
  close(): void {
    this.services.navigator.close(this.route);
  }
}
