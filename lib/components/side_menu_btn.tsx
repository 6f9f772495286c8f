import { Icon } from './icon.tsx';

/** One entry of the main page's side menu: a glyph and a label that the caller translated. */
export function SideMenuBtn({ iconData, text, callback }: { iconData: number; text: string; callback: () => void }) {
  return (
    <button type="button" className="side-menu-btn" onClick={callback}>
      <Icon codePoint={iconData} size={22} />
      <span>{text}</span>
    </button>
  );
}

/** A switch of the side menu: a glyph, a label that the caller translated, and whether it is on. */
export function SideMenuSwitch({ iconData, text, checked, onChange }: { iconData: number; text: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} className="side-menu-btn side-menu-switch" onClick={() => onChange(!checked)}>
      <Icon codePoint={iconData} size={22} />
      <span className="side-menu-switch-text">{text}</span>
      <span aria-hidden="true" className={checked ? 'v-switch v-switch-on' : 'v-switch'} />
    </button>
  );
}
