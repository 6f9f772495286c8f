import { useCallback, useLayoutEffect, useRef } from 'react';
import type { File } from './common/data.ts';
import { FileList } from './components/file_list.tsx';
import { useStateClass } from './components/use_state_class.ts';
import { useAppLocalizations } from './localization/use_localizations.ts';
import { LIST_BOTTOM_SPACE } from './folder_browser_state.ts';
import type { MainPageState } from './main_page_state.ts';
import type { SearchState } from './search_state.ts';

/** The search field over the list: focused when it opens; Escape or "Cancel" ends the search. */
export function SearchBar({ page, search }: { page: MainPageState; search: SearchState }) {
  useStateClass(search);
  const l10n = useAppLocalizations();
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => field.current?.focus(), []);
  return (
    <div className="v-search-bar" role="search">
      <input
        ref={field}
        type="search"
        className="v-search-field"
        aria-label={l10n.getLanguageText('search')}
        placeholder={l10n.getLanguageText('search')}
        value={search.query}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => page.setSearchQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            page.closeSearch();
          }
        }}
      />
      <button type="button" className="v-tap v-search-cancel" onClick={() => page.closeSearch()}>
        {l10n.getLanguageText('cancel')}
      </button>
    </div>
  );
}

/** The found entries in the shared list, each with its name marked and its folder, and how the search stands. */
export function SearchResults({ page, search }: { page: MainPageState; search: SearchState }) {
  useStateClass(search);
  const onOpen = useCallback((file: File) => page.open(file), [page]);
  const onCheck = useCallback((file: File) => page.toggleSelected(file), [page]);
  const isChecked = useCallback((_row: number, file: File) => page.selected.has(file.uri), [page]);
  const detailOf = useCallback((file: File) => ({ mark: search.markOf(file), folder: search.folderOf(file) }), [search]);
  return (
    <div className="v-page-body v-search-body">
      <FileList files={search.results} onOpen={onOpen} isChecked={isChecked} onCheck={onCheck} detailOf={detailOf} className="v-page-list" paddingEnd={LIST_BOTTOM_SPACE} thumbnails={page.services.thumbnails} />
      <SearchLine search={search} />
    </div>
  );
}

/** The line at the end: how many were found, or that the search (or the index it waits for) is still at work. */
function SearchLine({ search }: { search: SearchState }) {
  const l10n = useAppLocalizations();
  const line = search.endLine;
  const text = line === undefined ? '' : line.n === undefined ? l10n.getLanguageText(line.key) : l10n.getFormattedText(line.key, { n: line.n });
  return (
    <p role="status" className="v-search-line">
      {text}
    </p>
  );
}
