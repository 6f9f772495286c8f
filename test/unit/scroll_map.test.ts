/** The mapping of a capped scroller onto a taller list, at a small cap and row height. */
import { describe, expect, it } from 'vitest';
import { MAX_SCROLL_HEIGHT, rowsInView, ScrollMap } from '../../lib/components/scroll_map.ts';

const ROW = 10;
const VIEWPORT = 50;
const CAP = 1000;

/** The rows of a list of `count` rows that the viewport shows at `scrollTop`, as index ranges of whole or cut rows. */
function shownAt(map: ScrollMap, scrollTop: number): { first: number; last: number; top: number } {
  const offset = map.toContent(scrollTop);
  const { first, end } = rowsInView(map.contentHeight / ROW, ROW, offset, VIEWPORT, 0);
  const last = end - 1;
  // where the first row is drawn, against the viewport's top
  const top = map.place(first * ROW, offset) - scrollTop;
  return { first, last, top };
}

describe('a scroller mapped onto a list', () => {
  it('is the list itself while the list fits', () => {
    const map = new ScrollMap(800, VIEWPORT, CAP);
    expect(map.scrollHeight).toBe(800);
    for (const top of [0, 123, 750]) {
      expect(map.toContent(top)).toBe(top);
      expect(map.place(300, top)).toBe(300);
    }
  });

  it.each([
    ['just past the cap', 101],
    ['ten times the cap', 1000],
    ['forty times the cap', 4000],
  ])('reaches every row of a list %s, the last at the bottom', (_what, count) => {
    const map = new ScrollMap(count * ROW, VIEWPORT, CAP);
    expect(map.scrollHeight).toBe(CAP);
    const bottom = map.scrollHeight - VIEWPORT;
    expect(shownAt(map, 0)).toEqual({ first: 0, last: VIEWPORT / ROW - 1, top: 0 });
    // the bottom of the scroll range shows the last rows, the last one ending where the viewport does
    const end = shownAt(map, bottom);
    expect(end.last).toBe(count - 1);
    expect(end.top + (end.last - end.first + 1) * ROW).toBeCloseTo(VIEWPORT, 6);
    // every row is in view at some scroll position: each step of one px moves the content by less than the viewport
    expect(map.toContent(1) - map.toContent(0)).toBeLessThan(VIEWPORT);
    // and positions map back and forth
    for (const top of [0, 1, 77.5, bottom / 2, bottom]) expect(map.toScroll(map.toContent(top))).toBeCloseTo(top, 6);
  });

  it('keeps the rows in view in place against the viewport, whatever the scroll position', () => {
    const map = new ScrollMap(100_000 * ROW, VIEWPORT, CAP);
    for (const top of [3, 400.25, 949]) {
      const { first, top: drawn } = shownAt(map, top);
      expect(drawn).toBeCloseTo(first * ROW - map.toContent(top), 6);
      expect(drawn).toBeLessThanOrEqual(0);
      expect(drawn).toBeGreaterThan(-ROW);
    }
  });

  it('stays below the browsers\' caps, and moves ten million rows of 60 px by less than a row per px', () => {
    expect(MAX_SCROLL_HEIGHT).toBeLessThan(17_895_697);
    const map = new ScrollMap(10_000_000 * 60, 800);
    expect(map.scrollHeight).toBe(MAX_SCROLL_HEIGHT);
    expect(map.toContent(1)).toBeLessThan(60);
  });
});

describe('the rows in view', () => {
  it.each([
    ['at the top', 0, { first: 0, end: 7 }],
    ['part way', 125, { first: 10, end: 20 }],
    ['at the end', 950, { first: 93, end: 100 }],
    ['past the end (a list that shrank)', 5000, { first: 100, end: 100 }],
  ])('%s', (_, offset, range) => {
    expect(rowsInView(100, ROW, offset, VIEWPORT, 2)).toEqual(range);
  });
});
