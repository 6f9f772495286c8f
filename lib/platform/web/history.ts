import type { Navigator } from '../navigator.ts';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

const STATE_KEY = 'velmora';

/**
 * Binds the browser's back action to the navigator. The history holds, above the page's own
 * entry, one guard entry and one entry per route above the start page: pushing a route adds
 * an entry, the back action pops one and reaches `navigator.back()`, and when the app closes
 * a route itself the history goes back quietly. Popping the guard (back at the start page)
 * reaches the start page's own back action, and the guard is put back, so the browser never
 * leaves the app by the back action. Escape is the back action too.
 *
 * Returns the function that undoes the binding.
 */
export function bindHistory(navigator: Navigator, win: HistoryWindow): () => void {
  const history = win.history;
  /** routes above the start page that have a history entry */
  let depth = 0;
  /** the position a quiet history.go is travelling to */
  let travelling: number | undefined;
  let handling = false;

  const position = () => 1 + depth;
  const stateAt = (pos: number) => ({ ...(history.state as object | null), [STATE_KEY]: pos });

  history.replaceState(stateAt(0), '');
  history.pushState(stateAt(1), '');

  const sync = () => {
    // While a quiet step back is on its way, entries pushed now would be the ones it lands
    // on; the step's arrival syncs again.
    if (handling || travelling !== undefined) return;
    const target = Math.max(navigator.routes.length - 1, 0);
    if (target > depth) {
      while (depth < target) {
        depth++;
        history.pushState(stateAt(position()), '');
      }
    } else if (target < depth) {
      const steps = target - depth;
      depth = target;
      travelling = position();
      history.go(steps);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const pos = (event.state as Record<string, unknown> | null)?.[STATE_KEY];
    if (typeof pos !== 'number') return;
    if (travelling !== undefined) {
      if (pos === travelling) {
        travelling = undefined;
        sync();
      }
      return;
    }
    if (pos > position()) {
      // A forward step onto an entry of a route that is gone: step back to where we are.
      travelling = position();
      history.go(position() - pos);
      return;
    }
    const steps = position() - pos;
    if (steps <= 0) return;
    handling = true;
    try {
      depth = Math.max(pos - 1, 0);
      if (pos === 0) history.pushState(stateAt(1), '');
      for (let i = 0; i < steps; i++) navigator.back();
    } finally {
      handling = false;
    }
    sync();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      navigator.back();
    }
  };

  const unsubscribe = navigator.subscribe(sync);
  win.addEventListener('popstate', onPopState as EventListener);
  win.addEventListener('keydown', onKeyDown as EventListener);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState as EventListener);
    win.removeEventListener('keydown', onKeyDown as EventListener);
  };
}
