import { CREATABLE_ARCHIVE_TYPES } from '../protocol/archive.ts';
import { isHiddenPath, isValidFileName } from '../protocol/file_name.ts';
import { DIRECTORY_TYPE, File, encodeExtra } from './common/data.ts';
import { State } from './common/state.ts';
import { openFileDetailPage } from './file_detail_state.ts';
import { folderNames, keptTree, levelAt, levelOf, nearestInTree, pathInTree, removeEntry, renameEntries, treeJson, treeOfKept, type TreeLevel } from './common/archive_tree.ts';
import type { Place } from './common/place.ts';
import type { PlacedRoute, Route } from './platform/navigator.ts';
import type { Services } from './services.ts';
import { ActionItem } from './components/action_item.ts';
import { ActionDialogType, showActionDialog } from './components/action_dialog_state.ts';
import { showAlertDialog } from './components/alert_dialog_state.ts';
import { DialogState } from './components/dialog_state.ts';
import { createDirectory as showCreateDirectoryDialog } from './components/directory_dialog_state.ts';
import { IconCode } from './components/icon_code.ts';
import { showLoadingDialog, type LoadingDialogState } from './components/loading_dialog_state.ts';
import { FormTextInputState, allowInputFilter, lengthLimitInputFilter } from './components/form_text_input_state.ts';
import { FileSelectPageState } from './file_select_state.ts';
import { joinPath, liesInside } from './utils/file.ts';
import { logCallError, logError } from './utils/log.ts';
import { checkPermission, STORAGE_PERMISSION } from './utils/permission.ts';
import { createArchiveFile, pickFile, type FileResult } from './utils/platform_custom.ts';
import { showErrorToast } from './utils/toast.ts';

declare module './platform/navigator.ts' {
  interface RouteStates {
    VelmoraPageView: VelmoraPageState;
    AddSheetView: AddSheetState;
    ArchiveInfoDialogView: ArchiveInfoDialogState;
  }
}

/** A source from which the compression page gathers entries. */
export enum FileType {
  file = 'file',
  image = 'image',
  video = 'video',
  local = 'local',
  directory = 'directory',
}

/** One source of the compression page: its type, icon image and label key. */
export class FilePicker {
  constructor(
    readonly fileType: FileType,
    readonly icon: string,
    readonly label: string,
  ) {}
}

/** The compression page's sources, in the order it shows them. */
export const filePickers: readonly FilePicker[] = [
  new FilePicker(FileType.file, 'images/file_open.png', 'file'),
  new FilePicker(FileType.image, 'images/file_pic.png', 'image'),
  new FilePicker(FileType.video, 'images/file_video.png', 'video'),
  new FilePicker(FileType.directory, 'images/directory.png', 'directory'),
  new FilePicker(FileType.local, 'images/file_Installation_pa.png', 'local'),
];

/** The MIME patterns handed to the system picker, by source. */
const mimeTypes: Partial<Record<FileType, string>> = {
  [FileType.file]: '*/*',
  [FileType.image]: 'image/*',
  [FileType.video]: 'video/*',
};

/** How many folder listings a storage folder's content is read with at once. */
const LISTING_CONCURRENCY = 8;

/** The session's key of the compression page's tree, kept until the page is left or its archive saved. */
export const KEPT_COMPRESSION_KEY = 'compression';

/** What a reload finds of a compression page: its folder, its tree, and the host's copies of picked files. */
interface KeptCompression {
  dir: string;
  tree: TreeLevel;
  uploads: string[];
}

/** The compression page kept in the session for the folder `dir`, or undefined when none is kept for it. */
function readKeptCompression(services: Services, dir: string): KeptCompression | undefined {
  const text = services.platform.session.get(KEPT_COMPRESSION_KEY);
  if (text === undefined) return undefined;
  try {
    const kept = JSON.parse(text) as { dir?: unknown; tree?: unknown; uploads?: unknown };
    const tree = treeOfKept(kept.tree);
    const uploads = Array.isArray(kept.uploads) ? kept.uploads.filter((uri): uri is string => typeof uri === 'string') : [];
    if (kept.dir !== dir || !tree) return undefined;
    return { dir, tree, uploads };
  } catch (error) {
    logError(services.platform.log, error);
    return undefined;
  }
}

