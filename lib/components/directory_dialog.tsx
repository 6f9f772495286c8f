/*
 * Asks for the name of a new folder in a one-field form. Submitting the form and tapping "Confirm"
 * both end in doCreateDirectory(), which checks the name and hands a good one to the caller's
 * callback.
 */
import { useId } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { DialogBox, DialogButtons, DialogHeader } from './dialog.tsx';
import type { CreateDirectoryDialogState } from './directory_dialog_state.ts';
import { FormTextInput } from './form_text_input.tsx';
import { useStateClass } from './use_state_class.ts';

export function CreateDirectoryDialogView({ state }: { state: CreateDirectoryDialogState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const titleId = useId();
  return (
    <DialogBox labelledBy={titleId}>
      <DialogHeader
        titleId={titleId}
        title={l10n.getLanguageText('create_directory')}
        onClose={() => state.close()}
        strongDivider
      />
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // A repeated submit is harmless: doCreateDirectory() returns at once while an earlier
          // callback still runs.
          void state.doCreateDirectory();
        }}
        className="v-dialog-form"
      >
        <FormTextInput state={state.inputKey} />
      </form>
      <DialogButtons
        secondary={{ label: 'cancel', onClick: () => state.close() }}
        primary={{ label: 'confirm', onClick: () => void state.doCreateDirectory() }}
      />
    </DialogBox>
  );
}
