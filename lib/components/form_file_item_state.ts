import { State } from '../common/state.ts';
import type { File } from '../common/data.ts';
import { FormTextInputState } from './form_text_input_state.ts';

/**
 * One row of a file-name list: the file's icon and its editable name. The owner keeps this
 * object as the row's key; `fileNameInputKey` reaches the inner field (for `setTextError`).
 */
export class FormFileItemState extends State {
  readonly fileNameInputKey: FormTextInputState;

  constructor(
    readonly file: File,
    onChanged: (text: string) => void,
    /** the text the field starts with; the file's name unless given */
    value: string = file.name,
  ) {
    super();
    this.fileNameInputKey = new FormTextInputState({ value, hint: 'input_file_name_hint', onChanged });
  }
}
