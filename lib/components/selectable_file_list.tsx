import { useCallback } from 'react';
import type { File } from '../common/data.ts';
import type { RowSource } from '../utils/file_rows.ts';
import { FileList, type FileListProps } from './file_list.tsx';

/** A page's rows with a check box each: what the page lists, selects and opens. */
export interface SelectableRows {
  readonly files: RowSource;
  /** the uris of the ticked rows */
  readonly selected: ReadonlySet<string>;
  open(file: File): void;
  toggleSelected(file: File): void;
}

type SelectableFileListProps = { state: SelectableRows } & Pick<FileListProps, 'paddingEnd' | 'scrollKey' | 'scrollOffsets'>;

/**
 * A page's list of rows with check boxes. The handlers stay the same from one drawing to the
 * next, so that ticking one row draws that row alone.
 */
export function SelectableFileList({ state, ...scrolling }: SelectableFileListProps) {
  const onOpen = useCallback((file: File) => state.open(file), [state]);
  const onCheck = useCallback((file: File) => state.toggleSelected(file), [state]);
  return <FileList files={state.files} onOpen={onOpen} selected={state.selected} onCheck={onCheck} className="v-page-list" {...scrolling} />;
}