/**
 * The compression page: gathers files and folders of the storage, picked files and folders
 * made on the page into the archive tree, and has the host pack the tree into one archive
 * saved in `dir`. Editing the tree never changes the storage.
 */
export class VelmoraPageState extends State implements PlacedRoute {
  readonly pickers = filePickers;
  /** the name field of the archive information dialog; a new one for every opening */
  nameInputKey = new FormTextInputState();
  archiveType = 'zip';
  /** the top level of the archive tree */
  readonly files: TreeLevel = new Map();
  fileName = '';
  password = '';
  isCompressing = false;
  /** the folder entry whose level is on display; none for the top level */
  currentDir?: File;
  /** the ticked entries, by identity, in the order of ticking; they may lie on several levels */
  readonly selectedFiles = new Set<File>();
  /** the route that shows the page; set by the operation that pushed it */
  route?: Route;
  /** where the list of each level was scrolled to, by `scrollKey` */
  readonly scrollOffsets = new Map<string, number>();
  /**
   * whether entries whose paths in the tree have a part beginning with "." show (the "Show
   * Hidden Files" preference, read when the page opens); hidden ones still go into the archive
   */
  showHiddenFiles = true;

  private addSheet?: Route;
  private infoDialog?: Route;
  /** the host's copies of picked files, removed when the page ends */
  private readonly uploads = new Set<string>();
  /** the creation under way, so that the page's end waits for it before removing uploads */
  private creation?: Promise<void>;

  constructor(
    readonly services: Services,
    /** the folder the archive is saved in */
    readonly dir: string,
    /** called once an archive has been saved */
    readonly callback: () => void,
    /** what the session kept of the page before a reload, and the names of the level it showed */
    kept?: { compression: KeptCompression; level: readonly string[] },
  ) {
    super();
    if (kept) {
      for (const [name, entry] of kept.compression.tree) this.files.set(name, entry);
      for (const uri of kept.compression.uploads) this.uploads.add(uri);
      for (const name of kept.level) {
        const folder = this.level.get(name);
        if (folder?.contentType !== DIRECTORY_TYPE) break;
        this.currentDir = folder;
      }
    }
    this.keepTree();
    services.store.getShowHiddenFiles().then(
      (show) => {
        if (!this.isDisposed && show !== this.showHiddenFiles) this.setState(() => (this.showHiddenFiles = show));
      },
      (error: unknown) => logError(services.platform.log, error),
    );
  }

  /**
   * Keeps the tree in the session, so that a reload finds it: after each change of the tree
   * (the level shown is in the address). A tree too large for the session's store is not kept.
   */
  private keepTree(): void {
    if (this.isDisposed) return;
    const { session, log } = this.services.platform;
    try {
      session.set(KEPT_COMPRESSION_KEY, JSON.stringify({ dir: this.dir, tree: keptTree(this.files), uploads: [...this.uploads] }));
    } catch (error) {
      logError(log, error);
      session.remove(KEPT_COMPRESSION_KEY);
    }
  }

  // The place in the address.

  /** The page's opening, then one entry per level below the top: each a back step of the page. */
  places(below: Place): Place[] {
    const names = this.getDirectories();
    return Array.from({ length: names.length + 1 }, (_, depth) => ({ folder: below.folder, compression: names.slice(0, depth) }));
  }

  /** Forward: into the next folder of the tree on the way to `place`, or the file it opens. */
  stepToward(place: Place): boolean {
    const names = this.getDirectories();
    const wanted = place.compression;
    if (!wanted || !names.every((name, i) => wanted[i] === name)) return false;
    if (wanted.length > names.length) {
      const folder = this.level.get(wanted[names.length]!);
      if (folder?.contentType !== DIRECTORY_TYPE) return false;
      this.open(folder);
      return true;
    }
    if (place.file === undefined) return false;
    const path = this.services.files.knownTargetPath(place.file);
    const file = [...this.level.values()].find((entry) => entry.uri === path && entry.contentType !== DIRECTORY_TYPE);
    if (!file) return false;
    openFileDetailPage(this.services, file.clone(), () => {}, place.inside);
    return true;
  }

