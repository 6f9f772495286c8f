import { MimeUtils } from '../utils/mime.ts';
import type { FormFileItemState } from './form_file_item_state.ts';
import { FormTextInput } from './form_text_input.tsx';

/** Draws a FormFileItemState: a 60-high row, icon at the left, the name field (named by the file's name) beside it. */
export function FormFileItem({ state }: { state: FormFileItemState }) {
  return (
    <div className="form-file-item">
      <img src={MimeUtils.getIconByMime(state.file.contentType)} alt="" width={40} height={40} />
      <div className="form-file-item-field">
        <FormTextInput state={state.fileNameInputKey} name={state.file.name} />
      </div>
    </div>
  );
}
