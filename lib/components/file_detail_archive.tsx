import { useEffect, useId, useRef } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { DialogBox } from './dialog.tsx';
import type { FileDetailArchiveState } from './file_detail_archive_state.ts';
import { FileList } from './file_list.tsx';
import { FormTextInput } from './form_text_input.tsx';
import { Location } from './location.tsx';
import { useRouteFocus } from './route_focus.ts';
import { useStateClass } from './use_state_class.ts';

/** The archive preview: location bar, the entries of the folder shown, and the "Uncompress" bar. */
export function FileDetailArchive({ state }: { state: FileDetailArchiveState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  useEffect(() => state.start(), [state]);
  return (
    <div className="v-archive">
      <Location paths={state.getDirectories()} callback={() => state.up()} />
      <div className="v-archive-body">
        <FileList
          files={state.entries}
          onOpen={(entry) => state.open(entry)}
          scrollKey={state.scrollKey}
          scrollOffsets={state.scrollOffsets}
          className="v-archive-list"
        />
        {state.listing && (
          <div role="progressbar" aria-label={l10n.getLanguageText('listing_archive')} className="v-archive-listing">
            <div className="v-archive-listing-spinner" />
          </div>
        )}
      </div>
      <button type="button" className="v-tap v-archive-uncompress" onClick={() => state.uncompress()}>
        {l10n.getLanguageText('uncompress')}
      </button>
      {state.passwordInput && <PasswordDialog state={state} />}
    </div>
  );
}

/** The password dialog, over the preview only (the detail page's header stays free). */
function PasswordDialog({ state }: { state: FileDetailArchiveState }) {
  const l10n = useAppLocalizations();
  const titleId = useId();
  const layer = useRef<HTMLDivElement>(null);
  // It is no route of its own, yet takes the focus as one does (the field, ready for typing)
  // and gives it back when it closes to what led to it, say the "Uncompress" bar.
  useRouteFocus(layer, true);
  return (
    <div ref={layer} className="v-archive-password">
      <DialogBox labelledBy={titleId}>
        <form
          className="v-archive-password-form"
          onSubmit={(e) => {
            e.preventDefault();
            void state.confirmPassword();
          }}
        >
          <span id={titleId} hidden>
            {l10n.getLanguageText('archive_password')}
          </span>
          <FormTextInput state={state.passwordInput!} />
          <button type="submit" className="v-dialog-button v-dialog-button-primary">
            {l10n.getLanguageText('confirm')}
          </button>
        </form>
      </DialogBox>
    </div>
  );
}
