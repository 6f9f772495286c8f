import { FsErrorCode, FsMethod, type FsBatchCall } from '../protocol/fs.ts';
import { isValidFileName } from '../protocol/file_name.ts';
import { DIRECTORY_TYPE, File, encodeExtra } from './common/data.ts';
import { ROOT_PLACE, type Place } from './common/place.ts';
import { State } from './common/state.ts';
import { ActionDialogType, showActionDialog } from './components/action_dialog_state.ts';
import { ActionItem } from './components/action_item.ts';
import { showAgreementDialog } from './components/agreement_dialog_state.ts';
import { showAlertDialog } from './components/alert_dialog_state.ts';
import { type CreateDirectoryDialogState, createDirectory as showCreateDirectoryDialog } from './components/directory_dialog_state.ts';
import { showFileInfoSheet } from './components/file_info_sheet_state.ts';
import { showFileSortDialog } from './components/file_sort_dialog_state.ts';
import { showLoadingDialog } from './components/loading_dialog_state.ts';
import { IconCode } from './components/icon_code.ts';
import { FolderBrowserState } from './folder_browser_state.ts';
import { HostUnreachableException, PlatformException } from './platform/channel.ts';
import type { PlacedRoute, Route } from './platform/navigator.ts';
import type { Services } from './services.ts';
import { openFileDetailPage } from './file_detail_state.ts';
import { CommonUtils } from './utils/common.ts';
import { joinPath } from './utils/file.ts';
import { lookupMimeByName } from '../protocol/mime.ts';
import { logCallError, logError } from './utils/log.ts';
import { feedback } from './utils/platform_custom.ts';
import { showErrorToast, showSuccessToast } from './utils/toast.ts';
import { checkReceiveFiles } from './receive_file_state.ts';
import { SearchState, relativeFolderOf } from './search_state.ts';
import { reopenVelmoraPage, showVelmoraPage, type VelmoraPageState } from './velmora_state.ts';

declare module './platform/navigator.ts' {
  interface RouteStates {
    MainPageView: MainPageState;
    SideMenuView: SideMenuState;
    CreateSheetView: CreateSheetState;
  }
}

/** How long after the first listing the first-start agreement is checked. */
export const FIRST_START_DELAY_MS = 500;

/** The create actions of the create sheet. */
export enum ActionType {
  directory = 'directory',
  archive = 'archive',
}

/** One cell of the create sheet: what it creates, its image and its label key. */
export class Action {
  constructor(
    readonly type: ActionType,
    readonly icon: string,
    readonly label: string,
  ) {}
}

/** The start page: one folder below the storage root, sorted by the stored sort settings. */
export class MainPageState extends FolderBrowserState implements PlacedRoute {
  /** the last listing found the host not answering: the page says so, with "Retry" */
  hostUnreachable = false;
  /** the create actions offered by the create sheet, in order */
  readonly actions: readonly Action[] = [
    new Action(ActionType.directory, 'images/directory.png', 'create_directory'),
    new Action(ActionType.archive, 'images/file_zip.png', 'create_archive'),
  ];
  private readonly fileActions: readonly ActionItem[] = [
    new ActionItem(IconCode.copy, 'copy', () => this.copy()),
    new ActionItem(IconCode.move, 'move', () => this.move()),
    new ActionItem(IconCode.rename, 'rename', () => this.rename()),
    new ActionItem(IconCode.delete, 'delete', () => this.delete()),
    new ActionItem(IconCode.archive, 'compress', () => this.compress()),
  ];
  private readonly infoItem = new ActionItem(IconCode.info, 'info', () => this.info());
  private readonly selectAllItem = new ActionItem(IconCode.selectAll, 'select_all', () => this.selectAll());
  private readonly unselectAllItem = new ActionItem(IconCode.unselectAll, 'unselect_all', () => this.unselectAll());
  private readonly unselectItem = new ActionItem(IconCode.close, 'unselect', () => this.unselect());

