import { DIRECTORY_TYPE, SortBy, SortType, type File } from './common/data.ts';
import { State } from './common/state.ts';
import { openFileDetailPage } from './file_detail_state.ts';
import type { Route } from './platform/navigator.ts';
import type { Services } from './services.ts';

declare module './platform/navigator.ts' {
  interface RouteStates {
    FileSelectPageView: FileSelectPageState;
  }
}
import { FileRows, liesInside } from './utils/file.ts';
import { Latest } from './utils/latest.ts';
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
export class FileSelectPageState extends State {
  sortBy: SortBy = SortBy.name;
  sortType: SortType = SortType.asc;
  /** the entries of the folder shown, sorted */
  files: FileRows = FileRows.empty('');
  /** the folder shown, as names below the storage root; empty is the root */
  paths: string[] = [];
  /** the ticked absolute paths, in the order of ticking */
  readonly selected = new Set<string>();
  /** the route that shows the page; set by the operation that pushed it */
  route?: Route;
  /** where the list of each folder was scrolled to, by its relative path */
  readonly scrollOffsets = new Map<string, number>();
  /** the folder of the listing on screen (`paths` goes back to it when a listing fails) */
  private shownPaths: string[] = [];
  private readonly listings = new Latest();

  constructor(
    readonly services: Services,
    private readonly callback: (uris: string[]) => void,
  ) {
    super();
  }

  /**
   * Reads the sort settings, lists the folder shown and shows it sorted. Of overlapping
   * listings the one started last is shown; a failed listing shows "List File Failure", keeps
   * the rows shown and takes `paths` back to their folder, so that a tapped row is entered
   * where it lies.
   */
  initData = async (): Promise<void> => {
    const ticket = this.listings.start();
    const paths = this.paths;
    const { store, files: repository, platform, l10n } = this.services;
    let listing: FileRows | undefined;
    let sortBy: SortBy;
    let sortType: SortType;
    try {
      sortBy = await store.getSortByKey();
      sortType = await store.getSortTypeKey();
      listing = await repository.listFileByRelative(paths.join('/'), { sortBy, sortType });
    } catch (error) {
      logError(platform.log, error);
      listing = undefined;
      sortBy = this.sortBy;
      sortType = this.sortType;
    }
    if (!ticket.isLatest) return;
    if (!listing) {
      if (this.paths !== this.shownPaths) this.setState(() => (this.paths = this.shownPaths));
      showErrorToast(platform.toaster, l10n.getLanguageText('list_file_failure'));
      return;
    }
    const sorted = listing;
    this.setState(() => {
      this.sortBy = sortBy;
      this.sortType = sortType;
      this.files = sorted;
      this.shownPaths = paths;
    });
  };

  private refresh(): void {
    void this.initData();
  }

  /** The relative path of the listing on screen, the key of its scroll position. */
  get shownRelativePath(): string {
    return this.shownPaths.join('/');
  }

  /** A tap on a row: a ticked folder is refused, another folder entered, a file opened. */
  open(file: File): void {
    if (file.contentType !== DIRECTORY_TYPE) {
      this.openFile(file);
      return;
    }
    if (this.selected.has(file.uri)) {
      showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('directory_selected'));
      return;
    }
    const paths = [...this.shownPaths, file.name];
    // a folder entered anew starts at its top; coming back up finds the parent as it was left
    this.scrollOffsets.delete(paths.join('/'));
    this.setState(() => (this.paths = paths));
    this.refresh();
  }

  /** Opens a file in the file detail page, with its own listing as the refresh. */
  openFile(file: File): void {
    openFileDetailPage(this.services, file.clone(), () => this.refresh());
  }

  /** The location bar's up button: one folder up; nothing at the root. */
  up(): void {
    if (this.paths.length === 0) return;
    this.setState(() => (this.paths = this.paths.slice(0, -1)));
    this.refresh();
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
