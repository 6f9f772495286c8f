import { useEffect, useLayoutEffect, useRef } from 'react';
import type { File } from '../common/data.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Services } from '../services.ts';
import { TextPreviewState } from './file_detail_text_state.ts';
import { usePreviewState } from './use_preview_state.ts';

/**
 * The text preview: the window of the file, wrapped, in a monospace font in a scrolling
 * column, with "Load More" and "Jump To End" below while more of the file follows.
 */
export function FileDetailText({ services, file }: { services: Services; file: File }) {
  const state = usePreviewState(() => new TextPreviewState(services, file));
  const l10n = useAppLocalizations();
  useEffect(() => void state.readFileContent(), [state]);
  const scrollRef = useKeptScroll(state);
  return (
    <div ref={scrollRef} className="v-preview-text v-scroll" tabIndex={0} aria-label={file.name}>
      {state.start > 0 && <p className="v-preview-text-note v-preview-text-note-top">{state.windowNote}</p>}
      {state.parts.map((part) => (
        <div key={part.start} data-start={part.start} className="v-preview-text-content">
          {part.text}
        </div>
      ))}
      {state.truncated && <p className="v-preview-text-note">{state.truncatedNote}</p>}
      {state.canLoadMore && (
        <div className="v-preview-text-more">
          <button type="button" className="v-tap v-preview-text-button" disabled={state.loading} onClick={() => void state.loadMore()}>
            {l10n.getLanguageText('load_more')}
          </button>
          <button type="button" className="v-tap v-preview-text-button" disabled={state.loading} onClick={() => void state.jumpToEnd()}>
            {l10n.getLanguageText('jump_to_end')}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Keeps the text under the reader's eyes where it was when the oldest part is dropped above
 * it (the column would jump by that part's height), and goes to the bottom after a jump to
 * the end. Where each part lies in the column is noted after each drawing: a part that was
 * there before and is still there is put back where it was on screen.
 */
function useKeptScroll(state: TextPreviewState) {
  const ref = useRef<HTMLDivElement>(null);
  /** each part's top in the column's content, by its start in the file */
  const tops = useRef(new Map<number, number>());
  const jumps = useRef(state.jumps);
  useLayoutEffect(() => {
    const column = ref.current;
    if (!column) return;
    const topsNow = new Map<number, number>();
    const origin = column.getBoundingClientRect().top - column.scrollTop;
    for (const element of column.querySelectorAll<HTMLElement>('[data-start]')) topsNow.set(Number(element.dataset.start), element.getBoundingClientRect().top - origin);
    if (jumps.current !== state.jumps) {
      jumps.current = state.jumps;
      column.scrollTop = column.scrollHeight;
    } else {
      const kept = [...topsNow.keys()].find((start) => tops.current.has(start));
      const moved = kept === undefined ? 0 : topsNow.get(kept)! - tops.current.get(kept)!;
      if (moved !== 0) column.scrollTop += moved;
    }
    tops.current = topsNow;
  }, [state.parts, state.jumps]);
  return ref;
}
