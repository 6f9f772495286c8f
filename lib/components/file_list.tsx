import { useLayoutEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { File } from '../common/data.ts';
import { CheckStatus } from './check_status.ts';
import { FILE_ITEM_HEIGHT, FileItem } from './file_item.tsx';

/** Where each listing of a list was scrolled to, by the listing's key (a folder's path). */
export type ScrollOffsets = Map<string, number>;

export interface FileListProps {
  /** the rows, in order; filtering (folders only, ...) is the caller's */
  files: readonly File[];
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

/** A virtualised list of FileItems: only the rows in view (and a few more) are drawn. */
export function FileList({ files, onOpen, selected, checkStatus, onCheck, paddingEnd = 0, scrollKey, scrollOffsets, className }: FileListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => FILE_ITEM_HEIGHT,
    overscan: 8,
    paddingEnd,
    initialRect: { width: 390, height: 800 },
  });

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || !scrollOffsets || scrollKey === undefined) return;
    element.scrollTop = scrollOffsets.get(scrollKey) ?? 0;
    const remember = () => scrollOffsets.set(scrollKey, element.scrollTop);
    element.addEventListener('scroll', remember, { passive: true });
    return () => element.removeEventListener('scroll', remember);
  }, [scrollKey, scrollOffsets]);

  return (
    <div ref={scrollRef} className={['v-scroll', 'v-file-list', className ?? ''].filter(Boolean).join(' ')}>
      <div role="list" className="v-file-list-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const file = files[row.index]!;
          return (
            // keyed by place: the rows of an archive tree may share a uri (folders made for it have "")
            <div key={row.index} className="v-file-list-row" style={{ height: row.size, transform: `translateY(${row.start}px)` }}>
              <FileItem
                file={file}
                onClick={() => onOpen(file)}
                checkStatus={statusOf(file, selected, checkStatus)}
                onCheck={onCheck && (() => onCheck(file))}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
