import { useEffect, useId, useRef } from 'react';
import { Icon } from './components/icon.tsx';
import { IconCode } from './components/icon_code.ts';
import { useStateClass } from './components/use_state_class.ts';
import { useAppLocalizations } from './localization/use_localizations.ts';
import type { DropDownMenuState } from './velmora_state.ts';

/** Draws a DropDownMenuState: the label, the purple box, and the menu while it is open. */
export function DropDownMenu({ state }: { state: DropDownMenuState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const id = useId();
  const menuRef = useRef<HTMLDivElement>(null);
  const open = state.menuOpen;

  useEffect(() => {
    if (!open) return;
    const current = menuRef.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        state.dismissMenu();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, state]);

  return (
    <div className="drop-down-menu">
      <span id={`${id}-label`} className="v-field-label">
        {l10n.getLanguageText('archive_type')}
      </span>
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        onClick={() => (open ? state.dismissMenu() : state.openMenu())}
        className="drop-down-menu-box"
      >
        <span id={`${id}-value`}>{state.value}</span>
        <Icon codePoint={IconCode.arrowDown} size={18} />
      </button>
      {open && (
        <>
          <div aria-hidden="true" className="drop-down-menu-barrier" onClick={() => state.dismissMenu()} />
          <div ref={menuRef} role="menu" aria-labelledby={`${id}-label`} className="drop-down-menu-list">
            {state.options.map((option) => (
              <button
                key={option}
                type="button"
                role="menuitemradio"
                aria-checked={option === state.value}
                onClick={() => state.choose(option)}
                className="drop-down-menu-option"
              >
                {option}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
