/** Steps through the action dialog as a user does: find it, browse to a folder, edit a name. */
import { ActionDialogState } from '../../lib/components/action_dialog_state.ts';
import type { TestApp } from '../support/test_app.ts';

/** The action dialog on top of the app's stack. */
export function actionDialog(app: TestApp): ActionDialogState {
  return app.top(ActionDialogState);
}

/** Browses the open action dialog to `folders` (below the root) and confirms it. */
export async function chooseFolder(app: TestApp, dialog: ActionDialogState, ...folders: string[]): Promise<void> {
  await app.settle(() => dialog.listing.length > 0);
  for (const name of folders) {
    const folder = dialog.folders.find((f) => f.name === name)!;
    const depth = dialog.pathSegments.length + 1;
    dialog.openFolder(folder);
    await app.settle(() => dialog.pathSegments.length === depth);
    await app.settle();
  }
  dialog.chooseDirectory();
}

/** Types `name` as the new name of the dialog's row for `fileName`. */
export function setName(dialog: ActionDialogState, fileName: string, name: string): void {
  const file = dialog.checkedFiles.find((f) => f.name === fileName)!;
  dialog.rowKeys.get(file)!.fileNameInputKey.edit(name);
}
