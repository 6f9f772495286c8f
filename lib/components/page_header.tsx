import { useAppLocalizations } from '../localization/use_localizations.ts';
import { Icon } from './icon.tsx';

/** An icon button of a page's header: a glyph, the key of its accessible name, what a tap does. */
export interface HeaderButton {
  icon: number;
  /** key of the string table */
  label: string;
  onClick: () => void;
}

/**
 * A page's header, 45 high with a divider below: a button at the left, an optional decorative
 * icon, the title (the page's heading; centred unless `alignStart`), and buttons at the right.
 */
export function PageHeader({
  title,
  leading,
  trailing = [],
  icon,
  alignStart = false,
}: {
  /** key of the string table */
  title: string;
  leading: HeaderButton;
  trailing?: readonly HeaderButton[];
  icon?: number;
  alignStart?: boolean;
}) {
  const l10n = useAppLocalizations();
  const button = (b: HeaderButton) => (
    <button key={b.label} type="button" className="v-tap v-header-button" aria-label={l10n.getLanguageText(b.label)} onClick={b.onClick}>
      <Icon codePoint={b.icon} size={20} />
    </button>
  );
  return (
    <header className="v-page-header">
      {button(leading)}
      {icon !== undefined && (
        <span className="v-page-header-icon">
          <Icon codePoint={icon} size={25} />
        </span>
      )}
      <h1 className={alignStart ? 'v-page-title v-page-title-start' : 'v-page-title'}>{l10n.getLanguageText(title)}</h1>
      {trailing.map(button)}
    </header>
  );
}
