import { ARCHIVE_MIME_TYPES, type ArchiveFormat } from '../protocol/archive.ts';
import type { File } from './common/data.ts';
import type { Place } from './common/place.ts';
import { State } from './common/state.ts';
import { HostUnreachableException } from './platform/channel.ts';
import type { PlacedRoute, Route } from './platform/navigator.ts';
import type { Services } from './services.ts';
import { ActionDialogType, showActionDialog } from './components/action_dialog_state.ts';
import { joinPath, liesInside } from './utils/file.ts';
import { logError, logCallError } from './utils/log.ts';
import { showErrorToast, showSuccessToast } from './utils/toast.ts';

declare module './platform/navigator.ts' {
  interface RouteStates {
    FileDetailPageView: FileDetailPageState;
  }
}

/** The previews of the detail page. */
export enum PreviewKind {
  image = 'image',
  video = 'video',
  text = 'text',
  pdf = 'pdf',
  archive = 'archive',
  unknown = 'unknown',
}

/** Which preview shows a file; an archive's preview also needs its archive type (and a compressed tar's compression). */
export type PreviewChoice = { kind: Exclude<PreviewKind, PreviewKind.archive> } | { kind: PreviewKind.archive; archiveType: ArchiveFormat };

/** Content-type prefixes in the order they are tried; the first that matches decides. */
const previewByPrefix: readonly (readonly [prefix: string, choice: PreviewChoice])[] = [
  ['image', { kind: PreviewKind.image }],
  ['video', { kind: PreviewKind.video }],
  ['text', { kind: PreviewKind.text }],
  ['application/pdf', { kind: PreviewKind.pdf }],
  // every archive type of the wire's table (ARCHIVE_MIME_TYPES), in its order
  ...ARCHIVE_MIME_TYPES.map(({ mime, format }) => [mime, { kind: PreviewKind.archive, archiveType: format }] as const),
];

/**
 * The preview for a content type: a case-sensitive prefix test on the whole type, so
 * "text/csv" gets the text preview, while "application/json", "directory" and a file without
 * a type get the notice of an unknown type.
 */
export function previewOf(contentType: string | undefined): PreviewChoice {
  if (contentType !== undefined) {
    for (const [prefix, choice] of previewByPrefix) {
      if (contentType.startsWith(prefix)) return choice;
    }
  }
  return { kind: PreviewKind.unknown };
}

/**
 * The page that shows one file: its header (back, icon, name, add, share) and the preview
 * chosen by its content type. `refresh` is the opener's, called after the file was added to
 * the storage (and by the archive preview after an extraction).
 */
export class FileDetailPageState extends State implements PlacedRoute {
  /** the file that the header and the preview show; the copy after an add */
  file: File;
  /** the storage root's absolute path; "" until it is known */
  storageRootPath = '';
  /** the route that shows the page; set by `openFileDetailPage` */
  route?: Route;
  /**
   * the folder that the archive preview shows, by its names from the archive's top level:
   * the preview starts there, and tells each move
   */
  inside: readonly string[];

  constructor(
    readonly services: Services,
    file: File,
    readonly refresh: () => void,
    inside: readonly string[] = [],
  ) {
    super();
    this.file = file;
    this.inside = inside;
  }

  /** The archive preview shows another folder. */
  setInside(names: readonly string[]): void {
    this.setState(() => (this.inside = names));
  }

  /**
   * The page is one entry, naming its file below the storage root and the folder shown
   * inside it; a file outside the root (an extracted entry, a picked file) has no name there.
   * The folders of an archive are no back steps: the back action closes the whole page.
   */
  places(below: Place): (Place | undefined)[] {
    const file = this.services.files.relativeOf(this.file.uri);
    // over another file's page (an entry of an archive), the address names the one below
    if (file === undefined || file === '' || below.file !== undefined) return [undefined];
    return [{ folder: below.folder, ...(below.compression && { compression: below.compression }), file, inside: this.inside }];
  }

  /** Nothing of the page is a step of its own. */
  stepToward(): boolean {
    return false;
  }

