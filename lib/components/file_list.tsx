import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { File } from '../common/data.ts';
import type { RowSource } from '../utils/file_rows.ts';
import { CheckStatus } from './check_status.ts';
import { FILE_ITEM_HEIGHT, FileItem, type RowDetail } from './file_item.tsx';
import { FileTile } from './file_tile.tsx';
import { gridLayout, rowCount } from './grid_layout.ts';
import { anchorOf, rowsInView, ScrollMap } from './scroll_map.ts';
import { ViewMode } from '../utils/store.ts';
import type { Thumbnails } from '../utils/thumbnails.ts';

/** Where each listing of a list was scrolled to, by the listing's key (a folder's path). */
export type ScrollOffsets = Map<string, number>;

export interface FileListProps {
  /** the rows, in order (records, or a listing's rows built as they show); filtering (folders only, ...) is the caller's */
  files: RowSource;
  /** a tap on a row */
  onOpen: (file: File) => void;
  /** whether a row (its index in `files`) is ticked; with it every row has a check box, ticked or not */
  isChecked?: (row: number, file: File) => boolean;
  /** each row's check box, where `isChecked` does not say it; without either the rows have none */
  checkStatus?: (file: File) => CheckStatus;
  /** a tap on a row's check box; `range` when Shift was held */
  onCheck?: (file: File, row: number, range: boolean) => void;
  /** what a row shows beyond its entry (a search result's marked name and folder) */
  detailOf?: (file: File) => RowDetail;
  /** a long press on a row (or its context menu); the tap that ends it opens nothing */
  onLongPress?: (file: File, row: number) => void;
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
  /** rows (the default) or a grid of tiles */
  viewMode?: ViewMode;
  /** the thumbnails, shown in place of the type icons once ready; without them the rows show icons only */
  thumbnails?: Thumbnails;
}

function statusOf(row: number, file: File, isChecked?: (row: number, file: File) => boolean, checkStatus?: (file: File) => CheckStatus): CheckStatus {
  if (isChecked) return isChecked(row, file) ? CheckStatus.checked : CheckStatus.unchecked;
  return checkStatus?.(file) ?? CheckStatus.none;
}

/**
 * A virtualised list of FileItems, or a grid of FileTiles: only the rows in view (and a few
 * more) are drawn. The rows are all of one height (FILE_ITEM_HEIGHT, or a row of tiles, whose
 * columns follow from the list's width), so those in view follow from the offset alone, at no
 * cost per row whatever the count. Offsets are the rows' own; the scroller, never taller than
 * a browser allows, is mapped onto them (ScrollMap), so every row can be scrolled to at any
 * count, and End and Home (on a row) reach the last and the first row. Either way the entries
 * are the items of one list, in order, each named by its entry's name.
 */
