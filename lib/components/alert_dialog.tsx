/*
 * Puts a message before the user and passes the answer to the state, which closes the dialog or
 * runs the confirm callback.
 */
import { useId } from 'react';
import type { AlertDialogState } from './alert_dialog_state.ts';
import { DialogBox, DialogButtons } from './dialog.tsx';

export function AlertDialogView({ state }: { state: AlertDialogState }) {
  // Links the box to the message, which serves as its accessible name.
  const id = useId();
  return (
    <DialogBox role="alertdialog" labelledBy={id}>
      <p id={id} className="v-alert-message">
        {state.message}
      </p>
      <DialogButtons
        secondary={{ label: 'cancel', onClick: () => state.cancel() }}
        primary={{ label: 'confirm', onClick: () => state.confirm(), danger: true }}
      />
    </DialogBox>
  );
}