  /** The level on display. */
  get level(): TreeLevel {
    return levelAt(this.files, this.currentDir);
  }

  /** The entries of the level on display that show, in its order: all, or those not hidden while hidden files are off. */
  get shownEntries(): File[] {
    const entries = [...this.level.values()];
    return this.showHiddenFiles ? entries : entries.filter((entry) => !isHiddenPath(pathInTree(entry)));
  }

  /** The key of the level on display among `scrollOffsets`: "" for the top level, "/" and the names for a folder. */
  get scrollKey(): string {
    return this.currentDir ? `/${this.getDirectories().join('/')}` : '';
  }

  /** The names of the folder entries from the top level down to the level on display. */
  getDirectories(): string[] {
    return folderNames(this.currentDir);
  }

  /**
   * The action bar's items: while something is ticked rename, delete, "Select All" (or, once
   * every entry of the level on display is ticked, "Unselect All") and unselect; then add.
   */
  get actionItems(): readonly ActionItem[] {
    if (this.selectedFiles.size === 0) return [this.addItem];
    return [this.renameItem, this.deleteItem, this.allSelected ? this.unselectAllItem : this.selectAllItem, this.unselectItem, this.addItem];
  }

  private readonly addItem = new ActionItem(IconCode.add, 'add', () => this.openAddSheet());
  private readonly renameItem = new ActionItem(IconCode.rename, 'rename', () => this.rename());
  private readonly deleteItem = new ActionItem(IconCode.delete, 'delete', () => this.delete());
  private readonly selectAllItem = new ActionItem(IconCode.selectAll, 'select_all', () => this.selectAll());
  private readonly unselectAllItem = new ActionItem(IconCode.unselectAll, 'unselect_all', () => this.unselectAll());
  private readonly unselectItem = new ActionItem(IconCode.close, 'unselect', () => this.unselect());
  /** the entry whose check box was tapped last, where a range (Shift+click) begins */
  private anchor?: File;

  // Moving through the tree.

  /** A tap on a row: a folder entry's level is shown, a file opened. */
  open(file: File): void {
    if (file.contentType === DIRECTORY_TYPE) {
      this.setState(() => (this.currentDir = file));
      // a level entered anew starts at its top; coming back up finds the parent as it was left
      this.scrollOffsets.delete(this.scrollKey);
    } else {
      this.openFile(file);
    }
  }

  /** Opens an entry's file in the file detail page; nothing of the page's needs refreshing. */
  openFile(file: File): void {
    openFileDetailPage(this.services, file.clone(), () => {});
  }

  /** The location bar's up button: one level up; nothing at the top. */
  up(): void {
    if (!this.currentDir) return;
    this.setState(() => (this.currentDir = this.currentDir?.parent));
  }

  /** The system back action: one level up, or at the top the exit alert; never closes the page by itself. */
  onBack(): void {
    if (this.currentDir) {
      this.up();
      return;
    }
    const alert = showAlertDialog(
      this.services,
      () => {
        this.services.navigator.close(alert);
        this.close();
      },
      this.services.l10n.getLanguageText('exit_edit_alert'),
    );
  }

  /** Closes the page with everything above it; the tree goes with it. */
  close(): void {
    this.services.navigator.close(this.route);
  }

  // Selection, rename, delete.

  /**
   * A row's check box; with `range` (Shift held) every entry shown of the level from the one
   * whose box was tapped last to this one is ticked.
   */
  toggleSelected(file: File, range = false): void {
    const entries = this.shownEntries;
    const from = range && this.anchor ? entries.indexOf(this.anchor) : -1;
    const to = entries.indexOf(file);
    if (from >= 0 && to >= 0) {
      for (const entry of entries.slice(Math.min(from, to), Math.max(from, to) + 1)) this.selectedFiles.add(entry);
    } else if (!this.selectedFiles.delete(file)) {
      this.selectedFiles.add(file);
    }
    this.anchor = file;
    this.setState();
  }

  /** "Select All" (and Ctrl+A): ticks every entry shown of the level on display. */
  selectAll(): void {
    for (const entry of this.shownEntries) this.selectedFiles.add(entry);
    this.setState();
  }

