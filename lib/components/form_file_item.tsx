import { State } from '../common/state.ts';
import type { File } from '../common/data.ts';
import { MimeUtils } from '../utils/mime.ts';
import { FormTextInput, FormTextInputState } from './form_text_input.tsx';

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

/** Draws a FormFileItemState: a 60-high row, icon at the left, the name field beside it. */
export function FormFileItem({ state }: { state: FormFileItemState }) {
  return (
    <div className="form-file-item" style={{ display: 'flex', alignItems: 'center', height: 60, gap: 10 }}>
      <img src={MimeUtils.getIconByMime(state.file.contentType)} alt="" width={40} height={40} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          borderBottom: '1px solid #EEEEEE',
        }}
      >
        <FormTextInput state={state.fileNameInputKey} />
      </div>
    </div>
  );
}
