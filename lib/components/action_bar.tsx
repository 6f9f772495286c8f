import { useAppLocalizations } from '../localization/use_localizations.ts';
import { Icon } from './icon.tsx';

/** One cell of an ActionBar: an icon-font glyph, a label key, what a tap does. */
export class ActionItem {
  constructor(
    readonly icon: number,
    /** key of the string table; the bar looks it up */
    readonly label: string,
    readonly callback: () => void,
  ) {}
}

/** A purple bar at the bottom of a page with one equal-width button per item, in order. */
export function ActionBar({ items }: { items: readonly ActionItem[] }) {
  const l10n = useAppLocalizations();
  return (
    <div
      className="action-bar"
      role="toolbar"
      style={{ display: 'flex', background: '#6A1B9A', width: '100%', flexShrink: 0 }}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          onClick={item.callback}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            minHeight: 36,
            padding: '6px 0',
            border: 'none',
            background: 'transparent',
            color: 'white',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <Icon codePoint={item.icon} size={22} color="white" />
          <span style={{ fontSize: 10 }}>{l10n.getLanguageText(item.label)}</span>
        </button>
      ))}
    </div>
  );
}
