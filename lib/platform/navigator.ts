import { ROOT_PLACE, type Place } from '../common/place.ts';
import { State } from '../common/state.ts';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer' | 'loading';

/**
 * The state class of every view that can be shown as a route, by the view's name. Each state
 * module adds its own entry (`declare module` of this file), and the shell's table of views
 * must draw each entry with a view that takes exactly that state, so a route can only pair a
 * view with the state it was written for, and state modules never load a view.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface RouteStates {}

/** The name of a view that can be shown as a route. */
export type ViewName = keyof RouteStates;

export interface RouteOptions<V extends ViewName = ViewName> {
  kind: RouteKind;
  /** the view that draws the route */
  view: V;
  state: RouteStates[V];
  /** a tap outside the route's barrier closes it */
  barrierDismissible?: boolean;
  /**
   * Handles the system back action while the route is on top. Without it the back action
   * closes the route; with it, the route decides (the main page never lets it close itself).
   */
  onBack?: () => void;
  /** runs once when the route has been closed */
  onClose?: () => void;
}

/** A route on the stack; `S` is its state's class. */
export interface Route<S = object> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly view: ViewName;
  readonly state: S;
  barrierDismissible: boolean;
  readonly onBack?: () => void;
  readonly onClose?: () => void;
}

/**
 * The state of a route that has a place in the address and may take several back actions
 * before it closes (a folder up at each one, say). Every back action that the app answers
 * without leaving is one entry of the browser's history, so the browser's Back and Forward
 * walk the same steps as the app's own back.
 */
export interface PlacedRoute {
  /**
   * The route's history entries, bottom up, each as the place it shows: given the place of
   * the route below (the storage root for the start page), the place after its opening (none
   * for the start page, which opens with the app) and after each of its own back steps
   * below that. undefined for an entry whose place the address cannot name (a file outside the
   * storage root): it and everything above it keep the place named last.
   */
  places(below: Place): readonly (Place | undefined)[];
  /**
   * The browser's Forward towards `place`, an entry of the history above the one shown: takes
   * the next step there as a tap would (enters the folder, opens the file); false when the
   * step is not to be had from what the route shows.
   */
  stepToward(place: Place): boolean;
  /** tells of each change of the route's place */
  subscribe(listener: () => void): () => void;
}

export function isPlacedRoute(state: unknown): state is PlacedRoute {
  return typeof (state as Partial<PlacedRoute> | null)?.places === 'function';
}

/**
 * The app's stack of pages, dialogs, sheets, the side menu and the loading layer. The
 * browser's back action and Escape reach `back()`; a tap on a barrier reaches `barrierTap()`.
 */
export class Navigator extends State {
  private stack: Route[] = [];
  private nextId = 1;

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<V extends ViewName>(options: RouteOptions<V>): Route<RouteStates[V]> {
    const route: Route<RouteStates[V]> = { barrierDismissible: false, ...options, id: this.nextId++ };
    this.setState(() => {
      this.stack = [...this.stack, route];
    });
    return route;
  }

  /** Whether the route is still on the stack. */
  isShowing(route: Route | undefined): boolean {
    return route !== undefined && this.stack.includes(route);
  }

  /**
   * Closes the route together with everything above it; does nothing when it is no longer
   * showing, so a caller may close what the user has already closed.
   */
  close(route: Route | undefined): void {
    if (!route) return;
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    const closed = this.stack.slice(index).reverse();
    this.setState(() => {
      this.stack = this.stack.slice(0, index);
    });
    for (const r of closed) {
      r.onClose?.();
      (r.state as { dispose?: () => void }).dispose?.();
    }
  }

  /**
   * The history entries above the start page's own, bottom up, each as the place it shows: a
   * route that is no PlacedRoute is one entry (none for the start page) showing the place
   * below it.
   */
  historyPlaces(): Place[] {
    const entries: Place[] = [];
    let place = ROOT_PLACE;
    let named = true;
    this.stack.forEach((route, index) => {
      const own = isPlacedRoute(route.state) ? route.state.places(place) : index === 0 ? [] : [place];
      for (const entry of own) {
        if (named && entry) place = entry;
        else named = false;
        entries.push(place);
      }
    });
    return entries;
  }

  /** The system back action: the top route handles it, or is closed. */
  back(): void {
    const top = this.top;
    if (!top) return;
    if (top.onBack) top.onBack();
    else this.close(top);
  }

  /** A tap outside the top route. */
  barrierTap(route: Route): void {
    if (route === this.top && route.barrierDismissible) this.close(route);
  }

  /** The topmost route of this kind whose state is an instance of `type`. */
  find<S extends object>(type: abstract new (...args: never[]) => S): Route<S> | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i]!.state instanceof type) return this.stack[i] as Route<S>;
    }
    return undefined;
  }
}
