import { isValidFileName } from '../protocol/file_name.ts';
import type { File } from './common/data.ts';
import { State } from './common/state.ts';
import { ActionDialogType, showActionDialog } from './components/action_dialog_state.ts';
import { ActionItem } from './components/action_item.ts';
import { IconCode } from './components/icon_code.ts';
import { openFileDetailPage } from './file_detail_state.ts';
import type { Route } from './platform/navigator.ts';
import type { Services } from './services.ts';
import { joinPath } from './utils/file.ts';
import { errorText, logCallError, logError } from './utils/log.ts';
import { showErrorToast, showSuccessToast } from './utils/toast.ts';

declare module './platform/navigator.ts' {
  interface RouteStates {
    ReceiveFilePageView: ReceiveFilePageState;
  }
}

/** The debug-log line of a share that could not be taken in. */
export function logShareError(services: Services, error: unknown): void {
  services.platform.log.write(`getIntentDataStream error: ${errorText(error)}`);
}

/**
 * Listens for files shared with the app: the share that launched it and every share while it
 * runs, each opening its own receive page with `callback` as the page's saved callback.
 * Listening goes on as long as the app runs (closing a page does not end it); the returned
 * function ends it. Returns at once.
 */
export function checkReceiveFiles(callback: () => void, context: Services): () => void {
  const shares = context.platform.shares;
  const open = (paths: readonly string[] | null) => {
    if (Array.isArray(paths)) showReceiveFilePage(context, paths, callback);
  };
  const fail = (error: unknown) => logShareError(context, error);
  const subscription = shares.listen(open, fail);
  shares.getInitialShare().then(open, fail);
  return subscription;
}

/** Pushes a receive page for the shared `paths` and starts filling it. */
export function showReceiveFilePage(services: Services, paths: readonly string[], callback: () => void): Route<ReceiveFilePageState> {
  const state = new ReceiveFilePageState(services, paths, callback);
  const route = services.navigator.push({ kind: 'page', state, view: 'ReceiveFilePageView' });
  state.route = route;
  state.initData().catch((error: unknown) => logError(services.platform.log, error));
  return route;
}

/**
 * The page of one share: its files as rows, in the order of the share; the selected ones are
 * saved as copies into a folder of the storage chosen in the action dialog.
 */
export class ReceiveFilePageState extends State {
  /** the rows, in the order of the share */
  files: File[] = [];
  /** the uri of every selected row */
  readonly selected = new Set<string>();
  /** the route that shows the page; set by the operation that pushed it */
  route?: Route;
  /** the action bar's items, shown while something is selected */
  readonly actionItems: readonly ActionItem[] = [
    new ActionItem(IconCode.save, 'save', () => this.save()),
    new ActionItem(IconCode.close, 'unselect', () => this.unselect()),
  ];

  constructor(
    readonly services: Services,
    /** the shared paths, in the order of the share */
    readonly paths: readonly string[],
    /** called after files were saved from this page */
    readonly callback: () => void,
  ) {
    super();
  }

  /** Makes one record per shared path, in order; a path that cannot be read is left out (and logged). */
  async initData(): Promise<void> {
    const { files: repository, platform } = this.services;
    const records = await Promise.all(
      this.paths.map((path) =>
        repository.path2File(path).then(
          (file) => file,
          (error: unknown) => {
            logError(platform.log, error);
            return undefined;
          },
        ),
      ),
    );
    this.setState(() => (this.files = records.filter((file): file is File => file !== undefined)));
  }

  /** Whether a row of `files` is ticked. */
  isTicked(row: number): boolean {
    const file = this.files[row];
    return file !== undefined && this.selected.has(file.uri);
  }

  /** A row's check box: selects or unselects the entry. */
  toggleSelected(file: File): void {
    if (!this.selected.delete(file.uri)) this.selected.add(file.uri);
    this.setState();
  }

  /** A tap on a row: the file detail page, whose "add" calls this page's saved callback. */
  open(file: File): void {
    openFileDetailPage(this.services, file.clone(), () => this.callback());
  }

  /**
   * "Save": the action dialog (copy, from the storage root) for the selected entries; its
   * confirmation copies each entry to the chosen folder under its chosen name, one after the
   * other and never replacing anything, then closes the dialog and says "Add Success" when
   * every copy succeeded or "Unknown Error" otherwise. The saved entries leave the page.
   */
  save(): void {
    const { navigator, files: repository, platform } = this.services;
    const working = this.files.filter((file) => this.selected.has(file.uri)).map((file) => file.clone());
    if (working.length === 0) return;
    const dialog = showActionDialog(
      ActionDialogType.copy,
      async (targetPath, names) => {
        const saved = new Set<string>();
        for (const file of targetPath === undefined ? [] : working) {
          const name = names.get(file.uri);
          if (name === undefined || !isValidFileName(name)) continue;
          try {
            await repository.copyEntry(file.uri, joinPath(targetPath!, name));
            saved.add(file.uri);
          } catch (error) {
            logCallError(platform.log, error);
          }
        }
        navigator.close(dialog);
        this.finishSave(saved, saved.size === working.length);
      },
      working,
      this.services,
      '',
    );
  }

  private finishSave(saved: ReadonlySet<string>, ok: boolean): void {
    const { platform, l10n } = this.services;
    if (ok) showSuccessToast(platform.toaster, l10n.getLanguageText('add_success'));
    else showErrorToast(platform.toaster, l10n.getLanguageText('unknown_error'));
    if (saved.size > 0) this.callback();
    this.setState(() => {
      this.files = this.files.filter((file) => !saved.has(file.uri));
      this.selected.clear();
    });
  }

  /** "Unselect": empties the selection. */
  unselect(): void {
    this.selected.clear();
    this.setState();
  }

  /** The back icon: closes the page. */
  close(): void {
    this.services.navigator.close(this.route);
  }
}
