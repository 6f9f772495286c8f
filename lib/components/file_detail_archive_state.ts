import type { ArchiveFormat, ArchiveType } from '../../protocol/archive.ts';
import { compoundSuffixOf } from '../../protocol/mime.ts';
import { ArchiveIndex, TOP } from '../common/archive_index.ts';
import { DIRECTORY_TYPE, type File } from '../common/data.ts';
import { State } from '../common/state.ts';
import { HostUnreachableException } from '../platform/channel.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { ArchiveRows } from '../utils/archive_rows.ts';
import { logError } from '../utils/log.ts';
import {
  ExtractRes,
  type FileHeader,
  type NameReading,
  ListingEnd,
  MissingVolumeError,
  PasswordRequiredError,
  extractAll,
  extractEntries,
  extractFile,
  listFileHeaders,
} from '../utils/platform_custom.ts';
import { showErrorToast, showSuccessToast } from '../utils/toast.ts';
import { ExtractError } from '../../protocol/errors.ts';
import { NAME_ENCODINGS, type NameEncoding } from '../../protocol/archive.ts';
import { isHiddenPath } from '../../protocol/file_name.ts';
import { firstVolumeName, volumeOf } from '../../protocol/volumes.ts';
import { FormTextInputState } from './form_text_input_state.ts';
import { type LoadingDialogState, showLoadingDialog } from './loading_dialog_state.ts';
import { selectPath } from './path_select_dialog_state.ts';

/** The index of a listing's headers, in the order the host listed them. */
export function buildEntryIndex(headers: readonly FileHeader[]): ArchiveIndex {
  const index = new ArchiveIndex();
  addHeaders(index, headers);
  index.seal();
  return index;
}

function addHeaders(index: ArchiveIndex, headers: readonly FileHeader[]): void {
  for (const h of headers) index.add(h.fileName, h.isDirectory, h.contentType, h.lastModified, h.fileSize);
}

/** What `shownEntries` knows of an entry's path. */
const UNKNOWN = 0;
const SHOWN = 1;
const HIDDEN = 2;

/** While a long listing arrives, the rows so far show at most this often. */
const PARTIAL_ROWS_MS = 150;

/**
 * The name proposed for the folder of a whole extraction: the archive's name up to its last
 * "."; for a volume of a set, the set's name (x of x.7z.001, x.z01 or x.part2.rar).
 */
export function proposedFolderName(archiveName: string): string {
  const volume = volumeOf(archiveName);
  if (volume) return volume.scheme === 'numbered' ? proposedFolderName(volume.base) : volume.base;
  // a compressed tar's name loses both parts of its suffix (".tar.gz")
  const compound = compoundSuffixOf(archiveName);
  if (compound && archiveName.length > compound.length + 1) return archiveName.slice(0, -compound.length - 1);
  const dot = archiveName.lastIndexOf('.');
  return dot < 0 ? archiveName : archiveName.slice(0, dot);
}

/** Opens a detail page for a file, with the refresh action it is to call. */
export type OpenDetailPage = (file: File, refresh: () => void) => void;

/**
 * The preview of a zip, rar or 7z file: its entries as a tree of folders and files, one
 * entry extracted and opened at a tap, the whole archive extracted into a folder the user
 * names, and the password asked for when the host says one is needed. A zip whose names
 * are stored in a code page it does not name offers "Name Encoding": a reading chosen there
 * lists the archive again at once, and extractions write the names as they are then shown.
 */
