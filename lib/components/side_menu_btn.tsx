import { Icon } from './icon.tsx';

/** One entry of the main page's side menu: a glyph and a label that the caller translated. */
export function SideMenuBtn({ iconData, text, callback }: { iconData: number; text: string; callback: () => void }) {
  return (
    <button
      type="button"
      className="side-menu-btn"
      onClick={callback}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minWidth: 88,
        minHeight: 36,
        width: '100%',
        padding: '8px 16px',
        border: 'none',
        borderRadius: 5,
        background: 'transparent',
        color: '#4D5156',
        fontSize: 15,
        textAlign: 'left',
      }}
    >
      <Icon codePoint={iconData} size={22} color="#4D5156" />
      <span>{text}</span>
    </button>
  );
}
