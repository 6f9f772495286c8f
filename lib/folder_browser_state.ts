import { DIRECTORY_TYPE, SortBy, SortType, type File } from './common/data.ts';
import { State } from './common/state.ts';
import { openFileDetailPage } from './file_detail_state.ts';
import type { Services } from './services.ts';
import { FileRows, type SortOrder } from './utils/file.ts';
import { relistOnChange } from './utils/folder_watch.ts';
import { Latest, type LatestTicket } from './utils/latest.ts';
import { logError } from './utils/log.ts';
import { Selection } from './utils/selection.ts';
import { ViewMode } from './utils/store.ts';
import { showErrorToast } from './utils/toast.ts';

/** Space after the last row, so that a floating button never hides it. */
export const LIST_BOTTOM_SPACE = 80;

/**
 * A page that browses the storage one folder at a time from its root, sorted by the stored
 * sort settings: the folder shown, its listing, going down into a folder and up again, and
 * where the list of each folder was left. What the page does with the rows (select, tick)
 * is its own.
 */
export abstract class FolderBrowserState extends State {
  /** folder names from the storage root down to the folder shown; empty at the root */
  paths: string[] = [];
  /** the entries of the folder shown, sorted */
  files: FileRows = FileRows.empty('');
  sortBy: SortBy = SortBy.name;
  sortType: SortType = SortType.asc;
  /** whether entries whose names begin with "." show; read with the sort settings at every listing */
  showHiddenFiles = true;
  /** the ticked entries; they may lie in several folders */
  readonly selected = new Selection();
  /** the row whose check box was tapped last, where a range (Shift+click) begins, and its entry's name */
  private anchor?: { rows: FileRows; row: number; name: string };
  private allTicked?: { rows: FileRows; version: number; value: boolean };
  /** rows or tiles; read from the preferences at every listing, like the sort settings */
  viewMode: ViewMode = ViewMode.list;
  /** where the list of each folder was scrolled to, by relative path */
  readonly scrollOffsets = new Map<string, number>();
  /** the folder names of the listing on screen (`paths` goes back to it when a listing fails) */
  private shownPaths: string[] = [];
  private readonly listings = new Latest();
  /** ends the listing again of the folder shown when the host reports a change in it */
  private readonly stopRelisting: () => void;
  /** how often the view was switched here, so that a stored view read meanwhile does not undo a switch */
  private viewModeToggles = 0;

  constructor(readonly services: Services) {
    super();
    this.stopRelisting = relistOnChange(services.platform, () => this.files.dir, () => this.refresh());
  }

  override dispose(): void {
    this.stopRelisting();
    super.dispose();
  }

  /** The relative path of the folder shown ("" at the root). */
  get relativePath(): string {
    return this.paths.join('/');
  }

  /** The relative path of the folder whose listing is on screen (`files`), the key of its scroll position. */
  get shownRelativePath(): string {
    return this.shownPaths.join('/');
  }

  /**
   * Reads the sort key and then the sort order, lists the folder shown and shows it sorted.
   * Of overlapping listings only the one started last is shown. A failed listing shows
   * "list_file_failure", keeps the entries shown and takes `paths` back to their folder, so
   * that a tapped row is entered where it lies. When the sort settings cannot be read or the
   * storage root cannot be resolved, `paths` goes back the same way and `listingFailed` says
   * what follows.
   */
  initData = async (): Promise<void> => {
    const ticket = this.listings.start();
    const paths = this.paths;
    const { files: repository, l10n, platform } = this.services;
    // the listing's request goes out at once; it is sorted as soon as the sort settings are read
    const settings = this.readSortSettings(ticket);
    this.readViewMode(ticket);
    const listed = repository.listFileByRelative(paths.join('/'), settings.catch(() => undefined), ticket.signal);
    let listing: FileRows | undefined;
    try {
      await settings;
      listing = await listed;
    } catch (error) {
      listed.catch(() => {}); // its own failure, if any, is this one's to report
      if (ticket.isLatest) this.restoreShownPaths();
      this.listingFailed(error, ticket.isLatest);
      return;
    }
    if (!ticket.isLatest) return;
    this.listingArrived();
    if (!listing) {
      this.restoreShownPaths();
      showErrorToast(platform.toaster, l10n.getLanguageText('list_file_failure'));
      return;
    }
    const shown = this.shownRows(listing);
    this.setState(() => {
      this.files = shown;
      this.shownPaths = paths;
      this.selected.listed(shown);
    });
  };

  /** The rows of a listing that show: all, or those not hidden while hidden files are off. */
  protected shownRows(rows: FileRows): FileRows {
    return this.showHiddenFiles ? rows : rows.withoutHidden();
  }

  /**
   * A listing that could not even start (the sort settings unread, the root unresolved);
   * `isLatest` says whether it was the latest. The listing is over; to reject, throw.
   */
  protected abstract listingFailed(error: unknown, isLatest: boolean): void;

  /** The latest listing was answered (with a listing or with a failure). */
  protected listingArrived(): void {}

  /**
   * Reads the sort key, the sort order and whether hidden files show, each shown as it comes
   * while `ticket` is the latest.
   */
  private async readSortSettings(ticket: LatestTicket): Promise<SortOrder> {
    const { store } = this.services;
    const sortBy = await store.getSortByKey();
    if (ticket.isLatest) this.setState(() => (this.sortBy = sortBy));
    const sortType = await store.getSortTypeKey();
    if (ticket.isLatest) this.setState(() => (this.sortType = sortType));
    const showHidden = await store.getShowHiddenFiles();
    if (ticket.isLatest) this.setState(() => (this.showHiddenFiles = showHidden));
    return { sortBy, sortType };
  }

