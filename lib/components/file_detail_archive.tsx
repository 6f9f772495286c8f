/*
 * Draws the archive preview from one FileDetailArchiveState and hands each tap, long press and key
 * back to it, keeping no view state of its own. FileDetailArchive subscribes to that state; the
 * encoding menu and the password dialog get the same object as a prop and are redrawn along with
 * it. Which of them shows is decided by the state's fields, so opening or closing one means
 * calling a method of the state.
 */
import { useEffect, useId, useRef } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { DialogBox } from './dialog.tsx';
import type { FileDetailArchiveState } from './file_detail_archive_state.ts';
import { FileList } from './file_list.tsx';
import { FormTextInput } from './form_text_input.tsx';
import { Location } from './location.tsx';
import { useRouteFocus } from './route_focus.ts';
import { useStateClass } from './use_state_class.ts';

/**
 * The archive preview: location bar with "Select" (or "Unselect" while a selection is under
 * way), the entries of the folder shown (with check boxes while selecting; a long press on a
 * row starts a selection), and the "Uncompress" bar.
 */
export function FileDetailArchive({ state }: { state: FileDetailArchiveState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  // Runs after the first render because `start` changes the state at once. A repeated run for the
  // same state does nothing, as `start` keeps its own flag; a new state object gets its own
  // listing.
  useEffect(() => state.start(), [state]);
  // Outside a selection `isChecked` and `onCheck` are undefined. "Uncompress" is disabled only by
  // a selection with no ticks: with `selecting` false and `ticked.size` 0 it stays enabled and
  // takes the whole archive.
  return (
    <div className="v-archive">
      <div className="v-archive-bar">
        <Location paths={state.getDirectories()} callback={() => state.up()} />
        {state.codePageNames && <NameEncodingMenu state={state} />}
        <button type="button" className="v-tap v-archive-select" onClick={() => (state.selecting ? state.endSelection() : state.startSelection())}>
          {l10n.getLanguageText(state.selecting ? 'unselect' : 'select')}
        </button>
      </div>
      {state.damaged && (
        <p role="status" className="v-archive-damaged">
          {l10n.getLanguageText('archive_damaged')}
        </p>
      )}
      {state.missingVolume !== undefined && (
        <p role="alert" className="v-archive-damaged">
          {l10n.getFormattedText('volume_missing', { name: state.missingVolume })}
        </p>
      )}
      <div className="v-archive-body">
        <FileList
          files={state.entries}
          onOpen={(entry) => state.open(entry)}
          isChecked={state.selecting ? (row) => state.isTicked(row) : undefined}
          onCheck={state.selecting ? (file, row) => state.toggleSelected(file, row) : undefined}
          onLongPress={(_file, row) => state.longPress(row)}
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
      <button
        type="button"
        className="v-tap v-archive-uncompress"
        disabled={state.selecting && state.ticked.size === 0}
        onClick={() => state.uncompress()}
      >
        {l10n.getLanguageText('uncompress')}
      </button>
      {state.passwordInput && <PasswordDialog state={state} />}
    </div>
  );
}

/** "Name Encoding": a button that opens the menu of the readings of the archive's names, the one in use checked. */
function NameEncodingMenu({ state }: { state: FileDetailArchiveState }) {
  const l10n = useAppLocalizations();
  const id = useId();
  const menuRef = useRef<HTMLDivElement>(null);
  const open = state.nameEncodingMenuOpen;

  // The key listener exists only while the menu is open. The effect runs after the menu is in the
  // page, so `menuRef` is filled by then.
  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Keeps this Escape from the handlers further down the page, so that it closes the menu
        // alone.
        e.stopPropagation();
        state.dismissNameEncodingMenu();
      }
    };
    // Capturing on the window sees the key before the focused menu item does.
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one given above, or the listener would stay registered.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, state]);

  // Only "Auto" is translated; other readings show under their own names. The label is for
  // display: the check mark and the choice compare the untranslated value.
  const label = (encoding: string) => (encoding === 'Auto' ? l10n.getLanguageText('name_encoding_auto') : encoding);
  return (
    <div className="v-archive-encoding">
      <button
        id={`${id}-button`}
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => state.toggleNameEncodingMenu()}
        className="v-tap v-archive-encoding-button"
      >
        {l10n.getLanguageText('name_encoding')}
      </button>
      {open && (
        <>
          <div aria-hidden="true" className="drop-down-menu-barrier" onClick={() => state.dismissNameEncodingMenu()} />
          <div ref={menuRef} role="menu" aria-labelledby={`${id}-button`} className="drop-down-menu-list v-archive-encoding-list">
            {state.nameEncodings.map((encoding) => (
              <button
                key={encoding}
                type="button"
                role="menuitemradio"
                aria-checked={encoding === state.nameEncoding}
                onClick={() => void state.chooseNameEncoding(encoding)}
                className="drop-down-menu-option"
              >
                {label(encoding)}
              </button>
            ))}
          </div>
        </>
      )}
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
  // Rendered only while `passwordInput` is set, which is what makes the `!` below hold. The title
  // span is hidden from view but still names the dialog through `aria-labelledby`.
  return (
    <div ref={layer} className="v-archive-password">
      <DialogBox labelledBy={titleId}>
        <form
          className="v-archive-password-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the preview. Enter in the field takes this path too.
            e.preventDefault();
            // The typed text is already in `state.password`. After a listing that lacked the
            // password this lists again; after a failed extraction it only hides the dialog, and
            // the user starts the extraction anew.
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
