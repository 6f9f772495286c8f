import { isValidFileName } from '../../protocol/file_name.ts';
import type { File } from '../common/data.ts';
import { FileRows } from '../utils/file_rows.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { relistOnChange } from '../utils/folder_watch.ts';
import { Latest } from '../utils/latest.ts';
import { logError } from '../utils/log.ts';
import { showErrorToast } from '../utils/toast.ts';
import { DialogState } from './dialog_state.ts';
import { FormTextInputState } from './form_text_input_state.ts';

declare module '../platform/navigator.ts' {
  interface RouteStates {
    PathSelectDialogView: PathSelectDialogState;
  }
}

/** Gets the target folder relative to the storage root; the dialog does not wait for it. */
export type PathSelectCallback = (relativePath: string) => void | Promise<void>;

/**
 * The target of a whole extraction: a folder reached by browsing down from the storage root
 * and the name of a new folder there. Checks that the name is free in the folder shown and
 * hands the target, relative to the storage root, to its caller, which closes the dialog
 * when its work has ended.
 */
export class PathSelectDialogState extends DialogState {
  /** the name row; reaches its error text */
  readonly inputKey: FormTextInputState;
  /** the new folder's name as typed so far */
  folderName: string;
  /** folder names from the storage root down to the folder being listed; empty at the root */
  relativePath: string[] = [];
  /** the entries of the folder on screen, in the storage's order */
  listing: FileRows = FileRows.empty('');
  /** ends the listing again of the folder shown when the host reports a change in it */
  private readonly stopRelisting: () => void;
  /** the folders of `listing`, by name: the rows the dialog shows */
  folders: FileRows = FileRows.empty('');
  /** the folder names of the listing on screen (`relativePath` goes back to it when a listing fails) */
  private shownPath: string[] = [];
  private readonly listings = new Latest();

  constructor(
    services: Services,
    private readonly onConfirm: PathSelectCallback,
    /** the name the field starts with */
    readonly proposedName: string,
  ) {
    super(services);
    this.stopRelisting = relistOnChange(services.platform, () => this.listing.dir, () => void this.initData());
    this.folderName = proposedName;
    this.inputKey = new FormTextInputState({
      label: 'uncompress_dir_name',
      hint: 'input_file_name_hint',
      value: proposedName,
      onChanged: (text) => {
        this.folderName = text;
        this.inputKey.setTextError('');
      },
    });
  }

  override dispose(): void {
    this.stopRelisting();
    super.dispose();
  }

  /** The folder names of the listing on screen, for the location bar. */
  get shownRelativePath(): readonly string[] {
    return this.shownPath;
  }

  /**
   * Lists the folder at the relative path. A failure shows "List File Failure", keeps the
   * listing on screen and takes the relative path back to its folder; of overlapping listings
   * only the one started last is shown.
   */
  async initData(): Promise<void> {
    const ticket = this.listings.start();
    const path = this.relativePath;
    const { files, platform, l10n, store } = this.services;
    let listing: FileRows | undefined;
    let showHidden = true;
    try {
      [listing, showHidden] = await Promise.all([files.listFileByRelative(path.join('/'), undefined, ticket.signal), store.getShowHiddenFiles()]);
    } catch (error) {
      logError(platform.log, error);
    }
    if (!ticket.isLatest) return;
    if (!listing) {
      showErrorToast(platform.toaster, l10n.getLanguageText('list_file_failure'));
      if (this.relativePath !== this.shownPath) this.setState(() => (this.relativePath = this.shownPath));
      return;
    }
    const entries = listing;
    const shown = showHidden ? entries : entries.withoutHidden();
    this.setState(() => {
      this.listing = entries;
      this.folders = shown.byName((row) => shown.isDirectory(row));
      this.shownPath = path;
    });
  }

  /** A tap on a folder row: that folder, below the one on screen, is listed. */
  openFolder(folder: File): void {
    this.relativePath = [...this.shownPath, folder.name];
    void this.initData();
  }

  /** The location bar's up action: the parent folder is listed; nothing at the storage root. */
  up(): void {
    if (this.relativePath.length === 0) return;
    this.relativePath = this.relativePath.slice(0, -1);
    void this.initData();
  }

  /**
   * "Confirm": a name taken in the folder on screen (by a file or a folder, compared exactly)
   * shows "File Exists", a name that cannot name a folder ("/", NUL, ".", "..") "Invalid File
   * Name"; otherwise the callback gets the folder on screen joined with the name (the folder
   * itself for an empty name) and the folder is listed anew while the caller works. The
   * returned promise settles when the callback has ended; the dialog itself does not wait.
   */
  confirm(): Promise<void> {
    const { l10n, platform } = this.services;
    const name = this.folderName;
    if (this.listing.hasName(name)) {
      this.inputKey.setTextError(l10n.getLanguageText('file_exists'));
      return Promise.resolve();
    }
    if (name !== '' && !isValidFileName(name)) {
      this.inputKey.setTextError(l10n.getLanguageText('file_name_invalid'));
      showErrorToast(platform.toaster, l10n.getLanguageText('file_name_invalid'));
      return Promise.resolve();
    }
    const target = [...this.shownPath, name].filter((part) => part !== '').join('/');
    const work = (async () => this.onConfirm(target))().catch((error: unknown) => logError(platform.log, error));
    void this.initData();
    return work;
  }
}

/**
 * Shows the target dialog of a whole extraction over the current page, starting at the
 * storage root with `proposedName`, and returns at once with its route. A tap outside
 * closes it like "Cancel"; `confirm` gets the target relative to the storage root and
 * closes the dialog when its work has ended.
 */
export function selectPath(confirm: PathSelectCallback, context: Services, proposedName: string): Route<PathSelectDialogState> {
  const state = new PathSelectDialogState(context, confirm, proposedName);
  const route = state.show('PathSelectDialogView', true);
  void state.initData();
  return route;
}
