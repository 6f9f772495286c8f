/** The text preview's runs of lines and the rows they are estimated to wrap to. */
import { describe, expect, it } from 'vitest';
import { LONGEST_RUN, RUN_CHARACTERS, textRuns, wrappedRows } from '../../lib/components/text_runs.ts';

describe('textRuns', () => {
  it('cuts a text at line ends into runs of about RUN_CHARACTERS that join back to it', () => {
    // The text ends without a line end, so the last run is the one that may lack it, and it may be
    // short too; the loop below leaves it out.
    const text = Array.from({ length: 500 }, (_, i) => `line ${i} ${'x'.repeat(i % 90)}\n`).join('') + 'no end';
    const runs = textRuns(text);
    expect(runs.join('')).toBe(text);
    for (const run of runs.slice(0, -1)) {
      expect(run.endsWith('\n')).toBe(true);
      expect(run.length).toBeGreaterThanOrEqual(RUN_CHARACTERS);
      expect(run.length).toBeLessThan(RUN_CHARACTERS + 100);
    }
    expect(runs.at(-1)!.endsWith('no end')).toBe(true);
  });

  it('cuts a line longer than LONGEST_RUN, never between the halves of a character', () => {
    // The leading "a" puts each emoji's two code units at an odd offset, so a cut at an even
    // offset would split one.
    const line = 'a' + '😀'.repeat(LONGEST_RUN);
    const runs = textRuns(`${line}\nshort\n`);
    expect(runs.join('')).toBe(`${line}\nshort\n`);
    expect(runs.length).toBeGreaterThan(2);
    for (const run of runs) {
      // The one unit over leaves room for the second half of a character that straddles the limit.
      expect(run.length).toBeLessThanOrEqual(LONGEST_RUN + 1);
      // a run that ended inside a pair would leave a lone half at either side
      expect(run.isWellFormed()).toBe(true);
    }
  });
});

describe('wrappedRows at 10 columns', () => {
  // In the tab case, "ab" ends at column 2, the tab moves to column 8, and the six letters would
  // reach 14, so they go down to a second row.
  it.each([
    ['a short line', 'short\n', 1],
    ['lines, the last line end making no row', 'a\nb\nc\n', 3],
    ['an empty line', 'a\n\nb', 3],
    ['a line that fills its row', '0123456789', 1],
    ['a word that goes down whole', 'abcd efghijk', 2],
    ['a word longer than a row, cut anywhere', 'x'.repeat(25), 3],
    ['a word moved down and then cut', 'ab ' + 'x'.repeat(15), 3],
    ['blanks that hang at the end of a row', 'abcdefghij     k', 2],
    ['a tab to the next eighth column', 'ab\tcdefgh', 2],
    ['wide characters, two columns each', '中文中文中文', 2],
    ['emoji, two columns each', '😀😀😀😀😀😀', 2],
  ])('%s', (_case, text, rows) => {
    expect(wrappedRows(text, 10)).toBe(rows);
  });
});
