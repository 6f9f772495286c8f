/**
 * Where a list taller than a browser lets an element be is scrolled. Chromium caps an
 * element's height at 33,554,428 px (Firefox near 17.9 million), and 60 px rows pass that at
 * 559,241 rows: below the cap, the rows after it could never be scrolled to. So the list's
 * scroller is made at most MAX_SCROLL_HEIGHT tall, and its scroll range is mapped onto the
 * whole content, top to top and bottom to bottom: each scroll step moves the content by the
 * ratio of the two, and the rows in view are drawn where the viewport is.
 */

/** The tallest scroller made, safely below every browser's cap. */
export const MAX_SCROLL_HEIGHT = 15_000_000;

/**
 * How far apart the content offsets are that the rows' window is anchored at. Rows are placed
 * in the window by their distance from its anchor, which stays small at any count (a layout
 * length holds about 33 million px); the anchor changes seldom, so that rows in view keep
 * their place, and what is painted, from one scroll step to the next.
 */
export const ANCHOR_STEP = 100_000;

/** The anchor, a content offset, of the window of rows while the viewport's top is at `at`. */
export function anchorOf(at: number): number {
  return Math.floor(at / ANCHOR_STEP) * ANCHOR_STEP;
}

export class ScrollMap {
  /** the scroller's scrollable height, in px */
  readonly scrollHeight: number;
  /** content px per scroll px: 1 while the content fits */
  private readonly ratio: number;

  constructor(
    /** the height of all rows, with any padding */
    readonly contentHeight: number,
    /** the scroller's visible height */
    viewportHeight: number,
    cap = MAX_SCROLL_HEIGHT,
  ) {
    this.scrollHeight = Math.min(contentHeight, cap);
    const range = this.scrollHeight - viewportHeight;
    this.ratio = contentHeight > cap && range > 0 ? (contentHeight - viewportHeight) / range : 1;
  }

  /** The content offset at the viewport's top for the scroller's scrollTop. */
  toContent(scrollTop: number): number {
    return scrollTop * this.ratio;
  }

  /** The scrollTop that puts the content offset `offset` at the viewport's top. */
  toScroll(offset: number): number {
    return offset / this.ratio;
  }

  /**
   * Where, in the scroller, to draw what lies at content offset `at` while the viewport's top
   * is at content offset `offset`: as far below the viewport's top as it is in the content.
   */
  place(at: number, offset: number): number {
    return this.toScroll(offset) + (at - offset);
  }
}

/**
 * The rows, all `rowHeight` tall, that a viewport of `viewportHeight` at content offset
 * `offset` shows, with `overscan` more on each side: from `first` to before `end`.
 */
export function rowsInView(count: number, rowHeight: number, offset: number, viewportHeight: number, overscan: number): { first: number; end: number } {
  const first = Math.max(0, Math.floor(offset / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((offset + viewportHeight) / rowHeight) + overscan);
  return { first: Math.min(first, end), end };
}
