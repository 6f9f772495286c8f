import { State } from '../common/state.ts';
import type { Route, RouteStates, ViewName } from '../platform/navigator.ts';
import type { Services } from '../services.ts';

/** A state that is shown as a route and can close it (idempotently). */
export class DialogState extends State {
  /** the route that shows this state; set by the operation that pushed it */
  route?: Route;

  constructor(readonly services: Services) {
    super();
  }

  /** Pushes this dialog over the current page and keeps its route; returns the route at once. */
  show<V extends ViewName>(this: RouteStates[V] & DialogState, view: V, barrierDismissible: boolean): Route<RouteStates[V]> {
    const route = this.services.navigator.push<V>({ kind: 'dialog', state: this, view, barrierDismissible });
    this.route = route;
    return route;
  }

  /** Closes the dialog while it is still showing; nothing otherwise. */
  close(): void {
    this.services.navigator.close(this.route);
  }

  /** Whether the dialog is still on the navigator's stack. */
  get isShowing(): boolean {
    return this.services.navigator.isShowing(this.route);
  }
}