  /** "Unselect All": unticks every entry shown of the level on display. */
  unselectAll(): void {
    for (const entry of this.shownEntries) this.selectedFiles.delete(entry);
    this.setState();
  }

  /** Whether every entry shown of the level on display is ticked (and there is one). */
  get allSelected(): boolean {
    const entries = this.shownEntries;
    if (entries.length === 0 || this.selectedFiles.size < entries.length) return false;
    return entries.every((entry) => this.selectedFiles.has(entry));
  }

  unselect(): void {
    this.selectedFiles.clear();
    this.setState();
  }

  /**
   * "Rename": new names for the ticked entries in the rename dialog. Refused are the names of
   * the level on display and, for a ticked entry of another level, the names of its own level,
   * so no entry can take a name that its level holds.
   */
  rename(): void {
    const selected = [...this.selectedFiles];
    const excluded = new Set(this.level.keys());
    for (const entry of selected) for (const name of levelOf(this.files, entry).keys()) excluded.add(name);
    const dialog = showActionDialog(
      ActionDialogType.rename,
      (_target, _names, byFile) => {
        renameEntries(this.files, byFile);
        this.keepTree();
        this.services.navigator.close(dialog);
        this.selectedFiles.clear();
        this.setState();
      },
      selected,
      this.services,
      undefined,
      { excludeFileNames: [...excluded] },
    );
  }

  /** "Delete": after the alert, takes the ticked entries out of the tree (the storage is not touched). */
  delete(): void {
    const alert = showAlertDialog(
      this.services,
      () => {
        for (const entry of this.selectedFiles) removeEntry(this.files, entry);
        this.keepTree();
        this.services.navigator.close(alert);
        this.selectedFiles.clear();
        // The level on display may have gone with a deleted folder.
        this.setState(() => (this.currentDir = nearestInTree(this.files, this.currentDir)));
      },
      this.services.l10n.getLanguageText('delete_alert'),
    );
  }

  // Adding.

  /** "Add": the sheet of sources. */
  openAddSheet(): void {
    if (this.services.navigator.isShowing(this.addSheet)) return;
    this.addSheet = this.services.navigator.push({
      kind: 'sheet',
      state: new AddSheetState(this),
      view: 'AddSheetView',
      barrierDismissible: true,
    });
  }

  /** Runs one source of the add sheet, once the storage permission is granted. */
  async pick(fileType: FileType): Promise<void> {
    if (!(await checkPermission(this.services.platform.permissions, [STORAGE_PERMISSION]))) return;
    if (fileType === FileType.directory) {
      this.createDirectory();
      return;
    }
    if (fileType === FileType.local) {
      this.openFileSelectPage();
      return;
    }
    await this._pickFileByMimeType({ mimeType: mimeTypes[fileType]! });
  }

  /** Files chosen in the system picker, named in the rename dialog, go into the level on display. */
  async _pickFileByMimeType({ mimeType }: { mimeType: string }): Promise<void> {
    this.services.navigator.close(this.addSheet);
    const results = await pickFile(this.services.platform, mimeType);
    for (const result of results) this.uploads.add(result.uri);
    this.keepTree();
    if (this.isDisposed) {
      // The page was left while the files were uploading: nothing is there to take them.
      this.uploadsRemoved = this.uploadsRemoved?.then(() => this.removeUploads());
      return;
    }
    const records = await Promise.all(results.map((result) => this.services.files.path2File(result.uri)));
    this.showAddDialog(records, []);
  }

  /** "Local File": the file select page over the sheet; its choice is named, added, and all three close. */
  private openFileSelectPage(): void {
    const select = this.services.navigator.push({
      kind: 'page',
      state: new FileSelectPageState(this.services, (_uris, records) => {
        void this.withErrorToast(async () => this.showAddDialog(await records(), [select, this.addSheet]));
      }),
      view: 'FileSelectPageView',
    });
    select.state.route = select;
    void select.state.initData();
  }

