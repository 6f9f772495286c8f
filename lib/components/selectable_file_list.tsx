import { useCallback } from 'react';
import type { File } from '../common/data.ts';
import type { RowSource } from '../utils/file_rows.ts';
import { FileList, type FileListProps } from './file_list.tsx';

/** A page's rows with a check box each: what the page lists, selects and opens. */
export interface SelectableRows {
  readonly files: RowSource;
  /** whether a row of `files` is ticked */
  isTicked(row: number): boolean;
  open(file: File): void;
  /** a row's check box; `range` when Shift was held */
  toggleSelected(file: File, row?: number, range?: boolean): void;
}

type SelectableFileListProps = { state: SelectableRows } & Pick<FileListProps, 'paddingEnd' | 'scrollKey' | 'scrollOffsets' | 'viewMode' | 'thumbnails'>;

/**
 * A page's list of rows with check boxes. The handlers stay the same from one drawing to the
 * next, so that ticking one row draws that row alone.
 */
export function SelectableFileList({ state, ...scrolling }: SelectableFileListProps) {
  const onOpen = useCallback((file: File) => state.open(file), [state]);
  const onCheck = useCallback((file: File, row: number, range: boolean) => state.toggleSelected(file, row, range), [state]);
  const isChecked = useCallback((row: number) => state.isTicked(row), [state]);
  return <FileList files={state.files} onOpen={onOpen} isChecked={isChecked} onCheck={onCheck} className="v-page-list" {...scrolling} />;
}
