import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { elementScroll, observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import type { File } from '../common/data.ts';
import type { RowSource } from '../utils/file_rows.ts';
import { CheckStatus } from './check_status.ts';
import { FILE_ITEM_HEIGHT, FileItem } from './file_item.tsx';
import { ScrollMap } from './scroll_map.ts';

/** Where each listing of a list was scrolled to, by the listing's key (a folder's path). */
export type ScrollOffsets = Map<string, number>;

export interface FileListProps {
  /** the rows, in order (records, or a listing's rows built as they show); filtering (folders only, ...) is the caller's */
  files: RowSource;
  /** a tap on a row */
  onOpen: (file: File) => void;
  /** the uris of the ticked rows; with it every row has a check box, ticked or not */
  selected?: ReadonlySet<string>;
  /** each row's check box, where `selected` does not say it; without either the rows have none */
  checkStatus?: (file: File) => CheckStatus;
  /** a tap on a row's check box */
  onCheck?: (file: File) => void;
  /** space after the last row (room for a floating button) */
  paddingEnd?: number;
  /**
   * With `scrollOffsets`: the key of the listing shown. When it changes, the list scrolls to
   * where that listing was left (the top when it was never scrolled), and it remembers each
   * listing's position as the user scrolls.
   */
  scrollKey?: string;
  scrollOffsets?: ScrollOffsets;
  /** the class of the scrolling element, which sets its size */
  className?: string;
}

function statusOf(file: File, selected?: ReadonlySet<string>, checkStatus?: (file: File) => CheckStatus): CheckStatus {
  if (selected) return selected.has(file.uri) ? CheckStatus.checked : CheckStatus.unchecked;
  return checkStatus?.(file) ?? CheckStatus.none;
}

/**
 * A virtualised list of FileItems: only the rows in view (and a few more) are drawn. The
 * virtualiser works in the rows' own offsets; the scroller, never taller than a browser
 * allows, is mapped onto them (ScrollMap), so every row can be scrolled to at any count, and
 * End and Home (on a row) reach the last and the first row.
 */
export function FileList({ files, onOpen, selected, checkStatus, onCheck, paddingEnd = 0, scrollKey, scrollOffsets, className }: FileListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef(new ScrollMap(0, 0));
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => FILE_ITEM_HEIGHT,
    overscan: 8,
    paddingEnd,
    initialRect: { width: 390, height: 800 },
    observeElementOffset: (instance, report) =>
      observeElementOffset(instance, (scrollTop, isScrolling) => report(mapRef.current.toContent(scrollTop), isScrolling)),
    scrollToFn: (offset, options, instance) => {
      const map = mapRef.current;
      elementScroll(map.toScroll(offset), { ...options, adjustments: map.toScroll(options.adjustments ?? 0) }, instance);
    },
  });
  const contentHeight = virtualizer.getTotalSize();
  const viewportHeight = virtualizer.scrollRect?.height ?? 0;
  const map = useMemo(() => new ScrollMap(contentHeight, viewportHeight), [contentHeight, viewportHeight]);
  mapRef.current = map;

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || !scrollOffsets || scrollKey === undefined) return;
    element.scrollTop = scrollOffsets.get(scrollKey) ?? 0;
    const remember = () => scrollOffsets.set(scrollKey, element.scrollTop);
    element.addEventListener('scroll', remember, { passive: true });
    return () => element.removeEventListener('scroll', remember);
  }, [scrollKey, scrollOffsets]);

  const rows = virtualizer.getVirtualItems();
  // Rows are kept by slot, not by entry: while the list scrolls, the row that leaves at one end
  // is the one that shows the next entry at the other, so its elements are updated, not made anew.
  const slots = rows.length;
  return (
    <div ref={scrollRef} className={['v-scroll', 'v-file-list', className ?? ''].filter(Boolean).join(' ')}>
      <div role="list" className="v-file-list-rows" style={{ height: map.scrollHeight }}>
        <div className="v-file-list-window" style={{ transform: `translateY(${map.place(rows[0]?.start ?? 0, virtualizer.scrollOffset ?? 0)}px)` }}>
          {rows.map((row) => {
            const file = files.at(row.index)!;
            return (
              <div key={row.index % slots} className="v-file-list-row">
                <FileListRow file={file} status={statusOf(file, selected, checkStatus)} onOpen={onOpen} onCheck={onCheck} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

interface FileListRowProps {
  file: File;
  status: CheckStatus;
  onOpen: (file: File) => void;
  onCheck?: (file: File) => void;
}

/** One row, drawn again only when its entry, its check or the handlers change, not at every scroll step. */
const FileListRow = memo(function FileListRow({ file, status, onOpen, onCheck }: FileListRowProps) {
  return <FileItem file={file} onClick={() => onOpen(file)} checkStatus={status} onCheck={onCheck && (() => onCheck(file))} />;
});
