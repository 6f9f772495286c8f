/*
 * Draws the compression page, its sheet of sources and its archive information dialog from state
 * objects that hold the data and the logic. Taps and keys go to methods of those objects, and
 * useStateClass ties a component to the state it draws. The page's state is the shared one: the
 * sheet reaches it through its own state, and the dialog's menu and fields write the archive's
 * type, name and password into it. Confirming the dialog ends in the page's createArchive, which
 * reads those values together with the tree.
 */
import { PageHeader } from './components/page_header.tsx';
import { useEffect, useId, useRef } from 'react';
import { ActionBar } from './components/action_bar.tsx';
import { CheckStatus } from './components/check_status.ts';
import { DialogBox, DialogButtons, DialogHeader } from './components/dialog.tsx';
import { FileList } from './components/file_list.tsx';
import { FormTextInput } from './components/form_text_input.tsx';
import { Icon } from './components/icon.tsx';
import { Location } from './components/location.tsx';
import { IconCode } from './components/icon_code.ts';
import { useSelectAllKey } from './components/select_all_key.ts';
import { useStateClass } from './components/use_state_class.ts';
import { useAppLocalizations } from './localization/use_localizations.ts';
import type { AddSheetState, ArchiveInfoDialogState, DropDownMenuState, VelmoraPageState } from './velmora_state.ts';

/** Draws a DropDownMenuState: the label, the purple box, and the menu while it is open. */
export function DropDownMenu({ state }: { state: DropDownMenuState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  // Unique to each mounted menu, so the ids that tie the box and the list to their label can't
  // clash with another menu's.
  const id = useId();
  const menuRef = useRef<HTMLDivElement>(null);
  const open = state.menuOpen;

  // Runs after the menu is in the document, so menuRef is set by then. Focus goes to the option
  // equal to state.value; if none matches, it stays where it was.
  useEffect(() => {
    if (!open) return;
    const current = menuRef.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // The listener sits on window in the capture phase, so it gets Escape before the elements
        // below do. Stopping the event there closes the menu alone and keeps the key from handlers
        // further down, such as a surrounding dialog's.
        e.stopPropagation();
        state.dismissMenu();
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay and go on
    // swallowing Escape after the menu has closed.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, state]);

  // The box, the barrier and Escape close through dismissMenu, which leaves the value as it was;
  // an option goes through choose, which tells the owner and closes the menu too.
  return (
    <div className="drop-down-menu">
      <span id={`${id}-label`} className="v-field-label">
        {l10n.getLanguageText('archive_type')}
      </span>
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        onClick={() => (open ? state.dismissMenu() : state.openMenu())}
        className="drop-down-menu-box"
      >
        <span id={`${id}-value`}>{state.value}</span>
        <Icon codePoint={IconCode.arrowDown} size={18} />
      </button>
      {open && (
        <>
          <div aria-hidden="true" className="drop-down-menu-barrier" onClick={() => state.dismissMenu()} />
          <div ref={menuRef} role="menu" aria-labelledby={`${id}-label`} className="drop-down-menu-list">
            {state.options.map((option) => (
              <button
                key={option}
                type="button"
                role="menuitemradio"
                aria-checked={option === state.value}
                onClick={() => state.choose(option)}
                className="drop-down-menu-option"
              >
                {option}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Ticks are looked up by File identity, so the rows must be the tree's own entries, not copies.
 * The list gets the scroll key of the level on display along with the shared offsets, which gives
 * each level its own position.
 */
export function VelmoraPageView({ state }: { state: VelmoraPageState }) {
  useStateClass(state);
  useSelectAllKey(state);
  return (
    <main className="v-page">
      <PageHeader
        title="compress_title"
        leading={{ icon: IconCode.back, label: 'back', onClick: () => state.close() }}
        icon={IconCode.archive}
        alignStart
        trailing={[{ icon: IconCode.confirm, label: 'compress', onClick: () => state.compressFiles() }]}
      />
      <Location paths={state.getDirectories()} callback={() => state.up()} />
      <div className="v-page-body">
        <FileList
          files={state.shownEntries}
          onOpen={(file) => state.open(file)}
          checkStatus={(file) => (state.selectedFiles.has(file) ? CheckStatus.checked : CheckStatus.unchecked)}
          onCheck={(file, _row, range) => state.toggleSelected(file, range)}
          scrollKey={state.scrollKey}
          scrollOffsets={state.scrollOffsets}
          className="v-page-list"
        />
      </div>
      <ActionBar items={state.actionItems} />
    </main>
  );
}

/** The add sheet: the sources in two rows, the first three above the other two. */
export function AddSheetView({ state }: { state: AddSheetState }) {
  const l10n = useAppLocalizations();
  const pickers = state.page.pickers;
  // With the five sources this gives file, image and video, then directory and local.
  const rows = [pickers.slice(0, 3), pickers.slice(3)];
  return (
    <div role="dialog" aria-modal="true" aria-label={l10n.getLanguageText('add')} tabIndex={-1} className="v-add-sheet">
      {rows.map((row, index) => (
        <div key={index} className="v-add-sheet-row">
          {row.map((picker) => (
            <button key={picker.fileType} type="button" className="v-tap v-create-action" onClick={() => state.pick(picker.fileType)}>
              <img src={picker.icon} alt="" width={50} height={50} />
              <span className="v-create-action-label">{l10n.getLanguageText(picker.label)}</span>
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

export function ArchiveInfoDialogView({ state }: { state: ArchiveInfoDialogState }) {
  // the notice below the password follows the type and the password
  useStateClass(state.typeMenu);
  useStateClass(state.passwordInput);
  const l10n = useAppLocalizations();
  // Worked out anew at each render: zip with a typed password gives the notice, while 7z or an
  // emptied password gives "" and the paragraph is left out.
  const notice = state.namesNotice;
  const titleId = useId();
  // Shared by the button and the form's submit. The promise can be dropped because createArchive
  // reports failures in toasts and ignores a second call while one runs.
  const confirm = () => void state.confirm();
  return (
    <DialogBox labelledBy={titleId}>
      <DialogHeader titleId={titleId} title={l10n.getLanguageText('zip_file_info')} onClose={() => state.close()} strongDivider />
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // running app's state.
          e.preventDefault();
          confirm();
        }}
        className="v-dialog-form v-archive-info-form"
      >
        <DropDownMenu state={state.typeMenu} />
        <FormTextInput state={state.nameInput} />
        <FormTextInput state={state.passwordInput} />
        {notice !== '' && <p className="v-field-note">{notice}</p>}
        {/* Enter in a field submits the form */}
        <button type="submit" hidden />
      </form>
      <DialogButtons secondary={{ label: 'cancel', onClick: () => state.close() }} primary={{ label: 'confirm', onClick: confirm }} />
    </DialogBox>
  );
}