  /**
   * The action bar's items, shown while something is selected: the file actions, "Info" while
   * one entry is, "Select All" or, once every row of the folder shown is ticked, "Unselect
   * All", and "Unselect".
   */
  get actionItems(): readonly ActionItem[] {
    return [
      ...this.fileActions,
      ...(this.selected.size === 1 ? [this.infoItem] : []),
      this.allSelected ? this.unselectAllItem : this.selectAllItem,
      this.unselectItem,
    ];
  }

  private createSheetRoute?: Route;
  private sideMenuRoute?: Route;
  private deleting = false;
  private firstStartTimer?: ReturnType<typeof setTimeout>;
  /** whether the first listing, and what follows it at the start, has run */
  private started = false;
  /** ends the listening for shares */
  private stopReceiving?: () => void;
  /** settles when the first-start check after the first listing has run (for tests and tools) */
  firstStartCheck?: Promise<void>;
  /** the search over the list, while one is open */
  search?: SearchState;
  /** the place the app was started at (a reload's address), until the start has found it again */
  private startPlace?: Place;

  /** The page, showing the folder of `startPlace` (the address's place) from the first listing on. */
  constructor(services: Services, startPlace: Place = ROOT_PLACE) {
    super(services);
    this.paths = [...startPlace.folder];
    if (startPlace.folder.length > 0 || startPlace.compression || startPlace.file !== undefined) this.startPlace = startPlace;
  }

  /**
   * What the page does when it is first shown: the place the app was started at found again,
   * the first listing, then the intake of shared files, and 500 ms later the first-start
   * agreement. An unreachable storage root rejects, and then neither follows (a host that does
   * not answer also shows `hostUnreachable`; "Retry" starts again).
   */
  async start(): Promise<void> {
    await this.findStartPlace();
    await this.initData();
    this.started = true;
    this.checkReceiveFiles();
    this.firstStartCheck = new Promise<void>((resolve) => {
      this.firstStartTimer = setTimeout(() => {
        this.firstStartTimer = undefined;
        this.showAgreementAtFirstStart().finally(resolve);
      }, FIRST_START_DELAY_MS);
    });
  }

  /**
   * Finds the place that the app was started at again (nothing to do at the root, the start
   * of a plain start): the deepest of its folders that still exists, all of them asked at
   * once; then, when that is its whole folder, the compression page the session kept for it
   * and the file opened over them, each only when it is still there. What is gone is left
   * out without a word. A host that does not answer while the folder is looked for rejects,
   * and "Retry" looks again.
   */
  private async findStartPlace(): Promise<void> {
    const place = this.startPlace;
    if (!place) return;
    const { files, platform } = this.services;
    const folder = place.folder;
    let depth: number;
    try {
      const present = await Promise.all(folder.map((_, i) => files.getTargetPath(folder.slice(0, i + 1).join('/')).then((path) => files.isDirectory(path))));
      depth = present.includes(false) ? present.indexOf(false) : folder.length;
    } catch (error) {
      if (error instanceof HostUnreachableException) this.setState(() => (this.hostUnreachable = true));
      throw error;
    }
    this.startPlace = undefined;
    if (depth < folder.length) {
      this.setState(() => (this.paths = folder.slice(0, depth)));
      return;
    }
    try {
      const dir = await files.getTargetPath(this.relativePath);
      if (place.compression && !reopenVelmoraPage(this.services, dir, () => this.refresh(), place.compression)) return;
      if (place.file === undefined) return;
      const file = await files.existingFile(await files.getTargetPath(place.file));
      if (file) openFileDetailPage(this.services, file, place.compression ? () => {} : () => this.refresh(), place.inside);
    } catch (error) {
      logError(platform.log, error);
    }
  }

  /** Each folder below the root is one back step (the place of each folder on the way down), and so is an open search. */
  places(): Place[] {
    const folders = this.paths.map((_, depth) => ({ folder: this.paths.slice(0, depth + 1) }));
    // an open search is one more back step, at the folder it searches
    return this.search ? [...folders, { folder: [...this.paths] }] : folders;
  }