  /** Reads the stored view, shown as it comes while `ticket` is the latest; unread, the view stays. */
  private readViewMode(ticket: LatestTicket): void {
    const toggles = this.viewModeToggles;
    this.services.store.getViewModeKey().then(
      (viewMode) => {
        // a choice made while it was read is newer than what was read
        if (ticket.isLatest && toggles === this.viewModeToggles && viewMode !== this.viewMode) this.setState(() => (this.viewMode = viewMode));
      },
      (error: unknown) => logError(this.services.platform.log, error),
    );
  }

  /** The app bar's "Grid View" / "List View": the other view, at once, and stored for every browser and the next start. */
  toggleViewMode(): void {
    const viewMode = this.viewMode === ViewMode.grid ? ViewMode.list : ViewMode.grid;
    this.viewModeToggles++;
    this.setState(() => (this.viewMode = viewMode));
    this.services.store.setViewModeKey(viewMode).catch((error: unknown) => logError(this.services.platform.log, error));
  }

  private restoreShownPaths(): void {
    if (this.paths === this.shownPaths) return;
    this.setState(() => (this.paths = this.shownPaths));
  }

  /** Starts a listing without waiting; a failure that rejects goes to the debug log. */
  protected refresh(): void {
    this.initData().catch((error: unknown) => logError(this.services.platform.log, error));
  }

  /** A tap on a row: a folder is entered, a file opened. */
  open(file: File): void {
    if (file.contentType === DIRECTORY_TYPE) this.enter(file);
    else this.openFile(file);
  }

  /**
   * Enters a folder of the listing on screen: it lies below that listing's folder, even while
   * the listing of another folder is still on its way.
   */
  protected enter(folder: File): void {
    const paths = [...this.shownPaths, folder.name];
    // a folder entered anew starts at its top; coming back up finds the parent as it was left
    this.scrollOffsets.delete(paths.join('/'));
    this.setState(() => (this.paths = paths));
    this.refresh();
  }

  /** Opens a file of the listing in the file detail page, with its own listing as the refresh. */
  openFile(file: File): void {
    openFileDetailPage(this.services, file.clone(), () => this.refresh());
  }

  // Ticking.

  /** Whether the row of `files` is ticked. */
  isTicked(row: number): boolean {
    return this.selected.isTicked(this.files, row);
  }

  /**
   * A row's check box: ticks or unticks the entry (`row`, when given, is its row in `files`);
   * with `range` (Shift held) every row from the one whose box was tapped last to this one is
   * ticked.
   */
  toggleSelected(file: File, row?: number, range = false): void {
    const rows = this.files;
    const at = row !== undefined && rows.at(row)?.uri === file.uri ? row : undefined;
    const from = range && at !== undefined ? this.anchorRowIn(rows) : undefined;
    if (at === undefined) this.tickUri(file.uri);
    else if (from !== undefined) this.tickRange(rows, from, at);
    else this.tickRow(rows, at);
    this.anchor = at === undefined ? undefined : { rows, row: at, name: file.name };
    this.setState();
  }

  /**
   * The row of the range's start in `rows`: where it was, or, in a new listing of the same
   * folder (another program changed it meanwhile), the row of the same entry.
   */
  private anchorRowIn(rows: FileRows): number | undefined {
    const anchor = this.anchor;
    if (!anchor) return undefined;
    if (anchor.rows === rows) return anchor.row;
    if (anchor.rows.dir !== rows.dir) return undefined;
    for (let row = 0; row < rows.length; row++) if (rows.name(row) === anchor.name) return row;
    return undefined;
  }

  /** "Select All" (and Ctrl+A): ticks every row of the folder shown. */
  selectAll(): void {
    const rows = this.files;
    if (rows.length === 0) return;
    this.tickRange(rows, 0, rows.length - 1);
    this.setState();
  }

  /** "Unselect All": unticks every row of the folder shown. */
  unselectAll(): void {
    const rows = this.files;
    this.selected.setRange(rows, 0, rows.length - 1, false);
    this.setState();
  }

  /** Whether every row of the folder shown is ticked (and there is one). */
  get allSelected(): boolean {
    const rows = this.files;
    const version = this.selected.version;
    const known = this.allTicked;
    if (known?.rows === rows && known.version === version) return known.value;
    const value = rows.length > 0 && this.selected.size >= rows.length && this.selected.tickedCount(rows) === rows.length;
    this.allTicked = { rows, version, value };
    return value;
  }

  /** Ticks or unticks one row. */
  protected tickRow(rows: FileRows, row: number): void {
    this.selected.toggle(rows, row);
  }

  /** Ticks or unticks an entry known by its uri alone. */
  protected tickUri(uri: string): void {
    if (!this.selected.delete(uri)) this.selected.add(uri);
  }

  /** Ticks the rows from `first` to `last`, both included. */
  protected tickRange(rows: FileRows, first: number, last: number): void {
    this.selected.setRange(rows, first, last, true);
  }

  /** The location bar's up button: one folder up; nothing at the root. */
  up(): void {
    if (this.paths.length === 0) return;
    this.setState(() => (this.paths = this.paths.slice(0, -1)));
    this.refresh();
  }
}
