import type { ReactNode } from 'react';
import { IconCode } from './components/icon_code.ts';
import { Location } from './components/location.tsx';
import type { HeaderButton } from './components/page_header.tsx';
import { SelectableFileList, type SelectableRows } from './components/selectable_file_list.tsx';
import { LIST_BOTTOM_SPACE, type FolderBrowserState } from './folder_browser_state.ts';
import { ViewMode } from './utils/store.ts';

/**
 * The location bar and the list of the folder shown, each folder's list scrolled to where it
 * was left; `children` float over the list (a page's button).
 */
export function FolderBrowser({ state, children }: { state: FolderBrowserState & SelectableRows; children?: ReactNode }) {
  return (
    <>
      <Location paths={state.paths} callback={() => state.up()} />
      <div className="v-page-body">
        <SelectableFileList
          state={state}
          paddingEnd={LIST_BOTTOM_SPACE}
          scrollKey={state.shownRelativePath}
          scrollOffsets={state.scrollOffsets}
          viewMode={state.viewMode}
          thumbnails={state.services.thumbnails}
        />
        {children}
      </div>
    </>
  );
}

/** The app bar's button that switches the browser's view: "Grid View" in the list, "List View" in the grid. */
export function viewModeButton(state: FolderBrowserState): HeaderButton {
  return state.viewMode === ViewMode.grid
    ? { icon: IconCode.listView, label: 'list_view', onClick: () => state.toggleViewMode() }
    : { icon: IconCode.gridView, label: 'grid_view', onClick: () => state.toggleViewMode() };
}
