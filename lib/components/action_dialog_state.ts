import { isValidFileName } from '../../protocol/file_name.ts';
import type { File } from '../common/data.ts';
import { FileRows } from '../utils/file_rows.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { relistOnChange } from '../utils/folder_watch.ts';
import { Latest } from '../utils/latest.ts';
import { logCallError, logError } from '../utils/log.ts';
import { showErrorToast } from '../utils/toast.ts';
import { DialogState } from './dialog_state.ts';
import { FormFileItemState } from './form_file_item_state.ts';

declare module '../platform/navigator.ts' {
  interface RouteStates {
    ActionDialogView: ActionDialogState;
  }
}

/** The operation that the action dialog prepares. */
export enum ActionDialogType {
  copy = 'copy',
  move = 'move',
  rename = 'rename',
  add = 'add',
}

/** The title key of each type. */
export const actionDialogTitles: Readonly<Record<ActionDialogType, string>> = {
  [ActionDialogType.copy]: 'files_copy',
  [ActionDialogType.move]: 'files_move',
  [ActionDialogType.rename]: 'files_rename',
  [ActionDialogType.add]: 'files_add',
};

/**
 * Gets the target folder's absolute path (undefined when the dialog had no relative path)
 * and the new name of every selected file, by its uri and by the record itself (records off
 * the storage, such as folders made only for an archive, may share a uri). It closes the
 * dialog when its work is done. A returned promise is waited for before another "Submit" is
 * taken.
 */
export type ActionDialogCallback = (
  targetPath: string | undefined,
  names: Map<string, string>,
  namesByFile: Map<File, string>,
) => void | Promise<void>;

/**
 * Chooses the target folder (copy, move, add) and the name of each file there, checks the
 * names, and hands both to the caller's callback. Changes nothing on the storage itself.
 */
export class ActionDialogState extends DialogState {
  /** the uri of every selected file: they are not offered as target folders */
  readonly selectedUris = new Set<string>();
  /** the folder being browsed, as names below `relativePath` */
  pathSegments: string[] = [];
  /** the entries of the folder being browsed, in the storage's order */
  listing: FileRows = FileRows.empty('');
  /** the folders of `listing` that can be chosen (no selected entry among them), by name */
  folders: FileRows = FileRows.empty('');
  /** the name each file will take */
  readonly names = new Map<File, string>();
  /** the name row of each file */
  readonly rowKeys = new Map<File, FormFileItemState>();
  /** 0 = choose the folder, 1 = confirm the names (copy, move, add) */
  step = 0;
  /** a submission is running; further taps on "Submit" are ignored */
  submitting = false;
  /** the folder whose listing is shown (`listing`), relative to the storage root */
  listedRelativePath?: string;
  /** where the folder list of each folder was scrolled to, by relative path */
  readonly scrollOffsets = new Map<string, number>();
  private readonly listings = new Latest();
  /** ends the listing again of the folder shown when the host reports a change in it */
  private readonly stopRelisting: () => void;

  constructor(
    services: Services,
    readonly actionType: ActionDialogType,
    private readonly callback: ActionDialogCallback,
    readonly checkedFiles: readonly File[],
    /** where browsing starts, or whose entries are renamed; undefined off the storage */
    readonly relativePath: string | undefined,
    readonly excludeFileNames?: readonly string[],
  ) {
    super(services);
    this.stopRelisting = relistOnChange(services.platform, () => this.listing.dir, () => void this.initData());
    for (const file of checkedFiles) {
      this.selectedUris.add(file.uri);
      this.names.set(file, file.name);
      this.rowKeys.set(file, new FormFileItemState(file, (text) => this.onNameChanged(file, text)));
    }
    void this.initData();
  }

  override dispose(): void {
    this.stopRelisting();
    super.dispose();
  }

  /** Whether this type chooses a folder before the names. */
  get hasSteps(): boolean {
    return this.actionType !== ActionDialogType.rename;
  }

  /** The folder being browsed, relative to the storage root. */
  get browsedRelativePath(): string {
    return this.relativePathOf(this.pathSegments);
  }

  /** The relative path of the folder `segments` below the starting folder. */
  private relativePathOf(segments: readonly string[]): string {
    return [this.relativePath ?? '', ...segments].filter((part) => part !== '').join('/');
  }

