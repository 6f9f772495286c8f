/**
 * A long text cut into runs of whole lines, each drawn by the text preview as an element of
 * its own that the browser lays out only while it is near the screen (content-visibility):
 * a MiB of text is then the layout of a screen or two, not of half a million pixels of
 * wrapped lines. A run that is not laid out takes the height its lines are estimated to wrap
 * to, so that the scroll bar and the place of every run are close to what they will be.
 */

/** A run ends at the first line end from this many characters on. */
export const RUN_CHARACTERS = 4096;
/** A line longer than this is cut into runs of this many characters (one more where a character of two halves would be cut). */
export const LONGEST_RUN = 2 * RUN_CHARACTERS;

const LINE_FEED = 0x0a;
const TAB = 0x09;
const SPACE = 0x20;
/** A tab moves to the next multiple of this many columns. */
const TAB_SIZE = 8;
/**
 * Whether a code unit begins a wide character, two columns of a monospace font: the East
 * Asian wide ranges of the first plane, roughly, and every character beyond it (emoji,
 * Chinese characters of the further planes).
 */
function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xd800 && code <= 0xdbff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6)
  );
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** `text` cut into runs of whole lines of about RUN_CHARACTERS each; a line longer than LONGEST_RUN is cut too. */
export function textRuns(text: string): string[] {
  const runs: string[] = [];
  let start = 0;
  let lineStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === LINE_FEED) {
      lineStart = i + 1;
      if (i + 1 - start >= RUN_CHARACTERS) {
        runs.push(text.slice(start, i + 1));
        start = i + 1;
      }
    } else if (i + 1 - Math.max(start, lineStart) >= LONGEST_RUN && !isHighSurrogate(code)) {
      // a long line is cut anywhere but between the halves of a character
      runs.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) runs.push(text.slice(start));
  return runs;
}

/**
 * The rows that `text` takes wrapped as the preview wraps it (white-space: pre-wrap,
 * overflow-wrap: anywhere) at `columns` columns of a monospace font: a word that does not fit
 * goes to the next row when the row has room before it, blanks hang at a row's end, a word
 * longer than a row is cut anywhere, a wide character takes two columns. A last line end
 * makes no row of its own.
 */
export function wrappedRows(text: string, columns: number): number {
  const width = Math.max(1, Math.floor(columns));
  let rows = 1;
  let column = 0;
  /** where the word being read began on this row, when a blank before it lets the row break there */
  let wordAt = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === LINE_FEED) {
      if (i < text.length - 1) rows++;
      column = 0;
      wordAt = -1;
    } else if (code === SPACE || code === TAB) {
      column = code === TAB ? (Math.floor(column / TAB_SIZE) + 1) * TAB_SIZE : column + 1;
      wordAt = column;
    } else if (!isLowSurrogate(code)) {
      const wide = isWide(code) ? 2 : 1;
      if (column + wide > width) {
        rows++;
        // the word goes down whole when a blank before it breaks the row; else the row is cut here
        column = wordAt > 0 && wordAt < column ? column - wordAt : 0;
        wordAt = -1;
      }
      column += wide;
    }
  }
  return rows;
}
