import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { ActionItem } from './action_item.ts';
import { Icon } from './icon.tsx';

/** A purple bar at the bottom of a page with one equal-width button per item, in order. */
export function ActionBar({ items }: { items: readonly ActionItem[] }) {
  const l10n = useAppLocalizations();
  return (
    <div className="action-bar" role="toolbar">
      {items.map((item) => (
        <button key={item.label} type="button" className="action-bar-item" onClick={item.callback}>
          <Icon codePoint={item.icon} size={22} />
          <span className="action-bar-label">{l10n.getLanguageText(item.label)}</span>
        </button>
      ))}
    </div>
  );
}
