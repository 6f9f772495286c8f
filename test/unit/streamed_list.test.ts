/** The app's reading of a streamed list, however the host's answer arrives or breaks off. */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../lib/platform/channel.ts';
import { readStreamedList } from '../../lib/platform/web/streamed_list.ts';

/** A body delivered in the given pieces, cut wherever they cut it. */
function body(...pieces: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const bytes = pieces.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
  return new ReadableStream({
    pull(controller) {
      const next = bytes.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

describe('a streamed list', () => {
  it('is read whole, lines and characters cut across pieces', async () => {
    const bytes = new TextEncoder().encode('[1,"频"]\n[2]\n[]\n[3]\n{"end":4}\n');
    // every byte in a piece of its own: lines and the UTF-8 of "频" cut everywhere
    const pieces = [...bytes].map((b) => Uint8Array.of(b));
    expect(await readStreamedList(body(...pieces))).toEqual([1, '频', 2, 3]);
    expect(await readStreamedList(body('[1]\n{"end":1}'))).toEqual([1]);
  });

  it.each([
    ['ends with no end line', ['[1]\n[2]\n'], /broke off/],
    ['breaks off inside a line', ['[1]\n[2,'], SyntaxError],
    ['counts other than it sent', ['[1]\n{"end":2}\n'], /sent 1 elements of a list of 2/],
    ['goes on after its end', ['{"end":0}\n[1]\n'], /after the end/],
  ])('is an error when it %s', async (_what, pieces, error) => {
    await expect(readStreamedList(body(...pieces))).rejects.toThrow(error);
  });

  it('rejects with the failure that ended it', async () => {
    const read = readStreamedList(body('[1]\n{"error":{"code":"list_failed","message":"headers error"}}\n'));
    await expect(read).rejects.toThrow(PlatformException);
    await expect(read).rejects.toMatchObject({ code: 'list_failed', message: 'headers error' });
  });
});
