import { useId, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { DIRECTORY_TYPE, type File } from '../common/data.ts';
import { useStateClass } from '../common/use_state.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { errorText } from '../utils/file.ts';
import { showErrorToast } from '../utils/toast.ts';
import { DialogBox, DialogButtons, DialogHeader, DialogState } from './alert_dialog.tsx';
import { isValidFileName } from '../../protocol/file_name.ts';
import { CheckStatus, FILE_ITEM_HEIGHT, FileItem } from './file_item.tsx';
import { FormFileItem, FormFileItemState } from './form_file_item.tsx';
import { Location } from './location.tsx';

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
 * and the new name of every selected file by its uri. It closes the dialog when its work is
 * done. A returned promise is waited for before another "Submit" is taken.
 */
export type ActionDialogCallback = (targetPath: string | undefined, names: Map<string, string>) => void | Promise<void>;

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
  listing: File[] = [];
  /** the folders of `listing` that can be chosen (no selected entry among them) */
  folders: File[] = [];
  /** the name each file will take, by uri */
  readonly names = new Map<string, string>();
  /** the name row of each file, by uri */
  readonly rowKeys = new Map<string, FormFileItemState>();
  /** 0 = choose the folder, 1 = confirm the names (copy, move, add) */
  step = 0;
  /** a submission is running; further taps on "Submit" are ignored */
  submitting = false;
  private listingGeneration = 0;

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
    for (const file of checkedFiles) {
      this.selectedUris.add(file.uri);
      this.names.set(file.uri, file.name);
      this.rowKeys.set(file.uri, new FormFileItemState(file, (text) => this.onNameChanged(file.uri, text)));
    }
    void this.initData();
  }

  /** Whether this type chooses a folder before the names. */
  get hasSteps(): boolean {
    return this.actionType !== ActionDialogType.rename;
  }

  /** The folder being browsed, relative to the storage root. */
  get browsedRelativePath(): string {
    return [this.relativePath ?? '', ...this.pathSegments].filter((part) => part !== '').join('/');
  }

  /**
   * Lists the folder being browsed. A failure shows "List File Failure" and keeps the
   * previous listing; of overlapping listings only the one started last is shown.
   */
  async initData(): Promise<void> {
    if (this.relativePath === undefined) return;
    const generation = ++this.listingGeneration;
    let listing: File[] | undefined;
    try {
      listing = await this.services.files.listFileByRelative(this.browsedRelativePath);
    } catch (error) {
      this.services.platform.log.write(`error: ${errorText(error)}`);
      listing = undefined;
    }
    if (generation !== this.listingGeneration) return;
    if (!listing) {
      showErrorToast(this.services.platform.toaster, this.services.l10n.getLanguageText('list_file_failure'));
      return;
    }
    const result = listing;
    this.setState(() => {
      this.listing = result;
      this.folders = result.filter((f) => f.contentType === DIRECTORY_TYPE && !this.selectedUris.has(f.uri));
    });
  }

  /** A tap on a folder row: browse into it. */
  openFolder(folder: File): void {
    this.setState(() => {
      this.pathSegments = [...this.pathSegments, folder.name];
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
  onNameChanged(uri: string, text: string): void {
    this.names.set(uri, text);
    this.rowKeys.get(uri)?.fileNameInputKey.setTextError('');
  }

  private markRows(files: readonly File[], key: string): void {
    const text = this.services.l10n.getLanguageText(key);
    for (const file of files) this.rowKeys.get(file.uri)?.fileNameInputKey.setTextError(text);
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
      this.services.platform.log.write(`error: ${errorText(error)}.`);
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
      for (const entry of entries) taken.add(entry.name);
    }
    for (const name of this.excludeFileNames ?? []) taken.add(name);

    const files = this.checkedFiles;
    const nameOf = (file: File) => this.names.get(file.uri) ?? '';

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

    await this.callback(targetPath, new Map(this.names));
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
  return state.show(ActionDialogView, false);
}

function NameRows({ state }: { state: ActionDialogState }) {
  return (
    <div style={{ maxHeight: '50vh', overflowY: 'auto', padding: '0 16px' }}>
      {state.checkedFiles.map((file) => {
        const row = state.rowKeys.get(file.uri);
        return row ? <FormFileItem key={file.uri} state={row} /> : null;
      })}
    </div>
  );
}

function FolderList({ state }: { state: ActionDialogState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const folders = state.folders;
  const virtualizer = useVirtualizer({
    count: folders.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => FILE_ITEM_HEIGHT,
    overscan: 6,
    initialRect: { width: 320, height: 400 },
  });
  return (
    <div ref={scrollRef} style={{ height: 'calc(100dvh * 5 / 12)', overflowY: 'auto' }}>
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const folder = folders[row.index]!;
          return (
            <div
              key={folder.uri}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, height: row.size, transform: `translateY(${row.start}px)` }}
            >
              <FileItem file={folder} checkStatus={CheckStatus.none} onClick={() => state.openFolder(folder)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function ActionDialogView({ state }: { state: ActionDialogState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const titleId = useId();
  const chooseFolder = state.hasSteps && state.step === 0;
  return (
    <DialogBox labelledBy={titleId} width={360}>
      <DialogHeader
        titleId={titleId}
        title={l10n.getLanguageText(actionDialogTitles[state.actionType])}
        onClose={() => state.close()}
      />
      {chooseFolder ? (
        <>
          <Location paths={state.pathSegments} callback={() => state.up()} />
          <FolderList state={state} />
          <DialogButtons
            secondary={{ label: 'cancel', onClick: () => state.close() }}
            primary={{ label: 'choose_the_directory', onClick: () => state.chooseDirectory() }}
          />
        </>
      ) : (
        <>
          <NameRows state={state} />
          <DialogButtons
            secondary={
              state.hasSteps
                ? { label: 'prev_step', onClick: () => state.prevStep() }
                : { label: 'cancel', onClick: () => state.close() }
            }
            primary={{ label: 'submit', onClick: () => void state.submit() }}
          />
        </>
      )}
    </DialogBox>
  );
}