  /**
   * The rename dialog in front of an add: names the records, adds them to the level on
   * display, then closes the dialog and then `alsoClose`, in that order.
   */
  private showAddDialog(records: File[], alsoClose: (Route | undefined)[]): void {
    const level = this.level;
    const parent = this.currentDir;
    const dialog = showActionDialog(
      ActionDialogType.rename,
      async (_target, names) => {
        await this.addFiles(level, records, names, parent);
        const { navigator } = this.services;
        navigator.close(dialog);
        for (const route of alsoClose) navigator.close(route);
        this.setState();
      },
      records,
      this.services,
      undefined,
      { excludeFileNames: [...level.keys()] },
    );
  }

  /** Closes the sheet and asks for the name of a new empty folder of the level on display. */
  createDirectory(): void {
    this.services.navigator.close(this.addSheet);
    const dialog = showCreateDirectoryDialog(
      (name) => this.doCreateDirectory(name, dialog),
      this.services,
      [...this.level.keys()],
    );
  }

  /** The create-directory dialog's confirmation: an empty folder entry, made only in the tree. */
  async doCreateDirectory(name: string, dialog?: Route): Promise<void> {
    const folder = new File(name, '', DIRECTORY_TYPE, encodeExtra(0, 0), this.currentDir);
    this.level.set(name, folder);
    this.keepTree();
    this.setState();
    this.services.navigator.close(dialog);
  }

  /**
   * Puts new entries for `files` into `level`, in list order, each named by `names` (by uri)
   * or by its own name, with `parent` as its parent; a storage folder brings its whole content,
   * in the order of its names, all levels deep. Completes when all of it is in the tree. A folder
   * whose listing fails stays without content, and so does one reached through a link that
   * leads back to a folder on the way down to it (or above one): its content would hold that
   * folder again, without end.
   */
  async addFiles(level: TreeLevel, files: readonly File[], names?: ReadonlyMap<string, string>, parent = this.currentDir): Promise<void> {
    const repository = this.services.files;
    const folders: File[] = [];
    const put = (into: TreeLevel, file: File, name: string, owner: File | undefined) => {
      const entry = new File(name, file.uri, file.contentType, file.extra, owner);
      into.set(name, entry);
      if (entry.contentType === DIRECTORY_TYPE) folders.push(entry);
    };
    for (const file of files) put(level, file, names?.get(file.uri) ?? file.name, parent);
    /** the real path of each folder of this add whose content was taken */
    const realOf = new Map<File, string>();
    const leadsBack = (folder: File, real: string) => {
      for (let up = folder.parent; up && realOf.has(up); up = up.parent) {
        const above = realOf.get(up)!;
        if (above === real || liesInside(above, real)) return true;
      }
      return false;
    };
    // The folders' contents are listed a few at a time, each with its real path; each level is
    // filled in its listing's order when its listing arrives, so the order of arrival does not
    // matter. A folder's own listing and real path come before those of the folders in it.
    let next = 0;
    let active = 0;
    await new Promise<void>((resolve, reject) => {
      const listMore = () => {
        if (next === folders.length && active === 0) resolve();
        while (active < LISTING_CONCURRENCY && next < folders.length) {
          const folder = folders[next++]!;
          active++;
          Promise.all([repository.listFileByAbsolute(folder.uri), repository.realPath(folder.uri)]).then(([listing, real]) => {
            if (real !== undefined && !leadsBack(folder, real)) {
              realOf.set(folder, real);
              for (const child of listing?.byName() ?? []) put(folder.files, child, child.name, folder);
            }
            active--;
            listMore();
          }, reject);
        }
      };
      listMore();
    });
    this.keepTree();
  }

  // Creating the archive.

