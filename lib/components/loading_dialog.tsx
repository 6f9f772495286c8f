/*
 * Draws a LoadingDialogState as a modal box with a spinner, its text and, when the state has
 * `onCancel`, a button calling it. Clicks inside do not bubble out of the box.
 */
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { LoadingDialogState } from './loading_dialog_state.ts';
import { useStateClass } from './use_state_class.ts';

/**
 * Until the first `setPercent`, `aria-valuenow` is left out and the progress bar counts as
 * indeterminate.
 */
export function LoadingDialogView({ state }: { state: LoadingDialogState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  return (
    <div role="dialog" aria-modal="true" aria-label={state.label} aria-busy="true" tabIndex={-1} className="v-loading-box" onClick={(e) => e.stopPropagation()}>
      <div role="progressbar" aria-label={state.label} aria-valuenow={state.percent} className="v-loading-spinner" />
      <span className="v-loading-text">{state.label}</span>
      {state.onCancel && (
        <button type="button" className="v-tap v-loading-cancel" onClick={state.onCancel}>
          {l10n.getLanguageText('cancel')}
        </button>
      )}
    </div>
  );
}
