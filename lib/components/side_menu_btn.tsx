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