  /**
   * Forward: into the next folder on the way to `place` (by its name: the listing on screen
   * may still be the one above), or, at its folder, the compression page the session kept or
   * the file it names (which says so when it is gone), at the archive's folder it names.
   */
  stepToward(place: Place): boolean {
    const paths = this.paths;
    if (!paths.every((name, i) => place.folder[i] === name)) return false;
    const { files: repository } = this.services;
    if (place.folder.length > paths.length) {
      const next = [...paths, place.folder[paths.length]!];
      this.scrollOffsets.delete(next.join('/'));
      this.setState(() => (this.paths = next));
      this.refresh();
      return true;
    }
    const dir = repository.knownTargetPath(this.relativePath);
    if (dir === undefined) return false;
    if (place.compression) return reopenVelmoraPage(this.services, dir, () => this.refresh(), place.compression) !== undefined;
    const path = place.file === undefined ? undefined : repository.knownTargetPath(place.file);
    if (path === undefined) return false;
    const name = CommonUtils.getFileNameByUri(path);
    openFileDetailPage(this.services, new File(name, path, lookupMimeByName(name), encodeExtra(0, 0)), () => this.refresh(), place.inside);
    return true;
  }

  /** "Retry" of the unreachable-host screen: the start again, or after it the folder shown. */
  retry(): void {
    if (this.started) this.refresh();
    else this.start().catch((error: unknown) => logError(this.services.platform.log, error));
  }

  /** Hooks up the intake of files shared by other apps (once), with a new listing as its callback. */
  protected checkReceiveFiles(): void {
    this.stopReceiving ??= checkReceiveFiles(() => this.refresh(), this.services);
  }

  /** Files dropped onto the page (on a desktop): one share of their own. */
  receiveDroppedFiles(files: readonly Blob[]): void {
    if (files.length > 0) this.services.platform.shares.receiveFiles(files);
  }

  /** Shows the agreement when the first-start flag is not yet set, and sets it at once. */
  private async showAgreementAtFirstStart(): Promise<void> {
    const { store, platform } = this.services;
    try {
      if (await store.hasOpened()) return;
    } catch (error) {
      logError(platform.log, error);
      return;
    }
    showAgreementDialog(this.services);
    store.setHasOpened(true).catch((error: unknown) => logError(platform.log, error));
  }

  override dispose(): void {
    this.search?.dispose();
    if (this.firstStartTimer !== undefined) clearTimeout(this.firstStartTimer);
    this.stopReceiving?.();
    super.dispose();
  }

  /**
   * An unreachable storage root (or unread sort settings) rejects the listing without a
   * message; a host that does not answer also shows `hostUnreachable`.
   */
  protected listingFailed(error: unknown, isLatest: boolean): void {
    if (isLatest && error instanceof HostUnreachableException) this.setState(() => (this.hostUnreachable = true));
    throw error;
  }

  protected override listingArrived(): void {
    if (this.hostUnreachable) this.setState(() => (this.hostUnreachable = false));
  }

  // Search.

  /** The "Search" button: a search of the folder shown and everything below it. */
  openSearch(): void {
    if (this.search) return;
    this.selected.clear();
    this.setState(() => (this.search = new SearchState(this.services, this.shownRelativePath, () => this.showHiddenFiles)));
  }

  /** A new query typed into the search: what was ticked among the results before goes with them. */
  setSearchQuery(query: string): void {
    if (!this.search) return;
    this.selected.clear();
    this.search.setQuery(query);
  }

  /** Escape, Back or "Cancel" of the search: the folder again, as it was left. */
  closeSearch(): void {
    if (!this.search) return;
    this.search.dispose();
    this.selected.clear();
    this.setState(() => (this.search = undefined));
  }

  /**
   * A tap on a row: while searching, a found folder is browsed into (the search ends) and a
   * found file opened; otherwise as on any folder page.
   */
  override open(file: File): void {
    if (!this.search || file.contentType !== DIRECTORY_TYPE) {
      super.open(file);
      return;
    }
    void this.services.files.storageRoots().then(({ root }) => {
      const folder = relativeFolderOf(`${file.uri}/`, root);
      this.closeSearch();
      this.scrollOffsets.delete(folder);
      this.setState(() => (this.paths = folder === '' ? [] : folder.split('/')));
      this.refresh();
    }, (error: unknown) => logError(this.services.platform.log, error));
  }