  /**
   * Lists the folder being browsed. A failure shows "List File Failure" and keeps the
   * previous listing; of overlapping listings only the one started last is shown.
   */
  async initData(): Promise<void> {
    if (this.relativePath === undefined) return;
    const ticket = this.listings.start();
    const browsed = this.browsedRelativePath;
    let listing: FileRows | undefined;
    let showHidden = true;
    try {
      [listing, showHidden] = await Promise.all([this.services.files.listFileByRelative(browsed, undefined, ticket.signal), this.services.store.getShowHiddenFiles()]);
    } catch (error) {
      logError(this.services.platform.log, error);
      listing = undefined;
    }
    if (!ticket.isLatest) return;
    if (!listing) {
      showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('list_file_failure'));
      return;
    }
    const result = listing;
    const shown = showHidden ? result : result.withoutHidden();
    this.setState(() => {
      this.listing = result;
      this.folders = shown.byName((row) => shown.isDirectory(row) && !this.selectedUris.has(shown.uri(row)));
      this.listedRelativePath = browsed;
    });
  }

  /** A tap on a folder row: browse into it. */
  openFolder(folder: File): void {
    const segments = [...this.pathSegments, folder.name];
    // a folder entered anew starts at its top; coming back up finds the parent as it was left
    this.scrollOffsets.delete(this.relativePathOf(segments));
    this.setState(() => {
      this.pathSegments = segments;
    });
    void this.initData();
  }

  /** The location bar's up action: one folder up; nothing at the starting folder. */
  up(): void {
    if (this.pathSegments.length === 0) return;
    this.setState(() => {
      this.pathSegments = this.pathSegments.slice(0, -1);
    });
    void this.initData();
  }

  /** "Choose The Directory": on to the names. */
  chooseDirectory(): void {
    this.setState(() => {
      this.step = 1;
    });
  }

  /** "Prev Step": back to the folder; folder, listing and names stay as they are. */
  prevStep(): void {
    this.setState(() => {
      this.step = 0;
    });
  }

  /** An edit of a name row: keeps the whole text and clears the row's error. */
  onNameChanged(file: File, text: string): void {
    this.names.set(file, text);
    this.rowKeys.get(file)?.fileNameInputKey.setTextError('');
  }

  private markRows(files: readonly File[], key: string): void {
    const text = this.services.l10n.getLanguageText(key);
    for (const file of files) this.rowKeys.get(file)?.fileNameInputKey.setTextError(text);
  }

  private toast(key: string): void {
    showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText(key));
  }

  /**
   * "Submit": finds the target folder and the names taken there, checks the names pass by
   * pass (empty, invalid, repeated, taken), marking every offending row and showing one toast
   * for the first failing pass; when all pass, calls the callback and waits for it.
   */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.setState(() => {
      this.submitting = true;
    });
    try {
      await this.checkAndSubmit();
    } catch (error) {
      logCallError(this.services.platform.log, error);
      this.toast('unknown_error');
    } finally {
      this.setState(() => {
        this.submitting = false;
      });
    }
  }

  private async checkAndSubmit(): Promise<void> {
    const { files: repository } = this.services;
    const taken = new Set<string>();
    let targetPath: string | undefined;
    if (this.relativePath !== undefined) {
      targetPath = await repository.getTargetPath(this.browsedRelativePath);
      if (!(await repository.isDirectory(targetPath))) {
        this.toast('unknown_error');
        return;
      }
      const entries = await repository.listFileByAbsolute(targetPath);
      if (!entries) throw new Error(`the target folder cannot be listed`);
      for (const name of entries.names()) taken.add(name);
    }
    for (const name of this.excludeFileNames ?? []) taken.add(name);

    const files = this.checkedFiles;
    const nameOf = (file: File) => this.names.get(file) ?? '';

    const empty = files.filter((file) => nameOf(file) === '');
    if (empty.length > 0) {
      this.markRows(empty, 'required');
      this.toast('file_name_empty');
      return;
    }

    const invalid = files.filter((file) => !isValidFileName(nameOf(file)));
    if (invalid.length > 0) {
      this.markRows(invalid, 'file_name_invalid');
      this.toast('file_name_invalid');
      return;
    }

    const seen = new Set<string>();
    const repeated: File[] = [];
    for (const file of files) {
      const name = nameOf(file);
      if (seen.has(name)) repeated.push(file);
      else seen.add(name);
    }
    if (repeated.length > 0) {
      this.markRows(repeated, 'file_exists');
      this.toast('file_name_conflict');
      return;
    }

    const conflicting = files.filter((file) => taken.has(nameOf(file)));
    if (conflicting.length > 0) {
      this.markRows(conflicting, 'file_exists');
      this.toast('file_name_conflict');
      return;
    }

    const byUri = new Map([...this.names].map(([file, name]) => [file.uri, name]));
    await this.callback(targetPath, byUri, new Map(this.names));
  }
}

/**
 * Shows the action dialog over the current page and returns at once with its route. A tap
 * outside does not close it; the close icon, "Cancel" and the back action do.
 */
export function showActionDialog(
  actionType: ActionDialogType,
  callback: ActionDialogCallback,
  checkedFiles: readonly File[],
  context: Services,
  relativePath: string | undefined,
  options: { excludeFileNames?: readonly string[] } = {},
): Route<ActionDialogState> {
  const state = new ActionDialogState(context, actionType, callback, checkedFiles, relativePath, options.excludeFileNames);
  return state.show('ActionDialogView', false);
}
