/*
 * Draws the page of one share from its state object, which holds the rows and the selection; the
 * action bar is there only while something is selected, so unselecting or finishing a save removes
 * it.
 */
import { ActionBar } from './components/action_bar.tsx';
import { IconCode } from './components/icon_code.ts';
import { PageHeader } from './components/page_header.tsx';
import { SelectableFileList } from './components/selectable_file_list.tsx';
import { useStateClass } from './components/use_state_class.ts';
import type { ReceiveFilePageState } from './receive_file_state.ts';

export function ReceiveFilePageView({ state }: { state: ReceiveFilePageState }) {
  // The selection is one Set changed in place on the same state object, so toggling a row changes
  // no prop; the redraw has to come from the state's own setState.
  useStateClass(state);
  return (
    <main className="v-page">
      <PageHeader
        title="add_sharing_files"
        leading={{ icon: IconCode.back, label: 'back', onClick: () => state.close() }}
        alignStart
      />
      <div className="v-page-body">
        <SelectableFileList state={state} />
      </div>
      {state.selected.size > 0 && <ActionBar items={state.actionItems} />}
    </main>
  );
}
