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
 * icon or image, the title (the page's heading; centred unless `alignStart`), and buttons at
 * the right, where `undefined` keeps an empty place so that the others stay where they are.
 */
export function PageHeader({
  title,
  titleText,
  leading,
  trailing = [],
  icon,
  image,
  alignStart = false,
}: {
  /** key of the string table */
  title?: string;
  /** a title shown as it is (a file's name), on one line cut with an ellipsis; in place of `title` */
  titleText?: string;
  leading: HeaderButton;
  trailing?: readonly (HeaderButton | undefined)[];
  /** a glyph of the icon font */
  icon?: number;
  /** an asset image, 30 × 30 */
  image?: string;
  alignStart?: boolean;
}) {
  const l10n = useAppLocalizations();
  const button = (b: HeaderButton | undefined, index: number) =>
    b ? (
      // keyed by place: a button that changes what it says (a view switch) keeps the focus
      <button key={`button-${index}`} type="button" className="v-tap v-header-button" aria-label={l10n.getLanguageText(b.label)} onClick={b.onClick}>
        <Icon codePoint={b.icon} size={20} />
      </button>
    ) : (
      <span key={`space-${index}`} className="v-header-space" />
    );
  return (
    <header className="v-page-header">
      {button(leading, -1)}
      {icon !== undefined && (
        <span className="v-page-header-icon">
          <Icon codePoint={icon} size={25} />
        </span>
      )}
      {image !== undefined && <img className="v-page-header-image" src={image} alt="" width={30} height={30} />}
      {titleText !== undefined ? (
        <h1 className="v-page-title-line" title={titleText}>
          {titleText}
        </h1>
      ) : (
        <h1 className={alignStart ? 'v-page-title v-page-title-start' : 'v-page-title'}>{l10n.getLanguageText(title ?? '')}</h1>
      )}
      {trailing.map(button)}
    </header>
  );
}
