import { State } from '../common/state.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';

declare module '../platform/navigator.ts' {
  interface RouteStates {
    LoadingDialogView: LoadingDialogState;
  }
}

/** A spinner with a text while a long operation runs; the caller closes it when done. */
export class LoadingDialogState extends State {
  constructor(
    /** already localized */
    readonly text: string,
  ) {
    super();
  }
}

/**
 * Shows the loading layer and returns at once with its route; with `barrierDismissible` a tap
 * outside the box closes it (the operation goes on regardless). The caller closes the route
 * when its work ends (`navigator.close` is idempotent).
 */
export function showLoadingDialog(context: Services, text: string, barrierDismissible: boolean): Route<LoadingDialogState> {
  return context.navigator.push({
    kind: 'loading',
    state: new LoadingDialogState(text),
    view: 'LoadingDialogView',
    barrierDismissible,
  });
}