  /** The compress icon: the archive information dialog, unless the top level is empty ("File Empty"). */
  compressFiles(): void {
    if (this.files.size === 0) {
      showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('file_empty'));
      return;
    }
    this.fileName = '';
    this.nameInputKey = new FormTextInputState({
      label: 'file_name',
      hint: 'input_file_name_hint',
      value: this.fileName,
      onChanged: (text) => {
        this.fileName = text;
        this.nameInputKey.setTextError('');
      },
    });
    this.infoDialog = new ArchiveInfoDialogState(this).show('ArchiveInfoDialogView', true);
  }

  /**
   * The dialog's "Confirm": checks the name, has the host pack the tree and saves the archive
   * in `dir`; then the opener reloads and the page closes. The loading dialog shows the host's
   * progress and offers "Cancel". A second tap while this runs does nothing. Any failure shows
   * its message, and a cancel none; either closes the loading dialog and keeps the page with
   * its tree, so the user may try again.
   */
  async createArchive(): Promise<void> {
    if (this.isCompressing) return;
    this.isCompressing = true;
    this.creation = this.runCreation();
    try {
      await this.creation;
    } finally {
      this.creation = undefined;
      this.isCompressing = false;
      this.setState();
    }
  }

  private async runCreation(): Promise<void> {
    const { l10n, platform, navigator, files: repository } = this.services;
    const toast = (key: string) => showErrorToast(platform.toaster, l10n.getLanguageText(key));
    const fullName = `${this.fileName}.${this.archiveType}`;
    let loading: Route<LoadingDialogState> | undefined;
    let reply: FileResult | undefined;
    let saved = false;
    try {
      if (this.fileName === '') {
        this.nameInputKey.setTextError(l10n.getLanguageText('required'));
        toast('file_name_empty');
        return;
      }
      if (!isValidFileName(fullName)) {
        this.nameInputKey.setTextError(l10n.getLanguageText('file_name_invalid'));
        toast('file_name_invalid');
        return;
      }
      if (await this.checkFileExists(fullName)) {
        this.nameInputKey.setTextError(l10n.getLanguageText('file_exists'));
        toast('file_name_conflict');
        return;
      }
      const request = this.archiveRequest();
      navigator.close(this.infoDialog);
      const cancel = new AbortController();
      const progress = showLoadingDialog(this.services, l10n.getLanguageText('compressing'), true, () => cancel.abort());
      loading = progress;
      reply = await createArchiveFile(platform, request, {
        onProgress: (percent) => progress.state.setPercent(percent),
        signal: cancel.signal,
      });
      if (reply.archiveType === '') {
        // A cancelled creation ends without a word: the user asked for it.
        if (!cancel.signal.aborted) toast('unknown_error');
        return;
      }
      const record = await repository.createFileByFileResult(this.dir, reply, { move: true });
      if (!record) {
        toast('save_failure');
        return;
      }
      saved = true;
      this.callback();
      navigator.close(loading);
      this.close();
    } catch (error) {
      logCallError(platform.log, error);
      toast('unknown_error');
    } finally {
      navigator.close(loading);
      // An archive that did not reach `dir` is of no use in the host's cache.
      if (reply && reply.uri !== '' && !saved) {
        await repository.removeHostFile(reply.uri).catch((error: unknown) => logCallError(platform.log, error));
      }
    }
  }

  /** The request of "create_archive": type, full file name, password, and the whole tree as JSON. */
  archiveRequest(): Record<string, string> {
    return {
      archive_type: this.archiveType,
      file_name: `${this.fileName}.${this.archiveType}`,
      password: this.password,
      files: treeJson(this.files),
    };
  }

  /** Whether anything (a file, a folder, a link) of that name is in `dir`: the archive could not be saved there. */
  checkFileExists(name: string): Promise<boolean> {
    return this.services.files.exists(joinPath(this.dir, name));
  }

  // The page's end.

  /** settles when the page has ended and the uploads are removed (for tests and tools) */
  uploadsRemoved?: Promise<void>;

  override dispose(): void {
    super.dispose();
    // the page is left, or its archive saved: the tree goes
    this.services.platform.session.remove(KEPT_COMPRESSION_KEY);
    this.uploadsRemoved = this.removeUploads();
  }

  /** Removes the host's copies of picked files, once a creation that may read them has ended. */
  private async removeUploads(): Promise<void> {
    await this.creation?.catch(() => {});
    const { files: repository, platform } = this.services;
    for (const uri of this.uploads) {
      await repository.removeHostFile(uri).catch((error: unknown) => logCallError(platform.log, error));
    }
    this.uploads.clear();
  }

  /** Runs `work`; a failure goes to the debug log and shows "Unknown Error". */
  private async withErrorToast(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      logCallError(this.services.platform.log, error);
      showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('unknown_error'));
    }
  }
}

