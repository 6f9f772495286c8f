import { State } from '../common/state.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';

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
    view: LoadingDialogView,
    barrierDismissible,
  });
}

const SPIN_KEYFRAMES = '@keyframes velmora-spin { to { transform: rotate(360deg); } }';

export function LoadingDialogView({ state }: { state: LoadingDialogState }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={state.text}
      aria-busy="true"
      onClick={(e) => e.stopPropagation()}
      style={{
        background: 'rgba(0,0,0,0.733)',
        borderRadius: 10,
        padding: '20px 28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        minWidth: 120,
      }}
    >
      <style>{SPIN_KEYFRAMES}</style>
      <div
        role="progressbar"
        aria-label={state.text}
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: '2px solid rgba(255,255,255,0.25)',
          borderTopColor: 'white',
          animation: 'velmora-spin 0.9s linear infinite',
        }}
      />
      <span style={{ color: 'white', fontSize: 15 }}>{state.text}</span>
    </div>
  );
}
