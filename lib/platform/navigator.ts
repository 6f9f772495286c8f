import { State } from '../common/state.ts';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer' | 'loading';

/** A view draws one route's state; the app shell renders it (a React function component). */
export type RouteView = (props: { state: never }) => unknown;

export interface RouteOptions<S extends object> {
  kind: RouteKind;
  state: S;
  view: RouteView;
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

export interface Route<S extends object = object> extends RouteOptions<S> {
  readonly id: number;
  barrierDismissible: boolean;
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

  push<S extends object>(options: RouteOptions<S>): Route<S> {
    const route: Route<S> = { barrierDismissible: false, ...options, id: this.nextId++ };
    this.setState(() => {
      this.stack = [...this.stack, route as Route];
    });
    return route;
  }

  /** Whether the route is still on the stack. */
  isShowing(route: Route | undefined): boolean {
    return route !== undefined && this.stack.includes(route as Route);
  }

  /**
   * Closes the route together with everything above it; does nothing when it is no longer
   * showing, so a caller may close what the user has already closed.
   */
  close(route: Route | undefined): void {
    if (!route) return;
    const index = this.stack.indexOf(route as Route);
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
