/** Reading a StreamedList answer of the host (see STREAMED_LIST_TYPE) as it arrives. */
import { PlatformException } from '../channel.ts';
import type { StreamedListEnd } from '../../../protocol/channel.ts';

/** The longest stretch of lines read without giving the page a turn, in milliseconds. */
const SLICE_MS = 40;

/**
 * The elements of a streamed list: each line a JSON array of the next ones, the last line
 * its end. With `each`, every line's elements go to it as the line arrives and are not kept
 * (the list resolves empty). Rejects with PlatformException for the failure that ended it,
 * and with an Error when the answer breaks off or does not add up.
 */
export async function readStreamedList(body: ReadableStream<Uint8Array>, each?: (elements: readonly unknown[]) => void): Promise<unknown[]> {
  const elements: unknown[] = [];
  let count = 0;
  let end: StreamedListEnd | undefined;
  const line = (text: string) => {
    if (text === '') return;
    const value = JSON.parse(text) as unknown;
    if (end !== undefined) throw new Error('the host answered more after the end of a list');
    if (Array.isArray(value)) {
      count += value.length;
      if (each) each(value);
      else for (const element of value) elements.push(element);
    } else {
      end = value as StreamedListEnd;
    }
  };
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let carry = '';
  for (;;) {
    const { done, value } = await reader.read();
    let sliceStart = performance.now();
    const text = carry + (done ? decoder.decode() : decoder.decode(value, { stream: true }));
    let from = 0;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
      line(text.slice(from, at));
      from = at + 1;
      // one read may bring many lines (the page was busy meanwhile): the page gets a turn between them
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceStart = performance.now();
      }
    }
    carry = text.slice(from);
    if (done) break;
  }
  line(carry);
  const failure = end && 'error' in end ? end.error : undefined;
  if (failure && typeof failure.code === 'string') throw new PlatformException(failure.code, String(failure.message ?? failure.code));
  if (end === undefined || !('end' in end)) throw new Error('the host\'s answer broke off before the end of the list');
  if (end.end !== count) throw new Error(`the host sent ${count} elements of a list of ${end.end}`);
  return elements;
}