export function FileList({ files, onOpen, isChecked, checkStatus, onCheck, onLongPress, detailOf, paddingEnd = 0, scrollKey, scrollOffsets, className, viewMode = ViewMode.list, thumbnails }: FileListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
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
  const { scrollTop, viewportHeight, viewportWidth } = useScrollerState(scrollRef, rememberRef);
  const grid = viewMode === ViewMode.grid ? gridLayout(viewportWidth) : undefined;
  const columns = grid?.columns ?? 1;
  const rowHeight = grid?.rowHeight ?? FILE_ITEM_HEIGHT;
  const contentHeight = rowCount(files.length, columns) * rowHeight + paddingEnd;
  const map = useMemo(() => new ScrollMap(contentHeight, viewportHeight), [contentHeight, viewportHeight]);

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

  const offset = map.toContent(scrollTop);
  const rows = rowsInView(rowCount(files.length, columns), rowHeight, offset, viewportHeight, OVERSCAN);
  const first = rows.first * columns;
  const end = Math.min(files.length, rows.end * columns);
  const shown = rowsInView(rowCount(files.length, columns), rowHeight, offset, viewportHeight, 0);
  useThumbnailsInView(thumbnails, files, { first: shown.first * columns, end: Math.min(files.length, shown.end * columns) }, { first, end });
  // Each row keeps its place in the window while it is in view, and the window stays where it is
  // while the rows fit the scroller: a scroll step then draws only the rows that came into view,
  // the others staying as they were painted, and moving the window alone (a list taller than the
  // scroller) is the compositor's work.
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
          {withFocused(first, end, focusedRef.current, files).map((index) => {
            const file = files.at(index)!;
            const top = Math.floor(index / columns) * rowHeight - anchor;
            const place = grid ? { top, height: rowHeight, column: index % columns, columns } : { top };
            return (
              <FileListRow
                key={index}
                index={index}
                file={file}
                place={place}
                status={statusOf(index, file, isChecked, checkStatus)}
                detail={detailOf?.(file)}
                thumbnails={thumbnails}
                onOpen={onOpen}
                onCheck={onCheck}
                onLongPress={onLongPress}
                onFocus={onRowFocus}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

const noSubscription = () => () => {};

/**
 * The address of the thumbnail of `file` once it is ready, for its row alone: a picture that
 * arrives draws that row, and those that arrive within one frame are drawn in one pass, right
 * after the next frame is painted (in the page's idle time between frames, not in the frame
 * that draws a scroll step, and never one pass per picture).
 */
function useThumbnailOf(thumbnails: Thumbnails | undefined, file: File): string | undefined {
  const subscribe = useCallback((listener: () => void) => (thumbnails ? thumbnails.subscribeTo(file, () => inNextFrame(listener)) : noSubscription()), [thumbnails, file]);
  return useSyncExternalStore(subscribe, () => thumbnails?.urlOf(file));
}

/** Listeners waiting for the next frame to be painted, called together right after it. */
const nextFrame = new Set<() => void>();
let nextFrameAsked = false;

function inNextFrame(listener: () => void): void {
  nextFrame.add(listener);
  if (nextFrameAsked) return;
  nextFrameAsked = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      nextFrameAsked = false;
      const due = [...nextFrame];
      nextFrame.clear();
      for (const call of due) call();
    }, 0),
  );
}

/**
 * Tells the thumbnails which entries are in view (those of `inView` first, then the rest of
 * `drawn`) whenever that changes. The list is not drawn again when one arrives: each row
 * watches its own (useThumbnailOf).
 */
function useThumbnailsInView(thumbnails: Thumbnails | undefined, files: RowSource, inView: { first: number; end: number }, drawn: { first: number; end: number }): void {
  const [viewer] = useState(() => thumbnails?.viewer());
  useEffect(() => () => viewer?.close(), [viewer]);
  useLayoutEffect(() => {
    if (!viewer) return;
    const indexes = [];
    for (let i = inView.first; i < inView.end; i++) indexes.push(i);
    for (let i = drawn.first; i < drawn.end; i++) if (i < inView.first || i >= inView.end) indexes.push(i);
    viewer.show(indexes.map((i) => files.at(i)!));
  }, [viewer, files, inView.first, inView.end, drawn.first, drawn.end]);
}

/** Focuses the first row whose top is in the scroller's view; the list itself when no row is. */
function focusRowInView(list: HTMLElement): void {
  const view = (list.parentElement ?? list).getBoundingClientRect();
  for (const button of list.querySelectorAll<HTMLElement>('.v-file-item-open, .v-file-tile-open')) {
    const top = button.getBoundingClientRect().top;
    if (top >= view.top - 1 && top < view.bottom) {
      button.focus({ preventScroll: true });
      return;
    }
  }
  list.focus({ preventScroll: true });
}

/** Rows drawn beyond those in view, on each side. */
const OVERSCAN = 8;

/** Before the scroller is laid out: a phone's size, so that the first rows are drawn at once. */
const INITIAL_VIEWPORT_HEIGHT = 800;
const INITIAL_VIEWPORT_WIDTH = 412;

/**
 * The scroller's scrollTop and visible size, as its scroll events and its resize observer
 * report them: no layout is read in a render. Each scroll step is drawn before its event
 * returns, so that no step is painted without its rows.
 */
function useScrollerState(scrollRef: RefObject<HTMLDivElement | null>, rememberRef: RefObject<(scrollTop: number) => void>) {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(INITIAL_VIEWPORT_HEIGHT);
  const [viewportWidth, setViewportWidth] = useState(INITIAL_VIEWPORT_WIDTH);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onScroll = () => {
      const top = element.scrollTop;
      rememberRef.current(top);
      flushSync(() => setScrollTop(top));
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resizes = new ResizeObserver(([entry]) => {
      if (!entry) return;
      setViewportHeight(Math.round(entry.contentRect.height));
      setViewportWidth(Math.floor(entry.contentRect.width));
    });
    resizes.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resizes.disconnect();
    };
  }, [scrollRef, rememberRef]);
  return { scrollTop, viewportHeight, viewportWidth };
}

