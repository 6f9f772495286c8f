import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Where focus goes back to when a route closes whose opener is gone (a sheet that opened a
 * dialog closes as the dialog opens): the opener of the route that closed last.
 */
let lastOpener: HTMLElement | null = null;

/** The element that takes the focus when a route opens: its first text field, else its dialog, else its first button. */
function focusTarget(layer: HTMLElement): HTMLElement | null {
  return (
    layer.querySelector<HTMLElement>('input, textarea') ??
    layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
    layer.querySelector<HTMLElement>('button, [tabindex="0"]')
  );
}

/**
 * Moves the focus into a route's layer when it opens and gives it back to what opened it (the
 * element focused when the layer was first drawn) when it closes.
 */
export function useRouteFocus(layer: RefObject<HTMLElement | null>, enabled: boolean): void {
  // read while drawing, before the page below turns inert and loses its focus
  const [focused] = useState(() => document.activeElement);
  const opener = useRef<Element | null>(focused);
  useEffect(() => {
    if (!enabled || !layer.current) return;
    // an opener that went away with the route that opened this one hands on that route's opener
    if (!(opener.current instanceof HTMLElement) || !opener.current.isConnected || opener.current === document.body) {
      opener.current = lastOpener;
    }
    focusTarget(layer.current)?.focus({ preventScroll: true });
    return () => {
      const target = opener.current instanceof HTMLElement ? opener.current : null;
      lastOpener = target;
      if (target?.isConnected) target.focus({ preventScroll: true });
    };
  }, [enabled, layer]);
}
