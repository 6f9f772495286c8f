import { isValidFileName } from '../../protocol/file_name.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { showErrorToast } from '../utils/toast.ts';
import { DialogState } from './dialog_state.ts';
import { FormTextInputState } from './form_text_input_state.ts';

declare module '../platform/navigator.ts' {
  interface RouteStates {
    CreateDirectoryDialogView: CreateDirectoryDialogState;
  }
}

/** Asks for the name of a new folder and checks it before the confirm callback gets it. */
export class CreateDirectoryDialogState extends DialogState {
  /** the text input row; reaches its error text */
  readonly inputKey: FormTextInputState;
  /** the name as typed so far */
  currentText = '';
  /** the confirm callback is running; a further "Confirm" waits for it to end */
  private confirming = false;

  constructor(
    services: Services,
    /** gets a checked name; it closes the dialog when its work is done, or leaves it open */
    private readonly onConfirm: (name: string) => void | Promise<void>,
    /** names that the new folder must not take */
    readonly existingNames: readonly string[],
  ) {
    super(services);
    this.inputKey = new FormTextInputState({
      label: 'file_name',
      hint: 'input_file_name_hint',
      value: this.currentText,
      onChanged: (text) => {
        this.currentText = text;
        this.inputKey.setTextError('');
      },
    });
  }

  /** "File Exists" beside the field: the name typed is taken (listed, or taken since). */
  showNameTaken(): void {
    this.inputKey.setTextError(this.services.l10n.getLanguageText('file_exists'));
  }

  /**
   * "Confirm": an empty name shows "Required", a name that cannot name a folder shows
   * "Invalid File Name" (also as a toast), one of the existing names shows "File Exists";
   * otherwise the confirm callback gets the name exactly as typed. Ignored while the
   * callback of an earlier "Confirm" still runs.
   */
  async doCreateDirectory(): Promise<void> {
    if (this.confirming) return;
    const l10n = this.services.l10n;
    const text = this.currentText;
    let error = false;
    if (text === '') {
      this.inputKey.setTextError(l10n.getLanguageText('required'));
      error = true;
    } else if (!isValidFileName(text)) {
      this.inputKey.setTextError(l10n.getLanguageText('file_name_invalid'));
      showErrorToast(this.services.platform.toaster, l10n.getLanguageText('file_name_invalid'));
      error = true;
    }
    if (this.existingNames.includes(text)) {
      this.showNameTaken();
      error = true;
    }
    if (error) {
      this.setState();
      return;
    }
    this.confirming = true;
    try {
      await this.onConfirm(text);
    } finally {
      this.confirming = false;
    }
  }
}

/**
 * Shows the create-directory dialog over the current page and returns at once with its
 * route. A tap outside does not close it.
 */
export function createDirectory(
  confirm: (name: string) => void | Promise<void>,
  context: Services,
  existingNames: readonly string[],
): Route<CreateDirectoryDialogState> {
  return new CreateDirectoryDialogState(context, confirm, existingNames).show('CreateDirectoryDialogView', false);
}