  /** The system back action while the page is on top: the search ends; else the exit alert at the root, else up. */
  onBack(): void {
    if (this.search) {
      this.closeSearch();
      return;
    }
    if (this.paths.length > 0) {
      this.up();
      return;
    }
    const { l10n, platform, navigator } = this.services;
    const alert = showAlertDialog(
      this.services,
      () => {
        navigator.close(alert);
        platform.system.exitApp();
      },
      l10n.getLanguageText('exit_app_alert'),
    );
  }

  /**
   * The sort button: the sort dialog; its choice is stored and the folder listed again. The
   * entries on screen show in the new order at once, sorted in memory; the listing that
   * follows replaces them when it lands.
   */
  sort(): void {
    const { store, platform, navigator } = this.services;
    const log = (error: unknown) => logError(platform.log, error);
    const dialog = showFileSortDialog(
      (sortBy, sortType) => {
        const shown = this.files;
        this.setState(() => {
          this.sortBy = sortBy;
          this.sortType = sortType;
        });
        this.services.files.sortRows(shown, { sortBy, sortType }).then((resorted) => {
          // only onto the listing it sorted, and only while this is still the order chosen
          if (this.files !== shown || this.sortBy !== sortBy || this.sortType !== sortType) return;
          this.setState(() => (this.files = this.shownRows(resorted)));
        }, log);
        store.setSortByKey(sortBy).catch(log);
        store.setSortTypeKey(sortType).catch(log);
        this.refresh();
        navigator.close(dialog);
      },
      this.services,
      this.sortBy,
      this.sortType,
    );
  }

  // Side menu and create sheet.

  /** The menu button: the side menu with "Feedback" and, in Chinese, the agreement. */
  openSideMenu(): void {
    if (this.services.navigator.isShowing(this.sideMenuRoute)) return;
    this.sideMenuRoute = this.services.navigator.push({
      kind: 'drawer',
      state: new SideMenuState(this),
      view: 'SideMenuView',
      barrierDismissible: true,
    });
  }

  /** The side menu's "Feedback". */
  feedback(): void {
    void feedback(this.services.platform);
  }

  /**
   * The side menu's "Show Hidden Files": stored, then the folder listed again with or without
   * the entries whose names begin with ".".
   */
  setShowHiddenFiles(show: boolean): void {
    const { store, platform } = this.services;
    this.setState(() => (this.showHiddenFiles = show));
    this.search?.again();
    store.setShowHiddenFiles(show).then(
      () => this.refresh(),
      (error: unknown) => logError(platform.log, error),
    );
  }

  /** The side menu's "Agreement". */
  showAgreement(): void {
    showAgreementDialog(this.services);
  }

  /** The create button: the sheet with the create actions. */
  openCreateSheet(): void {
    if (this.services.navigator.isShowing(this.createSheetRoute)) return;
    this.createSheetRoute = this.services.navigator.push({
      kind: 'sheet',
      state: new CreateSheetState(this),
      view: 'CreateSheetView',
      barrierDismissible: true,
    });
  }

  /** A tap on a create action of the create sheet; a failure to reach the root is logged. */
  runAction(type: ActionType): void {
    this.doAction(type).catch((error: unknown) => logError(this.services.platform.log, error));
  }

  /** Runs a create action of the create sheet. */
  async doAction(type: ActionType): Promise<void> {
    if (type === ActionType.directory) {
      this.createDirectory();
      return;
    }
    const target = await this.services.files.getTargetPath(this.relativePath);
    this.services.navigator.close(this.createSheetRoute);
    this.openCompressionPage(target);
  }

  /** Opens the compression page for a new archive in the folder `targetDirectory`; a saved archive lists the folder again. */
  openCompressionPage(targetDirectory: string): Route<VelmoraPageState> {
    return showVelmoraPage(this.services, targetDirectory, () => this.refresh());
  }