export class FileDetailArchiveState extends State {
  /** the archive's entries, in the host's order: those listed so far while the listing runs */
  index = buildEntryIndex([]);
  /** the folder entry whose contents are shown; TOP for the top level */
  currentFolder = TOP;
  /** whether the password dialog covers the preview */
  showPasswordDialog = false;
  /** the password the user typed; sent with every extraction from then on */
  password = '';
  /** the password dialog's field while it shows */
  passwordInput?: FormTextInputState;
  /** the host is listing the archive (a long one takes seconds): the list shows that it comes */
  listing = false;
  /** the readings "Name Encoding" offers */
  readonly nameEncodings: readonly NameEncoding[] = NAME_ENCODINGS;
  /** the reading of the names chosen in "Name Encoding", while the preview is open; "Auto" lets the host decide */
  nameEncoding: NameEncoding = 'Auto';
  /** whether the archive stores names in a code page it does not name: only then is "Name Encoding" offered */
  codePageNames = false;
  /** whether the "Name Encoding" menu shows */
  nameEncodingMenuOpen = false;
  /** counts the listings started: the rows of one that another followed are dropped */
  private listingRun = 0;
  /**
   * whether entries whose paths have a part beginning with "." show (the "Show Hidden Files"
   * preference, read at every listing); hidden ones are still extracted with the whole archive
   */
  showHiddenFiles = true;
  /** the archive is damaged: the entries shown are those the host could still read, and the preview says so */
  damaged = false;
  /** the volume of the archive's set that is not there, when the listing failed for it: the preview says so */
  missingVolume?: string;
  /** the listing failed for want of the password; the password dialog's "Confirm" lists again */
  private listingNeedsPassword = false;
  private started = false;
  private shownLevel?: { index: ArchiveIndex; folder: number; version: number; showHidden: boolean; rows: ArchiveRows };
  /** whether each entry of the index is hidden, by entry, as far as it was asked */
  private hiddenEntries?: { index: ArchiveIndex; marks: Uint8Array };
  /** counts the updates of the rows while a listing arrives: the rows shown are made again only then */
  private rowsVersion = 0;
  /** the entry of each row record made, for the tap on it */
  private readonly entryOf = new WeakMap<File, number>();
  /** where the list of each folder was scrolled to, by `scrollKey` */
  readonly scrollOffsets = new Map<string, number>();
  /** a selection is under way: every row has a check box, and "Uncompress" extracts the ticked entries */
  selecting = false;
  /** the ticked entries of the level on display, by their entries in the index */
  readonly ticked = new Set<number>();

  /** the folder to show once the archive is listed (its names from the top), until the user moves */
  private startAt?: readonly string[];
  private readonly onFolder?: (names: readonly string[]) => void;

  constructor(
    readonly services: Services,
    /** the archive's type, and for a compressed tar its compression */
    readonly archiveType: ArchiveFormat | ArchiveType,
    /** the archive file; its uri is the archive's absolute path */
    readonly fileData: File,
    /** the detail page's refresh action */
    readonly refresh: () => void,
    private readonly openDetailPage: OpenDetailPage,
    options: {
      /** the folder to show once listed, by its names from the top: as far down them as the archive goes */
      startAt?: readonly string[];
      /** hears the names of each folder shown from then on */
      onFolder?: (names: readonly string[]) => void;
    } = {},
  ) {
    super();
    this.startAt = options.startAt?.length ? options.startAt : undefined;
    this.onFolder = options.onFolder;
  }

  /**
   * The archive as the host calls name it: a volume of a set names the set by its first
   * volume (beside it in the same folder), whichever volume was opened.
   */
  get archiveUri(): string {
    const uri = this.fileData.uri;
    const slash = uri.lastIndexOf('/');
    return uri.slice(0, slash + 1) + firstVolumeName(uri.slice(slash + 1));
  }

  /** Shows the folder `folder` (TOP for the top level) and tells it; the ticks belong to the level left. */
  private showFolder(folder: number): void {
    this.setState(() => {
      this.currentFolder = folder;
      this.ticked.clear();
    });
    this.onFolder?.(this.getDirectories());
  }

  /** The deepest folder along `names` from the top that the archive holds. */
  private folderAlong(names: readonly string[]): number {
    let folder = TOP;
    for (const name of names) {
      const next = this.shownEntries(folder).find((entry) => this.index.isFolder(entry) && this.index.name(entry) === name);
      if (next === undefined) break;
      folder = next;
    }
    return folder;
  }

