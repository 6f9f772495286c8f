/*
 * Draws the page for picking files and folders: header, folder browser and action bar share one
 * state, so a tick in the list redraws all three.
 */
import { ActionBar } from './components/action_bar.tsx';
import { PageHeader } from './components/page_header.tsx';
import { useSelectAllKey } from './components/select_all_key.ts';
import { IconCode } from './components/icon_code.ts';
import { useStateClass } from './components/use_state_class.ts';
import type { FileSelectPageState } from './file_select_state.ts';
import { FolderBrowser, viewModeButton } from './folder_browser.tsx';

/**
 * The action bar shows from the first tick on. Ticks in other folders count too, so it can show
 * over a folder with no ticked row.
 */
export function FileSelectPageView({ state }: { state: FileSelectPageState }) {
  useStateClass(state);
  useSelectAllKey(state);
  return (
    <main className="v-page">
      <PageHeader
        title="files_select"
        leading={{ icon: IconCode.back, label: 'back', onClick: () => state.close() }}
        alignStart
        trailing={[viewModeButton(state), { icon: IconCode.confirm, label: 'confirm', onClick: () => state.confirm() }]}
      />
      <FolderBrowser state={state} />
      {state.selected.size > 0 && <ActionBar items={state.actionItems} />}
    </main>
  );
}
