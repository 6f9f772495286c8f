import { PageHeader } from './components/page_header.tsx';
import { FileList } from './components/file_list.tsx';
import { IconCode } from './components/icon_code.ts';
import { Location } from './components/location.tsx';
import { useStateClass } from './components/use_state_class.ts';
import type { FileSelectPageState } from './file_select_state.ts';
import { LIST_BOTTOM_SPACE } from './main_page_state.ts';

export function FileSelectPageView({ state }: { state: FileSelectPageState }) {
  useStateClass(state);
  return (
    <main className="v-page">
      <PageHeader
        title="files_select"
        leading={{ icon: IconCode.back, label: 'back', onClick: () => state.close() }}
        alignStart
        trailing={[{ icon: IconCode.confirm, label: 'confirm', onClick: () => state.confirm() }]}
      />
      <Location paths={state.paths} callback={() => state.up()} />
      <div className="v-page-body">
        <FileList
          files={state.files}
          onOpen={(file) => state.open(file)}
          selected={state.selected}
          onCheck={(file) => state.toggleSelected(file)}
          paddingEnd={LIST_BOTTOM_SPACE}
          scrollKey={state.shownRelativePath}
          scrollOffsets={state.scrollOffsets}
          className="v-page-list"
        />
      </div>
    </main>
  );
}
