import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { DialogState } from './dialog_state.ts';

declare module '../platform/navigator.ts' {
  interface RouteStates {
    AlertDialogView: AlertDialogState;
  }
}

/** The alert: a red message with "Cancel" and "Confirm"; the confirm callback does the rest. */
export class AlertDialogState extends DialogState {
  constructor(
    services: Services,
    /** called by "Confirm"; it closes the dialog itself, or leaves the app */
    private readonly onConfirm: () => void,
    /** already localized */
    readonly message: string,
  ) {
    super(services);
  }

  confirm(): void {
    this.onConfirm();
  }

  cancel(): void {
    this.close();
  }
}

/**
 * Shows the alert over the current page and returns at once with its route; a tap outside
 * closes it like "Cancel". `message` is already localized.
 */
export function showAlertDialog(context: Services, confirm: () => void, message: string): Route<AlertDialogState> {
  return new AlertDialogState(context, confirm, message).show('AlertDialogView', true);
}