  /**
   * Learns the storage root, so that the add button can show; a failure keeps it hidden. A
   * file that is not there (a dangling link, a file removed since it was listed) has nothing
   * to preview: "Unknown Error" says so, where the preview alone would stay blank; so does
   * "Cannot reach the Velmora host." when the host does not answer, unless the preview says
   * that itself.
   */
  initData = async (): Promise<void> => {
    await Promise.all([this.learnStorageRoot(), this.checkFileIsThere()]);
  };

  private async learnStorageRoot(): Promise<void> {
    let root: string;
    try {
      root = await this.services.files.getTargetPath('');
    } catch (error) {
      logError(this.services.platform.log, error);
      return;
    }
    this.setState(() => (this.storageRootPath = root));
  }

  private async checkFileIsThere(): Promise<void> {
    const { files, platform, l10n } = this.services;
    const shown = this.file;
    let exists: boolean;
    try {
      exists = await files.exists(shown.uri);
    } catch (error) {
      logError(platform.log, error);
      // the preview cannot come either: without a word the page would just stay blank (the
      // image preview says so itself, with "Retry")
      const saysItself = this.getWidgetByFile().kind === PreviewKind.image;
      if (error instanceof HostUnreachableException && !this.isDisposed && !saysItself) showErrorToast(platform.toaster, l10n.getLanguageText('host_unreachable'));
      return;
    }
    if (!exists && this.file === shown && !this.isDisposed) showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
  }

  /**
   * The add button shows once the root is known, and only for a file outside it (a sibling
   * folder whose name merely begins like the root's is outside).
   */
  get canAdd(): boolean {
    return this.storageRootPath !== '' && !liesInside(this.file.uri, this.storageRootPath);
  }

  /** The preview for the shown file. */
  getWidgetByFile(): PreviewChoice {
    return previewOf(this.file.contentType);
  }

  /** The back button: closes the page. */
  back(): void {
    this.services.navigator.close(this.route);
  }

  /**
   * The add button: the copy dialog from the storage root; its confirmation copies the file
   * (a folder with its tree) there, closes the dialog, shows "Add Success", calls `refresh`
   * and shows the copy from then on. A failed copy shows "Unknown Error" and keeps the
   * dialog open and the shown file.
   */
  add(): void {
    const { navigator } = this.services;
    const shown = this.file;
    const dialog = showActionDialog(
      ActionDialogType.copy,
      async (targetPath, names) => {
        const name = names.get(shown.uri);
        if (targetPath === undefined || name === undefined) return this.failAdd(new Error('the dialog gave no target'));
        const target = joinPath(targetPath, name);
        try {
          await this.services.files.copyEntry(shown.uri, target);
        } catch (error) {
          return this.failAdd(error);
        }
        navigator.close(dialog);
        showSuccessToast(this.services.platform.toaster, this.services.l10n.getLanguageText('add_success'));
        this.refresh();
        await this.showCopy(target);
      },
      [shown.clone()],
      this.services,
      '',
    );
  }

  private failAdd(error: unknown): void {
    logCallError(this.services.platform.log, error);
    showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('unknown_error'));
  }

  private async showCopy(target: string): Promise<void> {
    try {
      const copy = await this.services.files.path2File(target);
      this.setState(() => (this.file = copy));
    } catch (error) {
      logError(this.services.platform.log, error);
    }
  }

  /** The share button: the shown file as the one item, without text. */
  share(): void {
    const { platform, l10n } = this.services;
    platform.shareSheet.shareFile(this.file.uri, this.file.name).catch((error: unknown) => {
      logError(platform.log, error);
      showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
    });
  }
}

/**
 * Pushes the detail page for `file` and starts learning the storage root; `refresh` is the
 * opener's own (its listing again, say); an archive shows the folder `inside` (names from its
 * top level) once listed. Returns the page's state at once.
 */
export function openFileDetailPage(services: Services, file: File, refresh: () => void, inside?: readonly string[]): FileDetailPageState {
  const page = new FileDetailPageState(services, file, refresh, inside);
  page.route = services.navigator.push({ kind: 'page', state: page, view: 'FileDetailPageView' });
  void page.initData();
  return page;
}
