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
  /** how far the operation has come, 0 to 100, once the host has said so */
  percent?: number;

  constructor(
    /** already localized */
    readonly text: string,
    /** stops the operation; offered as a "Cancel" button when given */
    readonly onCancel?: () => void,
  ) {
    super();
  }

  /** The text with the progress, once there is one: "Extracting 42%". */
  get label(): string {
    return this.percent === undefined ? this.text : `${this.text} ${this.percent}%`;
  }

  /** Shows the progress as a whole percentage; redraws only when that changes. */
  setPercent(percent: number): void {
    const rounded = Math.min(100, Math.max(0, Math.floor(percent)));
    if (rounded === this.percent) return;
    this.setState(() => (this.percent = rounded));
  }
}

/**
 * Shows the loading layer and returns at once with its route; with `barrierDismissible` a tap
 * outside the box closes it (the operation goes on regardless). With `onCancel` the box has a
 * "Cancel" button that calls it. The caller closes the route when its work ends
 * (`navigator.close` is idempotent).
 */
export function showLoadingDialog(
  context: Services,
  text: string,
  barrierDismissible: boolean,
  onCancel?: () => void,
): Route<LoadingDialogState> {
  return context.navigator.push({
    kind: 'loading',
    state: new LoadingDialogState(text, onCancel),
    view: 'LoadingDialogView',
    barrierDismissible,
  });
}
