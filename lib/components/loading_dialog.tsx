import type { LoadingDialogState } from './loading_dialog_state.ts';

export function LoadingDialogView({ state }: { state: LoadingDialogState }) {
  return (
    <div role="dialog" aria-modal="true" aria-label={state.text} aria-busy="true" className="v-loading-box" onClick={(e) => e.stopPropagation()}>
      <div role="progressbar" aria-label={state.text} className="v-loading-spinner" />
      <span className="v-loading-text">{state.text}</span>
    </div>
  );
}