/** The rows to draw: those from `first` to before `end`, and the focused one wherever it is (while the rows hold its entry there). */
function withFocused(first: number, end: number, focused: { index: number; file: File } | null, files: RowSource): number[] {
  const indexes = Array.from({ length: end - first }, (_, i) => first + i);
  if (!focused || (focused.index >= first && focused.index < end) || files.at(focused.index)?.uri !== focused.file.uri) return indexes;
  return focused.index < first ? [focused.index, ...indexes] : [...indexes, focused.index];
}

/** Where a row lies in the list's window; a tile also its row's height and its column. */
type RowPlace = { top: number } | { top: number; height: number; column: number; columns: number };

interface FileListRowProps {
  index: number;
  file: File;
  place: RowPlace;
  status: CheckStatus;
  detail?: RowDetail;
  /** the thumbnails, of which the row shows its entry's once ready */
  thumbnails?: Thumbnails;
  onOpen: (file: File) => void;
  onCheck?: (file: File, row: number, range: boolean) => void;
  onLongPress?: (file: File, row: number) => void;
  onFocus: (index: number, file: File) => void;
}

/**
 * One row or tile, drawn again only when its entry, its place, its check, the handlers or its
 * thumbnail change, not at every scroll step.
 */
const FileListRow = memo(
  function FileListRow({ index, file, place, status, detail, thumbnails, onOpen, onCheck, onLongPress, onFocus }: FileListRowProps) {
    const thumbnail = useThumbnailOf(thumbnails, file);
    const common = {
      file,
      thumbnail,
      onFocus: () => onFocus(index, file),
      onClick: () => onOpen(file),
      checkStatus: status,
      onCheck: onCheck && ((range: boolean) => onCheck(file, index, range)),
    };
    if (!('columns' in place)) {
      return <FileItem {...common} detail={detail} style={{ top: place.top }} onLongPress={onLongPress && (() => onLongPress(file, index))} />;
    }
    const width = 100 / place.columns;
    return <FileTile {...common} style={{ top: place.top, height: place.height, left: `${place.column * width}%`, width: `${width}%` }} />;
  },
  (before, after) =>
    samePlace(before.place, after.place) &&
    before.index === after.index &&
    before.file === after.file &&
    before.status === after.status &&
    sameDetail(before.detail, after.detail) &&
    before.thumbnails === after.thumbnails &&
    before.onOpen === after.onOpen &&
    before.onCheck === after.onCheck &&
    before.onLongPress === after.onLongPress &&
    before.onFocus === after.onFocus,
);

/** A search's detail is made anew at each drawing: the same when it says the same. */
function sameDetail(a: RowDetail | undefined, b: RowDetail | undefined): boolean {
  return a?.folder === b?.folder && a?.mark?.start === b?.mark?.start && a?.mark?.end === b?.mark?.end;
}

function samePlace(a: RowPlace, b: RowPlace): boolean {
  if (a.top !== b.top) return false;
  if (!('columns' in a) || !('columns' in b)) return !('columns' in a) && !('columns' in b);
  return a.height === b.height && a.column === b.column && a.columns === b.columns;
}
