import { useId, type ReactNode } from 'react';
import { State } from '../common/state.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Route, RouteView } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { Icon } from './icon.tsx';

/** A state that is shown as a route and can close it (idempotently). */
export class DialogState extends State {
  /** the route that shows this state; set by the operation that pushed it */
  route?: Route;

  constructor(readonly services: Services) {
    super();
  }

  /** Pushes this dialog over the current page and keeps its route; returns the route at once. */
  show(view: RouteView, barrierDismissible: boolean): Route<this> {
    this.route = this.services.navigator.push({ kind: 'dialog', state: this, view, barrierDismissible });
    return this.route as Route<this>;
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

/** The white box of a dialog, centred by the shell over its barrier. */
export function DialogBox({
  role = 'dialog',
  labelledBy,
  label,
  describedBy,
  width = 320,
  children,
}: {
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  label?: string;
  describedBy?: string;
  width?: number;
  children: ReactNode;
}) {
  return (
    <div
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      aria-describedby={describedBy}
      onClick={(e) => e.stopPropagation()}
      style={{
        background: 'white',
        borderRadius: 6,
        width: `min(${width}px, calc(100vw - 32px))`,
        maxHeight: 'calc(100dvh - 48px)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
      }}
    >
      {children}
    </div>
  );
}

/** A dialog's header: the title at the left, the close icon at the right, a divider below. */
export function DialogHeader({
  titleId,
  title,
  onClose,
  dividerColor = '#EEEEEE',
}: {
  titleId: string;
  title: string;
  onClose: () => void;
  dividerColor?: string;
}) {
  const l10n = useAppLocalizations();
  return (
    <div style={{ borderBottom: `1px solid ${dividerColor}`, flexShrink: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 16 }}>
        <h2 id={titleId} style={{ flex: 1, margin: 0, color: '#4D5156', fontSize: 18, fontWeight: 'normal' }}>
          {title}
        </h2>
        <button
          type="button"
          aria-label={l10n.getLanguageText('close')}
          onClick={onClose}
          style={{ width: 50, height: 40, border: 'none', background: 'transparent', padding: 0 }}
        >
          <Icon codePoint={59092} size={22} color="#4D5156" />
        </button>
      </div>
    </div>
  );
}

export interface DialogButton {
  /** key of the string table */
  label: string;
  onClick: () => void;
  /** background; the text is white on it, black on the light grey of the secondary button */
  color?: string;
  disabled?: boolean;
}

/** Two buttons of equal width: a light grey one at the left, a coloured one at the right. */
export function DialogButtons({ secondary, primary }: { secondary: DialogButton; primary: DialogButton }) {
  const l10n = useAppLocalizations();
  const style = {
    flex: '1 1 0',
    minHeight: 40,
    border: 'none',
    borderRadius: 4,
    fontSize: 15,
  } as const;
  return (
    <div style={{ display: 'flex', gap: 12, padding: 16, flexShrink: 0 }}>
      <button
        type="button"
        onClick={secondary.onClick}
        disabled={secondary.disabled}
        style={{ ...style, background: '#EEEEEE', color: 'black' }}
      >
        {l10n.getLanguageText(secondary.label)}
      </button>
      <button
        type="button"
        onClick={primary.onClick}
        disabled={primary.disabled}
        aria-disabled={primary.disabled}
        style={{ ...style, background: primary.color ?? '#6A1B9A', color: 'white' }}
      >
        {l10n.getLanguageText(primary.label)}
      </button>
    </div>
  );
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
  return new AlertDialogState(context, confirm, message).show(AlertDialogView, true);
}

export function AlertDialogView({ state }: { state: AlertDialogState }) {
  const id = useId();
  return (
    <DialogBox role="alertdialog" labelledBy={id}>
      <p id={id} style={{ color: '#F44336', fontSize: 18, margin: 0, padding: '24px 16px 8px' }}>
        {state.message}
      </p>
      <DialogButtons
        secondary={{ label: 'cancel', onClick: () => state.cancel() }}
        primary={{ label: 'confirm', onClick: () => state.confirm(), color: '#F44336' }}
      />
    </DialogBox>
  );
}
