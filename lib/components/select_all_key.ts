import { useEffect } from 'react';
import type { Services } from '../services.ts';

/** A page that can tick every row it shows. */
export interface SelectAllTarget {
  readonly services: Services;
  selectAll(): void;
}

/** Whether a key press goes to something that edits text, where Ctrl+A selects its text. */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/**
 * Ctrl+A (Cmd+A on a Mac) ticks every row of the page while the page is on top of the
 * navigation stack, and the key does not go to a text field.
 */
export function useSelectAllKey(page: SelectAllTarget): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'a' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
      if (isTextEntry(event.target) || page.services.navigator.top?.state !== page) return;
      event.preventDefault();
      page.selectAll();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [page]);
}
