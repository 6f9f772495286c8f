import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press lasts before it is a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this (in pixels) scrolls: no long press. */
const SLOP_PX = 10;

interface PressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
}

/**
 * The handlers of an element that `onLongPress` hears a long press on: a pointer held still
 * for LONG_PRESS_MS, or the context menu (a right click, or a touch held as long as the
 * browser asks for its menu), which then does not show. The click that ends a long press is
 * swallowed (`clicked`). Without `onLongPress` nothing changes.
 */
export function useLongPress(onLongPress?: () => void): { handlers: Partial<PressHandlers>; clicked(onClick?: () => void): (() => void) | undefined } {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  if (!onLongPress) return { handlers: {}, clicked: (onClick) => onClick };
  const stop = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    stop();
    fired.current = true;
    onLongPress();
  };
  return {
    handlers: {
      onPointerDown: (event) => {
        fired.current = false;
        if (event.button !== 0) return;
        stop();
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (event) => {
        const from = start.current;
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) stop();
      },
      onPointerUp: () => {
        stop();
        // the click that ends this press comes in the same task; a later one is a tap of its own
        if (fired.current) setTimeout(() => (fired.current = false), 0);
      },
      onPointerCancel: stop,
      onPointerLeave: stop,
      onContextMenu: (event) => {
        event.preventDefault();
        if (!fired.current) fire();
      },
    },
    clicked: (onClick) => () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onClick?.();
    },
  };
}
