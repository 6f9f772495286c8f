/*
 * Draws the start page, its side menu and its create sheet from state objects that the navigator's
 * routes carry. The views keep no state themselves: a tap or a drop calls a method of
 * MainPageState, and the change comes back through useStateClass as a new render. Below the header
 * the page shows the host notice, the search or the folder browser, in that order of precedence.
 */
import { PageHeader } from './components/page_header.tsx';
import { ActionBar } from './components/action_bar.tsx';
import { Icon } from './components/icon.tsx';
import { IconCode } from './components/icon_code.ts';
import { HostUnreachableNotice } from './components/host_unreachable_notice.tsx';
import { SideMenuBtn, SideMenuSwitch } from './components/side_menu_btn.tsx';
import { useSelectAllKey } from './components/select_all_key.ts';
import type { DragEvent } from 'react';
import { useStateClass } from './components/use_state_class.ts';
import { useAppLocalizations } from './localization/use_localizations.ts';
import { FolderBrowser, viewModeButton } from './folder_browser.tsx';
import type { CreateSheetState, MainPageState, SideMenuState } from './main_page_state.ts';
import { SearchBar, SearchResults } from './search_view.tsx';

export function SideMenuView({ state }: { state: SideMenuState }) {
  const l10n = useAppLocalizations();
  // The switch shows a field of the page, not of the menu's own state, so the menu listens to the
  // page to follow a change of it.
  const page = useStateClass(state.page);
  return (
    <nav aria-label={l10n.getLanguageText('menu')} className="v-side-menu">
      <SideMenuSwitch
        iconData={IconCode.hiddenFiles}
        text={l10n.getLanguageText('show_hidden_files')}
        checked={page.showHiddenFiles}
        onChange={(show) => page.setShowHiddenFiles(show)}
      />
      <SideMenuBtn iconData={IconCode.feedback} text={l10n.getLanguageText('feedback')} callback={() => page.feedback()} />
      {l10n.getLanguage() === 'zh' && (
        <SideMenuBtn iconData={IconCode.agreement} text={l10n.getLanguageText('agreement')} callback={() => page.showAgreement()} />
      )}
    </nav>
  );
}

export function CreateSheetView({ state }: { state: CreateSheetState }) {
  const l10n = useAppLocalizations();
  // No subscription is needed, since the page's list of actions is fixed when the page is built.
  // Closing the sheet is left to the page, which does it as part of running the action.
  const page = state.page;
  return (
    <div role="dialog" aria-modal="true" aria-label={l10n.getLanguageText('create')} tabIndex={-1} className="v-create-sheet">
      {page.actions.map((action) => (
        <button key={action.type} type="button" className="v-tap v-create-action" onClick={() => page.runAction(action.type)}>
          <img src={action.icon} alt="" width={50} height={50} />
          <span className="v-create-action-label">{l10n.getLanguageText(action.label)}</span>
        </button>
      ))}
    </div>
  );
}

/** Lets files dragged from the desktop be dropped onto the page. */
function dropTarget(onFiles: (files: File[]) => void) {
  // While a drag is under way the browser reveals only the types, not the files, so this test
  // works in both handlers. Dragged text or links keep the browser's own handling.
  const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');
  return {
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Without this the browser treats the page as no drop target and never fires the drop event.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Keeps the browser from opening the dropped file in place of the app.
      event.preventDefault();
      // Copied into an array at once, because the transfer's list is emptied when the handler
      // ends.
      onFiles(Array.from(event.dataTransfer.files));
    },
  };
}

export function MainPageView({ state }: { state: MainPageState }) {
  // This subscription serves Browser too, which reads the same state without one of its own.
  useStateClass(state);
  useSelectAllKey(state);
  return (
    <main className="v-page v-main-page" {...dropTarget((files) => state.receiveDroppedFiles(files))}>
      <PageHeader
        title="main_title"
        leading={{ icon: IconCode.menu, label: 'menu', onClick: () => state.openSideMenu() }}
        trailing={[
          { icon: IconCode.search, label: 'search', onClick: () => state.openSearch() },
          viewModeButton(state),
          { icon: IconCode.sort, label: 'sort_by', onClick: () => state.sort() },
        ]}
      />
      {state.hostUnreachable ? <HostUnreachableNotice className="v-page-body" onRetry={() => state.retry()} /> : <Browser state={state} />}
    </main>
  );
}

function Browser({ state }: { state: MainPageState }) {
  const l10n = useAppLocalizations();
  const search = state.search;
  // An open search takes the place of the folder browser and its create button; the action bar
  // stays, as results can be ticked as well.
  if (search) {
    return (
      <>
        <SearchBar page={state} search={search} />
        <SearchResults page={state} search={search} />
        {state.selected.size > 0 && <ActionBar items={state.actionItems} />}
      </>
    );
  }
  // The bar's items are worked out again at each render: with one of three rows ticked there are
  // eight, with two ticked seven, as "Info" drops out.
  return (
    <>
      <FolderBrowser state={state}>
        <button type="button" className="v-tap v-fab" aria-label={l10n.getLanguageText('create')} onClick={() => state.openCreateSheet()}>
          <Icon codePoint={IconCode.add} size={20} />
        </button>
      </FolderBrowser>
      {state.selected.size > 0 && <ActionBar items={state.actionItems} />}
    </>
  );
}
