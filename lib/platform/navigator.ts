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
