import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { File } from '../common/data.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Services } from '../services.ts';
import { type TextPart, TextPreviewState } from './file_detail_text_state.ts';
import { textRuns, wrappedRows } from './text_runs.ts';
import { usePreviewState } from './use_preview_state.ts';

/**
 * The text preview: the window of the file, wrapped, in a monospace font in a scrolling
 * column, with "Load More" and "Jump To End" below while more of the file follows. Each part
 * is drawn as runs of lines that the browser lays out only near the screen.
 */
export function FileDetailText({ services, file }: { services: Services; file: File }) {
  const state = usePreviewState(() => new TextPreviewState(services, file));
  const l10n = useAppLocalizations();
  useEffect(() => void state.readFileContent(), [state]);
  const scrollRef = useKeptScroll(state);
  const measure = useLineMeasure(scrollRef);
  return (
    <div ref={scrollRef} className="v-preview-text v-scroll" tabIndex={0} aria-label={file.name}>
      {state.start > 0 && <p className="v-preview-text-note v-preview-text-note-top">{state.windowNote}</p>}
      {state.parts.map((part) => (
        <TextPartView key={part.start} part={part} measure={measure} />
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
      <span className="v-preview-text-probe" aria-hidden="true">
        {PROBE}
      </span>
    </div>
  );
}

/** How wide the column is in characters of its font, and how high a line. */
interface LineMeasure {
  columns: number;
  lineHeight: number;
}

/** The characters of the probe that measures a character's width and a line's height. */
const PROBE = '0'.repeat(32);
/** Before the column is laid out: a phone's column of 14 px monospace. */
const FIRST_MEASURE: LineMeasure = { columns: 43, lineHeight: 17 };

/** One part: its runs of lines, each laid out by the browser only near the screen, sized by estimate until then. */
const TextPartView = memo(function TextPartView({ part, measure }: { part: TextPart; measure: LineMeasure }) {
  const runs = useMemo(() => textRuns(part.text), [part.text]);
  const heights = useMemo(() => runs.map((run) => wrappedRows(run, measure.columns) * measure.lineHeight), [runs, measure]);
  return (
    <div data-start={part.start} className="v-preview-text-content">
      {runs.map((run, index) => (
        <div key={index} className="v-preview-text-run" style={{ containIntrinsicBlockSize: `auto ${heights[index]}px` }}>
          {run}
        </div>
      ))}
    </div>
  );
});

/** The column's width in characters and its line height, measured by the probe and again when the column's size changes. */
function useLineMeasure(ref: RefObject<HTMLDivElement | null>): LineMeasure {
  const [measure, setMeasure] = useState(FIRST_MEASURE);
  useLayoutEffect(() => {
    const column = ref.current;
    const probe = column?.querySelector<HTMLElement>('.v-preview-text-probe');
    if (!column || !probe) return;
    const update = () => {
      const box = probe.getBoundingClientRect();
      const style = getComputedStyle(column);
      const width = column.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (box.width <= 0 || box.height <= 0 || width <= 0) return;
      const next = { columns: width / (box.width / PROBE.length), lineHeight: box.height };
      setMeasure((last) => (Math.abs(last.columns - next.columns) < 0.01 && last.lineHeight === next.lineHeight ? last : next));
    };
    update();
    const resizes = new ResizeObserver(update);
    resizes.observe(column);
    return () => resizes.disconnect();
  }, [ref]);
  return measure;
}

/** Frames during which a jump to the end keeps to the bottom while the runs there take their own heights. */
const END_FRAMES = 10;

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
    let stop: (() => void) | undefined;
    if (jumps.current !== state.jumps) {
      jumps.current = state.jumps;
      stop = keptAtBottom(column);
    } else {
      const kept = [...topsNow.keys()].find((start) => tops.current.has(start));
      const moved = kept === undefined ? 0 : topsNow.get(kept)! - tops.current.get(kept)!;
      if (moved !== 0) column.scrollTop += moved;
    }
    tops.current = topsNow;
    return stop;
  }, [state.parts, state.jumps]);
  return ref;
}

/**
 * Scrolls the column to its bottom, and keeps it there for a few frames: the runs that come
 * into view there are laid out and take their own heights in place of the estimated ones.
 * Stops when the reader scrolls; answers the clean-up.
 */
function keptAtBottom(column: HTMLElement): () => void {
  const toBottom = () => {
    column.scrollTop = column.scrollHeight;
    return column.scrollTop;
  };
  let at = toBottom();
  let frame = 0;
  let request = 0;
  const step = () => {
    // the reader has scrolled away: leave the column where it is
    if (Math.abs(column.scrollTop - at) > 1) return;
    at = toBottom();
    if (++frame < END_FRAMES) request = requestAnimationFrame(step);
  };
  request = requestAnimationFrame(step);
  return () => cancelAnimationFrame(request);
}
