/*
 * Draws the target folder dialog from one state object and passes the user's actions back to it.
 * Opening a folder or going up makes the state list another folder, and the subscription redraws
 * the dialog once that listing arrives. Enter in the name field and the confirm button both run
 * the state's confirm.
 */
import { useId } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { DialogBox, DialogButtons, DialogHeader } from './dialog.tsx';
import { FileList } from './file_list.tsx';
import { FormTextInput } from './form_text_input.tsx';
import { Location } from './location.tsx';
import type { PathSelectDialogState } from './path_select_dialog_state.ts';
import { useStateClass } from './use_state_class.ts';

export function PathSelectDialogView({ state }: { state: PathSelectDialogState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const titleId = useId();
  return (
    <DialogBox labelledBy={titleId} wide>
      <DialogHeader titleId={titleId} title={l10n.getLanguageText('select_target_directory')} onClose={() => state.close()} />
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the open
          // dialog.
          e.preventDefault();
          void state.confirm();
        }}
        className="v-dialog-form"
      >
        <FormTextInput state={state.inputKey} />
      </form>
      <Location paths={state.shownRelativePath} callback={() => state.up()} />
      <FileList files={state.folders} onOpen={(folder) => state.openFolder(folder)} className="v-target-folders" />
      <DialogButtons
        secondary={{ label: 'cancel', onClick: () => state.close() }}
        primary={{ label: 'confirm', onClick: () => void state.confirm() }}
      />
    </DialogBox>
  );
}