  /** Closes the create sheet and asks for the name of a new folder in the folder shown. */
  createDirectory(): void {
    this.services.navigator.close(this.createSheetRoute);
    const dialog = showCreateDirectoryDialog(
      (name) => this.doCreateDirectory(name, dialog),
      this.services,
      this.files.names(),
    );
  }

  /**
   * The create-directory dialog's confirmation: creates the folder in the folder shown unless
   * something of that name exists, lists again and closes the dialog. A name that cannot name
   * a folder, a name taken since the listing (by a folder or a file: "File Exists" beside the
   * field, as for a name listed) or a failure leave the dialog open; a failure (a name the
   * file system refuses) also shows "Unknown Error".
   */
  async doCreateDirectory(name: string, dialog?: Route<CreateDirectoryDialogState>): Promise<void> {
    if (!isValidFileName(name)) return;
    const { files: repository, navigator, platform, l10n } = this.services;
    const taken = () => dialog?.state.showNameTaken();
    try {
      const path = joinPath(await repository.getTargetPath(this.relativePath), name);
      if (await repository.exists(path)) return taken();
      await repository.createDirectory(path);
    } catch (error) {
      logError(platform.log, error);
      // another process took the name between the check and the folder's creation
      if (error instanceof PlatformException && error.code === FsErrorCode.exists) return taken();
      showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
      return;
    }
    this.refresh();
    navigator.close(dialog);
  }

  // Selection and file actions.

  /** The selected records of the folder shown (or of the search's results), in list order, as new records made from the listing. */
  workingList(): File[] {
    if (this.selected.size === 0) return [];
    if (this.search) return this.search.files.filter((file) => this.selected.has(file.uri)).map((file) => file.clone());
    return this.selected.tickedRows(this.files).toArray().map((file) => file.clone());
  }

  /** "Info": the information sheet of the one entry selected, a record of the listing shown when it is there. */
  info(): void {
    const [uri] = this.selected;
    if (uri === undefined || this.selected.size !== 1) return;
    const listed = this.files.find((file) => file.uri === uri);
    const { files: repository, platform, l10n } = this.services;
    (listed ? Promise.resolve(listed.clone()) : repository.path2File(uri)).then(
      (file) => showFileInfoSheet(this.services, file),
      (error: unknown) => {
        logCallError(platform.log, error);
        showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
      },
    );
  }

  /** "Copy": choose a folder and names, then copy each entry there (folders with their tree). */
  copy(): void {
    this.runActionDialog(ActionDialogType.copy, '', 'copying', (file, to) =>
      file.contentType === DIRECTORY_TYPE
        ? { method: FsMethod.copyDirectory, arguments: { from: file.uri, to, exclusive: true } }
        : { method: FsMethod.copyFile, arguments: { from: file.uri, to } },
    );
  }

  /** "Move": choose a folder and names, then move each entry there. */
  move(): void {
    this.runActionDialog(ActionDialogType.move, '', 'moving', (file, to) => ({ method: FsMethod.move, arguments: { from: file.uri, to } }));
  }