  /** Once the archive is listed: the folder it was to start at, unless the user has moved since. */
  private showStartFolder(): void {
    const names = this.startAt;
    if (names === undefined) return;
    this.startAt = undefined;
    this.showFolder(this.folderAlong(names));
  }

  /** Starts the listing when the preview first shows; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.initFiles().catch((error: unknown) => logError(this.services.platform.log, error));
  }

  /**
   * Lists the archive into a new index, showing the rows that have come every so often while
   * the listing runs; a failed listing gives an empty one. An archive whose names are
   * encrypted shows "Wrong Password" and the password dialog, whose "Confirm" lists again with
   * the typed password. A failed listing shows "List File Failure" ("Cannot reach the Velmora
   * host." when the host does not answer); a reply of the wrong shape also rejects. Either
   * leaves an empty index, and "Uncompress" still offers the whole extraction.
   */
  async initFiles(): Promise<void> {
    const { platform, l10n } = this.services;
    const index = new ArchiveIndex();
    const run = ++this.listingRun;
    const current = () => run === this.listingRun;
    let shownAt = performance.now();
    this.setState(() => {
      this.listing = true;
      this.damaged = false;
      this.missingVolume = undefined;
      this.show(index);
    });
    // read beside the listing, which it never holds up; the rows that show wait for it
    const hiddenRead = this.services.store.getShowHiddenFiles().then(
      (show) => {
        if (current() && show !== this.showHiddenFiles) this.setState(() => (this.showHiddenFiles = show));
      },
      (error: unknown) => logError(platform.log, error),
    );
    let end = ListingEnd.failed;
    try {
      end = await listFileHeaders(
        platform,
        this.archiveType,
        this.archiveUri,
        this.password,
        (headers) => {
          if (!current()) return;
          addHeaders(index, headers);
          if (!this.codePageNames && headers.some((header) => header.codePageName)) this.setState(() => (this.codePageNames = true));
          if (performance.now() - shownAt < PARTIAL_ROWS_MS) return;
          shownAt = performance.now();
          this.setState(() => this.rowsVersion++);
        },
        this.reading,
      );
    } catch (error) {
      if (!current()) return;
      this.setState(() => {
        this.listing = false;
        this.show(buildEntryIndex([]));
      });
      if (error instanceof MissingVolumeError) {
        this.showStartFolder();
        this.setState(() => (this.missingVolume = error.volume));
        return;
      }
      if (!(error instanceof PasswordRequiredError)) {
        this.showStartFolder();
        this.showListingFailure(error instanceof HostUnreachableException ? 'host_unreachable' : 'list_file_failure');
        throw error;
      }
      this.listingNeedsPassword = true;
      showErrorToast(platform.toaster, l10n.getLanguageText('wrong_password'));
      this.openPasswordDialog();
      return;
    }
    await hiddenRead;
    if (!current()) return;
    index.seal();
    const failed = end === ListingEnd.failed;
    this.setState(() => {
      this.listing = false;
      this.damaged = end === ListingEnd.damaged;
      this.rowsVersion++;
      if (failed) this.show(buildEntryIndex([]));
    });
    this.showStartFolder();
    if (failed) this.showListingFailure('list_file_failure');
  }

