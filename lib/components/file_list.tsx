import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { defaultRangeExtractor, elementScroll, observeElementOffset, useVirtualizer, type Range } from '@tanstack/react-virtual';
import type { File } from '../common/data.ts';
import type { RowSource } from '../utils/file_rows.ts';
import { CheckStatus } from './check_status.ts';
import { FILE_ITEM_HEIGHT, FileItem } from './file_item.tsx';
import { anchorOf, ScrollMap } from './scroll_map.ts';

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
  // Where the scroller is, remembered as it reports each scroll step: reading scrollTop in a
  // listener of its own would come after the rows were drawn anew and force a layout per step.
  const rememberRef = useRef<(scrollTop: number) => void>(() => {});
  rememberRef.current = (scrollTop) => {
    if (scrollOffsets && scrollKey !== undefined) scrollOffsets.set(scrollKey, scrollTop);
  };
  // The row that holds the keyboard's focus stays drawn when it is scrolled away (End, Home,
  // a screen reader's cursor), where it cannot be seen, so that the focus is not lost with it.
  const focusedRef = useRef<{ index: number; file: File } | null>(null);
  const onRowFocus = useCallback((index: number, file: File) => (focusedRef.current = { index, file }), []);
  const virtualizer = useVirtualizer({
    count: files.length,
    rangeExtractor: (range: Range) => withFocused(defaultRangeExtractor(range), focusedRef.current, files),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => FILE_ITEM_HEIGHT,
    overscan: 8,
    paddingEnd,
    initialRect: { width: 390, height: 800 },
    observeElementOffset: (instance, report) =>
      observeElementOffset(instance, (scrollTop, isScrolling) => {
        rememberRef.current(scrollTop);
        report(mapRef.current.toContent(scrollTop), isScrolling);
      }),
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
  }, [scrollKey, scrollOffsets]);

  // A new listing under the keyboard's focus (a folder entered with Enter, a refresh): the row
  // that held it, kept by its index, would show another entry, or be gone and the focus with it
  // (to the page's body, even from a dialog). The focus goes to the first row in view instead,
  // once the rows for the new listing's scroll position are drawn.
  const rowsRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const focused = focusedRef.current;
    if (!focused || files.at(focused.index)?.uri === focused.file.uri) return;
    focusedRef.current = null;
    const frame = requestAnimationFrame(() => {
      const list = rowsRef.current;
      const active = document.activeElement;
      if (list?.isConnected && (active === document.body || active === null || list.contains(active))) focusRowInView(list);
    });
    return () => cancelAnimationFrame(frame);
  }, [files]);

  const rows = virtualizer.getVirtualItems();
  // Each row keeps its place in the window while it is in view, and the window stays where it is
  // while the rows fit the scroller: a scroll step then draws only the rows that came into view,
  // the others staying as they were painted, and moving the window alone (a list taller than the
  // scroller) is the compositor's work.
  const offset = virtualizer.scrollOffset ?? 0;
  const anchor = anchorOf(offset);
  return (
    <div ref={scrollRef} className={['v-scroll', 'v-file-list', className ?? ''].filter(Boolean).join(' ')}>
      <div
        ref={rowsRef}
        role="list"
        tabIndex={-1}
        className="v-file-list-rows"
        style={{ height: map.scrollHeight }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) focusedRef.current = null;
        }}
      >
        <div className="v-file-list-window" style={{ transform: `translateY(${map.place(anchor, offset)}px)` }}>
          {rows.map((row) => {
            const file = files.at(row.index)!;
            return <FileListRow key={row.index} index={row.index} file={file} top={row.start - anchor} status={statusOf(file, selected, checkStatus)} onOpen={onOpen} onCheck={onCheck} onFocus={onRowFocus} />;
          })}
        </div>
      </div>
    </div>
  );
}

/** Focuses the first row whose top is in the scroller's view; the list itself when no row is. */
function focusRowInView(list: HTMLElement): void {
  const view = (list.parentElement ?? list).getBoundingClientRect();
  for (const button of list.querySelectorAll<HTMLElement>('.v-file-item-open')) {
    const top = button.getBoundingClientRect().top;
    if (top >= view.top - 1 && top < view.bottom) {
      button.focus({ preventScroll: true });
      return;
    }
  }
  list.focus({ preventScroll: true });
}

/** The rows to draw: those of the range, and the focused one wherever it is (while the rows hold its entry there). */
function withFocused(indexes: number[], focused: { index: number; file: File } | null, files: RowSource): number[] {
  if (!focused || indexes.includes(focused.index) || files.at(focused.index)?.uri !== focused.file.uri) return indexes;
  return focused.index < indexes[0]! ? [focused.index, ...indexes] : [...indexes, focused.index];
}

interface FileListRowProps {
  index: number;
  file: File;
  /** where the row lies in the list's window */
  top: number;
  status: CheckStatus;
  onOpen: (file: File) => void;
  onCheck?: (file: File) => void;
  onFocus: (index: number, file: File) => void;
}

/** One row, drawn again only when its entry, its check or the handlers change, not at every scroll step. */
const FileListRow = memo(function FileListRow({ index, file, top, status, onOpen, onCheck, onFocus }: FileListRowProps) {
  return (
    <FileItem
      file={file}
      style={{ top }}
      onFocus={() => onFocus(index, file)}
      onClick={() => onOpen(file)}
      checkStatus={status}
      onCheck={onCheck && (() => onCheck(file))}
    />
  );
});
