/*
 * Shows the fixed agreement text in a wide dialog with one button, which closes it through the
 * state.
 */
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { agreementText, type AgreementDialogState } from './agreement_dialog_state.ts';
import { DialogBox } from './dialog.tsx';

/**
 * Does not subscribe to the state: the text is a module constant, so no setState could change what
 * is drawn.
 */
export function AgreementDialogView({ state }: { state: AgreementDialogState }) {
  const l10n = useAppLocalizations();
  return (
    <DialogBox label={l10n.getLanguageText('agreement')} wide>
      <div className="v-agreement-text" tabIndex={0}>
        {agreementText}
      </div>
      <div className="v-agreement-actions">
        <button type="button" className="v-agreement-read" onClick={() => state.close()}>
          {l10n.getLanguageText('read')}
        </button>
      </div>
    </DialogBox>
  );
}
