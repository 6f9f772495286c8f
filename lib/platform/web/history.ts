import { TOKEN_PARAM } from '../../../protocol/channel.ts';
import { placeFromHash, placeToHash, ROOT_PLACE, type Place } from '../../common/place.ts';
import { isPlacedRoute, type Navigator } from '../navigator.ts';

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

const STATE_KEY = 'velmora';
/** The most steps one Forward re-enters (the history holds no deeper place than that). */
const MOST_FORWARD_STEPS = 256;

export interface HistoryOptions {
  /** hears the hash of the place shown each time it changes ("" for the storage root) */
  keepPlace?: (hash: string) => void;
}

/**
 * Binds the browser's history to the navigator. The history holds, above the page's own
 * entry, one guard entry and one entry per back step that the app answers without leaving
 * (`Navigator.historyPlaces`: a route above the start page, a folder below the root, ...),
 * each with the address of its place, so that the address names where the user is and a
 * reload comes back there. A new step adds an entry; the back action pops one and reaches
 * `navigator.back()`; when the app goes back itself (a route closed, "Up"), the history goes
 * back quietly. Forward onto an entry re-enters its place a step at a time from the route on
 * top (`PlacedRoute.stepToward`); what cannot be re-entered (a dialog closed, a folder gone)
 * is stepped back from. Popping the guard (back at the start page) reaches the start page's
 * own back action, and the guard is put back, so the browser never leaves the app by the
 * back action. Escape is the back action too.
 *
 * Returns the function that undoes the binding.
 */
export function bindHistory(navigator: Navigator, win: HistoryWindow, options: HistoryOptions = {}): () => void {
  const history = win.history;
  /** history entries above the guard */
  let depth = 0;
  /** the position a quiet history.go is travelling to */
  let travelling: number | undefined;
  let handling = false;
  let keptHash: string | undefined;

  const position = () => 1 + depth;
  const stateAt = (pos: number) => ({ ...(history.state as object | null), [STATE_KEY]: pos });
  /** The address of a place: this page's, with the place's hash (and never a token). */
  const addressOf = (place: Place) => {
    const url = new URL(win.location.href);
    url.searchParams.delete(TOKEN_PARAM);
    return url.pathname + url.search + placeToHash(place);
  };
  const placeAt = (places: readonly Place[], pos: number) => (pos <= 1 ? ROOT_PLACE : places[pos - 2]!);

  /** The current entry shows `place`: its address says so, and the keeper hears of it. */
  const showPlace = (place: Place) => {
    const address = addressOf(place);
    const current = new URL(win.location.href);
    if (current.pathname + current.search + current.hash !== address) history.replaceState(history.state, '', address);
    const hash = placeToHash(place);
    if (hash !== keptHash) {
      keptHash = hash;
      options.keepPlace?.(hash);
    }
  };

  history.replaceState(stateAt(0), '', addressOf(ROOT_PLACE));
  history.pushState(stateAt(1), '', addressOf(ROOT_PLACE));

  const sync = () => {
    // While a quiet step back is on its way, entries pushed now would be the ones it lands
    // on; the step's arrival syncs again.
    if (handling || travelling !== undefined) return;
    const places = navigator.historyPlaces();
    const target = places.length;
    if (target > depth) {
      while (depth < target) {
        depth++;
        history.pushState(stateAt(position()), '', addressOf(placeAt(places, position())));
      }
    } else if (target < depth) {
      const steps = target - depth;
      depth = target;
      travelling = position();
      history.go(steps);
      return;
    }
    showPlace(placeAt(places, position()));
  };

  /** Re-enters `place` a step at a time from the route on top, until `pos` entries are there or a step fails. */
  const stepForwardTo = (place: Place, pos: number) => {
    for (let steps = 0; steps < MOST_FORWARD_STEPS && 1 + navigator.historyPlaces().length < pos; steps++) {
      const top = navigator.top?.state;
      if (!isPlacedRoute(top) || !top.stepToward(place)) break;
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
      // Forward: the entry's address names the place it showed
      handling = true;
      try {
        stepForwardTo(placeFromHash(new URL(win.location.href).hash), pos);
      } finally {
        handling = false;
      }
      depth = pos - 1;
      sync();
      return;
    }
    const steps = position() - pos;
    if (steps <= 0) return;
    handling = true;
    try {
      depth = Math.max(pos - 1, 0);
      if (pos === 0) history.pushState(stateAt(1), '', addressOf(ROOT_PLACE));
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

  // Each placed route's own steps (a folder entered, the level of a tree) change the history
  // as routes do.
  const watched = new Map<object, () => void>();
  const watchRoutes = () => {
    const states = new Set(navigator.routes.map((route) => route.state));
    for (const [state, unsubscribe] of watched) {
      if (states.has(state)) continue;
      unsubscribe();
      watched.delete(state);
    }
    for (const state of states) {
      if (!watched.has(state) && isPlacedRoute(state)) watched.set(state, state.subscribe(sync));
    }
  };
  const onRoutes = () => {
    watchRoutes();
    sync();
  };

  const unsubscribe = navigator.subscribe(onRoutes);
  win.addEventListener('popstate', onPopState as EventListener);
  win.addEventListener('keydown', onKeyDown as EventListener);
  onRoutes();
  return () => {
    unsubscribe();
    for (const unwatch of watched.values()) unwatch();
    watched.clear();
    win.removeEventListener('popstate', onPopState as EventListener);
    win.removeEventListener('keydown', onKeyDown as EventListener);
  };
}