  /**
   * "Rename": new names for the entries, in the folder whose listing is on screen. Found
   * entries are renamed in their own folder: all of them must lie in one ("Unknown Error"
   * otherwise, and nothing is renamed).
   */
  rename(): void {
    const rename = (file: File, to: string) => ({ method: FsMethod.move, arguments: { from: file.uri, to } });
    if (!this.search) {
      this.runActionDialog(ActionDialogType.rename, this.shownRelativePath, 'moving', rename);
      return;
    }
    const search = this.search;
    void this.services.files.storageRoots().then(({ root }) => {
      const folders = new Set(this.workingList().map((file) => relativeFolderOf(file.uri, root)));
      if (folders.size !== 1 || this.search !== search) {
        showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('unknown_error'));
        return;
      }
      this.runActionDialog(ActionDialogType.rename, [...folders][0]!, 'moving', rename);
    }, (error: unknown) => logError(this.services.platform.log, error));
  }

  /**
   * Opens the action dialog for the working list; its confirmation runs the call `operation`
   * makes for each entry (never replacing anything at the target: a copy of a folder by its
   * listing wants no folder there), then closes the dialog, shows "Copy Success" when every
   * entry succeeded or "Unknown Error" otherwise, empties the selection and lists the folder
   * again.
   */
  private runActionDialog(
    type: ActionDialogType,
    relativePath: string,
    progressKey: string,
    operation: (file: File, to: string) => FsBatchCall,
  ): void {
    const { navigator } = this.services;
    const working = this.workingList();
    const dialog = showActionDialog(
      type,
      async (targetPath, names) => {
        const calls: FsBatchCall[] = [];
        let ok = targetPath !== undefined;
        for (const file of ok ? working : []) {
          const name = names.get(file.uri);
          if (name === undefined || !isValidFileName(name)) ok = false;
          else calls.push(operation(file, joinPath(targetPath!, name)));
        }
        ok = (await this.runEach(calls, progressKey)) && ok;
        navigator.close(dialog);
        this.finishAction(ok, 'copy_success');
      },
      working,
      this.services,
      relativePath,
    );
  }

  /**
   * Runs one call per entry, each on its own; false (after logging each failure) when any
   * failed. A long run shows its progress.
   */
  private async runEach(calls: readonly FsBatchCall[], progressKey: string): Promise<boolean> {
    const { files: repository, platform, l10n, navigator } = this.services;
    const progress = calls.length >= SHOW_PROGRESS_FROM ? showLoadingDialog(this.services, l10n.getLanguageText(progressKey), false) : undefined;
    try {
      const failures = await repository.runEach(calls, { onProgress: (percent) => progress?.state.setPercent(percent) });
      for (const failure of failures) if (failure) logCallError(platform.log, failure);
      return failures.every((failure) => failure === undefined);
    } catch (error) {
      logCallError(platform.log, error);
      return false;
    } finally {
      navigator.close(progress);
    }
  }

  /** The end of every action: its toast, an empty selection, a new listing. */
  private finishAction(ok: boolean, successKey: string): void {
    const { platform, l10n } = this.services;
    if (ok) showSuccessToast(platform.toaster, l10n.getLanguageText(successKey));
    else showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
    this.selected.clear();
    this.setState();
    this.search?.again();
    this.refresh();
  }

  /** "Delete": after the alert's confirmation, deletes each entry (a folder with its content). */
  delete(): void {
    const { navigator, l10n } = this.services;
    const alert = showAlertDialog(
      this.services,
      () => {
        if (this.deleting) return;
        this.deleting = true;
        void (async () => {
          const calls = this.workingList().map((file) => ({ method: FsMethod.delete, arguments: { path: file.uri } }));
          const ok = await this.runEach(calls, 'deleting');
          this.deleting = false;
          navigator.close(alert);
          this.finishAction(ok, 'delete_success');
        })();
      },
      l10n.getLanguageText('delete_alert'),
    );
  }

  /**
   * "Compress": the compression page for a new archive in the folder shown, with the ticked
   * entries added as "Local File" adds them (a folder with its whole tree); the selection ends.
   * The names are those of one folder, so none needs renaming.
   */
  compress(): Promise<void> {
    const working = this.workingList();
    if (working.length === 0) return Promise.resolve();
    const { files: repository, platform, l10n } = this.services;
    this.selected.clear();
    this.setState();
    return (async () => {
      const target = await repository.getTargetPath(this.relativePath);
      const page = this.openCompressionPage(target).state;
      await page.addFiles(page.files, working);
      page.setState();
    })().catch((error: unknown) => {
      logCallError(platform.log, error);
      showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
    });
  }

  /** "Unselect": empties the selection and lists again. */
  unselect(): void {
    this.selected.clear();
    this.setState();
    this.refresh();
  }
}

/** An action on at least this many entries shows its progress. */
export const SHOW_PROGRESS_FROM = 100;

/** The side menu's state: the page it belongs to (closing the menu leaves the page alone). */
export class SideMenuState extends State {
  constructor(readonly page: MainPageState) {
    super();
  }
}

/** The create sheet's state: the page whose actions it offers. */
export class CreateSheetState extends State {
  constructor(readonly page: MainPageState) {
    super();
  }
}
