import type { ReactNode } from 'react';
import { Location } from './components/location.tsx';
import { SelectableFileList, type SelectableRows } from './components/selectable_file_list.tsx';
import { LIST_BOTTOM_SPACE, type FolderBrowserState } from './folder_browser_state.ts';

/**
 * The location bar and the list of the folder shown, each folder's list scrolled to where it
 * was left; `children` float over the list (a page's button).
 */
export function FolderBrowser({ state, children }: { state: FolderBrowserState & SelectableRows; children?: ReactNode }) {
  return (
    <>
      <Location paths={state.paths} callback={() => state.up()} />
      <div className="v-page-body">
        <SelectableFileList state={state} paddingEnd={LIST_BOTTOM_SPACE} scrollKey={state.shownRelativePath} scrollOffsets={state.scrollOffsets} />
        {children}
      </div>
    </>
  );
}
