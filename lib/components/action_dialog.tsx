import { useId, useState } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { actionDialogTitles, type ActionDialogState } from './action_dialog_state.ts';
import { DialogBox, DialogButtons, DialogHeader } from './dialog.tsx';
import { FileList } from './file_list.tsx';
import { FormFileItem } from './form_file_item.tsx';
import { Location } from './location.tsx';
import { useStateClass } from './use_state_class.ts';

/** How many name rows are drawn at first, and how many more each time the list is scrolled near its end. */
const NAME_ROWS_STEP = 200;

/** The name rows; a long list (a whole folder selected) is drawn a step at a time as it is scrolled. */
function NameRows({ state }: { state: ActionDialogState }) {
  const [drawn, setDrawn] = useState(NAME_ROWS_STEP);
  const files = state.checkedFiles;
  return (
    <div
      className="v-action-names"
      onScroll={(event) => {
        const list = event.currentTarget;
        if (drawn < files.length && list.scrollTop + list.clientHeight >= list.scrollHeight - 600) setDrawn((n) => n + NAME_ROWS_STEP);
      }}
    >
      {files.slice(0, drawn).map((file, index) => {
        const row = state.rowKeys.get(file);
        // the files are fixed while the dialog shows, and records off the storage may share a uri
        return row ? <FormFileItem key={index} state={row} /> : null;
      })}
    </div>
  );
}

export function ActionDialogView({ state }: { state: ActionDialogState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const titleId = useId();
  // A rename has no folder step: hasSteps is false, so it shows the names although step is 0. A
  // copy starts at step 0 with the folders, and chooseDirectory() sets step to 1, which brings up
  // the names.
  const chooseFolder = state.hasSteps && state.step === 0;
  return (
    <DialogBox labelledBy={titleId} wide>
      <DialogHeader
        titleId={titleId}
        title={l10n.getLanguageText(actionDialogTitles[state.actionType])}
        onClose={() => state.close()}
      />
      {chooseFolder ? (
        <>
          <Location paths={state.pathSegments} callback={() => state.up()} />
          <FileList
            files={state.folders}
            onOpen={(folder) => state.openFolder(folder)}
            scrollKey={state.listedRelativePath}
            scrollOffsets={state.scrollOffsets}
            className="v-action-folders"
          />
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
            primary={{ label: 'submit', onClick: () => void state.submit(), disabled: state.submitting }}
          />
        </>
      )}
    </DialogBox>
  );
}