/** The add sheet's state: the page whose sources it offers. */
export class AddSheetState extends State {
  constructor(readonly page: VelmoraPageState) {
    super();
  }

  /** A tap on a source's cell; a failure goes to the debug log and shows "Unknown Error". */
  pick(fileType: FileType): void {
    const { platform, l10n } = this.page.services;
    this.page.pick(fileType).catch((error: unknown) => {
      logCallError(platform.log, error);
      showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
    });
  }
}

/** Letters and digits only, at most 16 of them: the archive password as the host takes it. */
export const PASSWORD_FILTERS = [allowInputFilter(/[a-zA-Z]|[0-9]/), lengthLimitInputFilter(16)];

/** The archive information dialog: type, name and password of the archive, kept by the page. */
export class ArchiveInfoDialogState extends DialogState {
  readonly typeMenu: DropDownMenuState;
  /** the page's `nameInputKey` */
  readonly nameInput: FormTextInputState;
  readonly passwordInput: FormTextInputState;

  constructor(readonly page: VelmoraPageState) {
    super(page.services);
    this.typeMenu = new DropDownMenuState(page.archiveType, (type) => (page.archiveType = type));
    this.nameInput = page.nameInputKey;
    this.passwordInput = new FormTextInputState({
      label: 'archive_password',
      hint: 'input_password_hint',
      value: page.password,
      masked: true,
      inputFilters: PASSWORD_FILTERS,
      // the rule is said where it takes something away: the user's own password must work
      filteredError: page.services.l10n.getLanguageText('input_password_hint'),
      onChanged: (text) => (page.password = text),
    });
  }

  /**
   * The notice below the password field: a zip encrypts only the data, its names stay
   * readable to anyone; "" when there is nothing to say.
   */
  get namesNotice(): string {
    if (this.typeMenu.value !== 'zip' || this.passwordInput.text === '') return '';
    return this.page.services.l10n.getLanguageText('zip_names_visible');
  }

  /** "Confirm": the page's `createArchive`, which closes this dialog when it goes on. */
  confirm(): Promise<void> {
    return this.page.createArchive();
  }
}

/** Chooses the archive type, "zip" or "7z" (the types an archive is created as), through a pop-up menu. */
export class DropDownMenuState extends State {
  readonly options: readonly string[] = CREATABLE_ARCHIVE_TYPES;
  /** the type shown */
  value = 'zip';
  /** whether the pop-up menu is showing */
  menuOpen = false;

  constructor(
    value: string,
    private readonly onChanged: (value: string) => void,
  ) {
    super();
    this.value = value;
  }

  openMenu(): void {
    if (this.menuOpen) return;
    this.setState(() => {
      this.menuOpen = true;
    });
  }

  /** Closes the menu without a choice. */
  dismissMenu(): void {
    if (!this.menuOpen) return;
    this.setState(() => {
      this.menuOpen = false;
    });
  }

  /** A choice in the menu: the owner hears of it first, then the box shows it. */
  choose(option: string): void {
    this.onChanged(option);
    this.setState(() => {
      this.value = option;
      this.menuOpen = false;
    });
  }
}

/**
 * Opens the compression page over the current page, for an archive to be saved in `dir`;
 * `callback` is called once one has been saved. Returns the page's route at once.
 */
export function showVelmoraPage(services: Services, dir: string, callback: () => void): Route<VelmoraPageState> {
  return pushVelmoraPage(new VelmoraPageState(services, dir, callback));
}

/**
 * Opens the compression page that the session kept for the folder `dir` (before a reload),
 * at the level of `level`'s names, or as far down them as its tree still goes; undefined,
 * opening nothing, when none is kept for that folder.
 */
export function reopenVelmoraPage(services: Services, dir: string, callback: () => void, level: readonly string[]): Route<VelmoraPageState> | undefined {
  const compression = readKeptCompression(services, dir);
  return compression && pushVelmoraPage(new VelmoraPageState(services, dir, callback, { compression, level }));
}

function pushVelmoraPage(state: VelmoraPageState): Route<VelmoraPageState> {
  const route = state.services.navigator.push({ kind: 'page', state, view: 'VelmoraPageView', onBack: () => state.onBack() });
  state.route = route;
  return route;
}