  /**
   * A listing that failed (a damaged or vanished archive, the host out of reach) says so: its
   * empty list alone would look like an empty archive. Nothing shows once the page has gone.
   */
  private showListingFailure(key: 'list_file_failure' | 'host_unreachable'): void {
    if (this.isDisposed) return;
    showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText(key));
  }

  /** Shows `index` from its top level (told, unless a folder to start at waits for the listing). */
  private show(index: ArchiveIndex): void {
    this.index = index;
    this.currentFolder = TOP;
    this.ticked.clear();
    if (this.startAt === undefined) this.onFolder?.([]);
  }

  /** The reading sent with every listing and extraction: the app's language and the reading chosen. */
  private get reading(): NameReading {
    return { language: this.services.platform.system.languages[0] ?? '', nameEncoding: this.nameEncoding };
  }

  /** The "Name Encoding" button: opens its menu, or closes it. */
  toggleNameEncodingMenu(): void {
    this.setState(() => (this.nameEncodingMenuOpen = !this.nameEncodingMenuOpen));
  }

  /** Closes the "Name Encoding" menu without a choice. */
  dismissNameEncodingMenu(): void {
    if (!this.nameEncodingMenuOpen) return;
    this.setState(() => (this.nameEncodingMenuOpen = false));
  }

  /**
   * A reading chosen in "Name Encoding": the archive is listed again at once under it, from
   * the top level (the folders may be named otherwise now). Settles when that listing has.
   */
  chooseNameEncoding(encoding: NameEncoding): Promise<void> {
    const changed = encoding !== this.nameEncoding;
    this.setState(() => {
      this.nameEncoding = encoding;
      this.nameEncodingMenuOpen = false;
    });
    if (!changed) return Promise.resolve();
    this.startAt = undefined;
    return this.initFiles().catch((error: unknown) => logError(this.services.platform.log, error));
  }

  /** The rows of the folder shown (or of the top level) that show, in the host's order. */
  get entries(): ArchiveRows {
    const { index, currentFolder: folder, rowsVersion: version, showHiddenFiles: showHidden } = this;
    const shown = this.shownLevel;
    if (!shown || shown.index !== index || shown.folder !== folder || shown.version !== version || shown.showHidden !== showHidden) {
      this.shownLevel = { index, folder, version, showHidden, rows: new ArchiveRows(index, folder, this.shownEntries(folder), this.entryOf) };
    }
    return this.shownLevel!.rows;
  }

  /**
   * The entries of a folder's level that show: all, or those whose paths are not hidden while
   * hidden files are off. Each entry's path is looked at once per index (an entry keeps its
   * path), as a level is filtered again at every update of a long listing's rows.
   */
  private shownEntries(folder: number): Int32Array {
    const { index } = this;
    const level = index.level(folder);
    if (this.showHiddenFiles) return level;
    let known = this.hiddenEntries;
    if (known?.index !== index || known.marks.length < index.size) {
      const marks = new Uint8Array(index.size);
      if (known?.index === index) marks.set(known.marks);
      known = this.hiddenEntries = { index, marks };
    }
    const { marks } = known;
    const shown = new Int32Array(level.length);
    let count = 0;
    for (let i = 0; i < level.length; i++) {
      const entry = level[i]!;
      if (marks[entry] === UNKNOWN) marks[entry] = isHiddenPath(index.path(entry)) ? HIDDEN : SHOWN;
      if (marks[entry] !== HIDDEN) shown[count++] = entry;
    }
    return shown.subarray(0, count);
  }

  /** The key of the folder shown among `scrollOffsets`: "" for the top level, "/" and its path for a folder. */
  get scrollKey(): string {
    return this.currentFolder === TOP ? '' : `/${this.index.path(this.currentFolder)}`;
  }

  /** The names of the folders from the top level down to the folder shown; empty at the top. */
  getDirectories(): string[] {
    return this.index.folderNames(this.currentFolder);
  }

  /** The location bar's up action: the parent folder (or the top level); nothing at the top. */
  up(): void {
    if (this.currentFolder === TOP) return;
    this.startAt = undefined;
    this.showFolder(this.index.parent(this.currentFolder));
  }

  /** A tap on a row: a folder is shown, a file extracted and opened. */
  open(entry: File): void {
    if (entry.contentType === DIRECTORY_TYPE) {
      const folder = this.entryOf.get(entry);
      if (folder === undefined || !this.index.isFolder(folder)) return;
      this.startAt = undefined;
      this.showFolder(folder);
      return;
    }
    this.extractEntry(entry).catch((error: unknown) => logError(this.services.platform.log, error));
  }

  /**
   * Extracts one entry behind "Extracting" with its progress and "Cancel" (a tap outside hides
   * it, the work goes on) and opens the extracted file in a new detail page with this
   * preview's refresh action, unless the preview has gone away meanwhile. A cancelled one
   * opens nothing and says nothing.
   */
  async extractEntry(entry: File): Promise<void> {
    const { platform, l10n, files } = this.services;
    const controller = new AbortController();
    const loading = showLoadingDialog(this.services, l10n.getLanguageText('extracting'), true, () => controller.abort());
    const result = await this.extraction(loading, async () =>
      extractFile(
        platform,
        this.archiveType,
        this.archiveUri,
        this.password,
        entry.uri,
        { onProgress: (percent) => loading.state.setPercent(percent), signal: controller.signal },
        this.reading,
      ),
    );
    if (result.errCode === ExtractError.cancelled) return;
    if (this.showFailure(result)) return;
    if (result.targetUri === '') return;
    const extracted = await files.path2File(result.targetUri);
    // The user may have left the archive's page meanwhile: no page pops up where they went.
    if (this.isDisposed) return;
    this.openDetailPage(extracted, this.refresh);
  }

  // The selection.

  /** A long press on a row: a selection starts (when none is under way) with the row ticked. */
  longPress(row: number): void {
    const entry = this.entries.entryAt(row);
    if (entry === undefined) return;
    this.setState(() => {
      this.selecting = true;
      this.ticked.add(entry);
    });
  }

  /** The header's "Select": a selection starts with nothing ticked. */
  startSelection(): void {
    this.setState(() => (this.selecting = true));
  }

  /** "Unselect": the selection ends, its ticks with it. */
  endSelection(): void {
    this.setState(() => {
      this.selecting = false;
      this.ticked.clear();
    });
  }

  /** Whether a row of the level on display is ticked. */
  isTicked(row: number): boolean {
    const entry = this.entries.entryAt(row);
    return entry !== undefined && this.ticked.has(entry);
  }

  /** A row's check box. */
  toggleSelected(_file: File, row: number): void {
    const entry = this.entries.entryAt(row);
    if (entry === undefined) return;
    this.setState(() => {
      if (!this.ticked.delete(entry)) this.ticked.add(entry);
    });
  }

  /** The paths of the ticked entries, in the order of their rows. */
  private tickedPaths(): string[] {
    const rows = this.entries;
    const paths: string[] = [];
    for (let row = 0; row < rows.length; row++) {
      const entry = rows.entryAt(row)!;
      if (this.ticked.has(entry)) paths.push(this.index.path(entry));
    }
    return paths;
  }

  /**
   * The "Uncompress" bar: the target dialog, proposing the archive's name without its
   * extension, for the whole archive, or while a selection is under way for its ticked
   * entries (nothing while none is ticked).
   */
  uncompress(): void {
    const only = this.selecting ? this.tickedPaths() : undefined;
    if (only?.length === 0) return;
    const route: Route = selectPath(
      (target) => this.extractAllTo(target, route, only),
      this.services,
      proposedFolderName(this.fileData.name),
    );
  }

  /**
   * The target dialog's confirmation: extracts the whole archive (or the entries at the paths
   * `only`, which then end the selection on success) with the password as it is now into
   * `relativeTarget` below the storage root, behind a progress dialog with "Cancel"
   * over the target dialog. On success the opener lists again, the target dialog closes and
   * "Uncompress Success" shows; "wrong_password" closes the target dialog and asks for the
   * password; any other failure leaves the target dialog open; a cancelled one changes nothing.
   */
  async extractAllTo(relativeTarget: string, targetDialog: Route, only?: readonly string[]): Promise<void> {
    const { platform, l10n, navigator, files } = this.services;
    const password = this.password;
    const reading = this.reading;
    const controller = new AbortController();
    const progress = showLoadingDialog(this.services, l10n.getLanguageText('extracting'), true, () => controller.abort());
    const result = await this.extraction(progress, async () => {
      const target = await files.getTargetPath(relativeTarget);
      const options = { onProgress: (percent: number) => progress.state.setPercent(percent), signal: controller.signal };
      return only
        ? extractEntries(platform, this.archiveType, this.archiveUri, password, target, only, options, reading)
        : extractAll(platform, this.archiveType, this.archiveUri, password, target, options, reading);
    });
    if (result.errCode === ExtractError.cancelled) return;
    if (result.errCode === ExtractError.wrongPassword) navigator.close(targetDialog);
    if (this.showFailure(result)) return;
    if (only) this.endSelection();
    this.refresh();
    navigator.close(targetDialog);
    if (result.errCode === '') showSuccessToast(platform.toaster, l10n.getLanguageText('uncompress_success'));
  }

  /**
   * Runs one extraction behind its progress dialog and closes the dialog (while it still
   * shows) when it ends. An error that the call does not absorb (the host unreachable, a reply
   * of the wrong shape) is logged and counts as a failed extraction.
   */
  private async extraction(dialog: Route<LoadingDialogState>, run: () => Promise<ExtractRes>): Promise<ExtractRes> {
    try {
      return await run();
    } catch (error) {
      logError(this.services.platform.log, error);
      return new ExtractRes(ExtractError.failed, '');
    } finally {
      this.services.navigator.close(dialog);
    }
  }

  /**
   * Shows what a failed extraction means to the user; false when it succeeded. A damaged
   * archive's extraction wrote what could be read: it counts as done, and says so with the
   * entries that could not be read.
   */
  private showFailure(result: ExtractRes): boolean {
    const { platform, l10n } = this.services;
    if (result.errCode === '') return false;
    if (result.errCode === ExtractError.damaged && result.targetUri !== '') {
      this.setState(() => (this.damaged = true));
      const unreadable = result.unreadable ?? [];
      const notRead = unreadable.length > 0 ? `\n${l10n.getLanguageText('unreadable_entries')}${unreadable.join(', ')}` : '';
      showErrorToast(platform.toaster, l10n.getLanguageText('archive_damaged') + notRead);
      return false;
    }
    if (result.errCode === ExtractError.wrongPassword) {
      showErrorToast(platform.toaster, l10n.getLanguageText('wrong_password'));
      this.openPasswordDialog();
    } else if (result.errCode === ExtractError.volumeMissing && result.missingVolume !== undefined) {
      showErrorToast(platform.toaster, l10n.getFormattedText('volume_missing', { name: result.missingVolume }));
    } else {
      showErrorToast(platform.toaster, l10n.getLanguageText('uncompress_failure'));
    }
    return true;
  }

  /** Shows the password dialog over the preview, its field starting with the password typed before. */
  private openPasswordDialog(): void {
    this.setState(() => {
      this.showPasswordDialog = true;
      this.passwordInput = new FormTextInputState({
        label: 'archive_password',
        hint: 'input_password_hint',
        value: this.password,
        masked: true,
        onChanged: (text) => (this.password = text),
      });
    });
  }

  /**
   * The password dialog's "Confirm": hides it; when the listing was waiting for the password,
   * lists again with it (a wrong one leads back to the dialog). Settles when that listing has.
   */
  confirmPassword(): Promise<void> {
    this.setState(() => {
      this.showPasswordDialog = false;
      this.passwordInput = undefined;
    });
    if (!this.listingNeedsPassword) return Promise.resolve();
    this.listingNeedsPassword = false;
    return this.initFiles().catch((error: unknown) => logError(this.services.platform.log, error));
  }
}
