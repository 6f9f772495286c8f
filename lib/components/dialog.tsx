import type { ReactNode } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { Icon } from './icon.tsx';
import { IconCode } from './icon_code.ts';

/** The white box of a dialog, centred by the shell over its barrier. */
export function DialogBox({
  role = 'dialog',
  labelledBy,
  label,
  describedBy,
  wide = false,
  className,
  children,
}: {
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  label?: string;
  describedBy?: string;
  /** 360 wide instead of 320 (dialogs with lists) */
  wide?: boolean;
  /** further classes of the box */
  className?: string;
  children: ReactNode;
}) {
  return (
    <div
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      aria-describedby={describedBy}
      tabIndex={-1}
      onClick={(e) => e.stopPropagation()}
      className={['v-dialog-box', wide ? 'v-dialog-box-wide' : '', className ?? ''].filter(Boolean).join(' ')}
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
  strongDivider = false,
}: {
  titleId: string;
  title: string;
  onClose: () => void;
  /** a grey divider instead of the light one */
  strongDivider?: boolean;
}) {
  const l10n = useAppLocalizations();
  return (
    <div className={strongDivider ? 'v-dialog-header v-dialog-header-strong' : 'v-dialog-header'}>
      <h2 id={titleId} className="v-dialog-title">
        {title}
      </h2>
      <button type="button" className="v-dialog-close" aria-label={l10n.getLanguageText('close')} onClick={onClose}>
        <Icon codePoint={IconCode.close} size={22} />
      </button>
    </div>
  );
}

export interface DialogButton {
  /** key of the string table */
  label: string;
  onClick: () => void;
  /** a red confirm button instead of the accent colour (alerts) */
  danger?: boolean;
  disabled?: boolean;
}

/** Two buttons of equal width: a light grey one at the left, a coloured one at the right. */
export function DialogButtons({ secondary, primary }: { secondary: DialogButton; primary: DialogButton }) {
  const l10n = useAppLocalizations();
  return (
    <div className="v-dialog-buttons">
      <button type="button" className="v-dialog-button v-dialog-button-secondary" onClick={secondary.onClick} disabled={secondary.disabled}>
        {l10n.getLanguageText(secondary.label)}
      </button>
      <button
        type="button"
        className={primary.danger ? 'v-dialog-button v-dialog-button-danger' : 'v-dialog-button v-dialog-button-primary'}
        // aria-disabled alone: a disabled button would drop the keyboard's focus out of the dialog
        onClick={primary.disabled ? undefined : primary.onClick}
        aria-disabled={primary.disabled}
      >
        {l10n.getLanguageText(primary.label)}
      </button>
    </div>
  );
}
