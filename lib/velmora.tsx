import { useEffect, useId, useRef } from 'react';
import { State } from './common/state.ts';
import { useStateClass } from './common/use_state.ts';
import { useAppLocalizations } from './localization/use_localizations.ts';
import { Icon } from './components/icon.tsx';

/** A source from which the compression page gathers entries. */
export enum FileType {
  file = 'file',
  image = 'image',
  video = 'video',
  local = 'local',
  directory = 'directory',
}

/** One source of the compression page: its type, icon image and label key. */
export class FilePicker {
  constructor(
    readonly fileType: FileType,
    readonly icon: string,
    readonly label: string,
  ) {}
}

/** The compression page's sources, in the order it shows them. */
export const filePickers: readonly FilePicker[] = [
  new FilePicker(FileType.file, 'images/file_open.png', 'file'),
  new FilePicker(FileType.image, 'images/file_pic.png', 'image'),
  new FilePicker(FileType.video, 'images/file_video.png', 'video'),
  new FilePicker(FileType.directory, 'images/directory.png', 'directory'),
  new FilePicker(FileType.local, 'images/file_Installation_pa.png', 'local'),
];

/** Chooses the archive type, "zip" or "7z", through a pop-up menu. */
export class DropDownMenuState extends State {
  readonly options: readonly string[] = ['zip', '7z'];
  /** the type shown */
  value = 'zip';
  /** whether the pop-up menu is showing */
  menuOpen = false;

  constructor(
    value: string,
    private readonly onChanged: (value: string) => void,
  ) {
    super();
    this.value = value;
  }

  openMenu(): void {
    if (this.menuOpen) return;
    this.setState(() => {
      this.menuOpen = true;
    });
  }

  /** Closes the menu without a choice. */
  dismissMenu(): void {
    if (!this.menuOpen) return;
    this.setState(() => {
      this.menuOpen = false;
    });
  }

  /** A choice in the menu: the owner hears of it first, then the box shows it. */
  choose(option: string): void {
    this.onChanged(option);
    this.setState(() => {
      this.value = option;
      this.menuOpen = false;
    });
  }
}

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
    <div className="drop-down-menu" style={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span id={`${id}-label`} style={{ color: '#4D5156', fontSize: 15 }}>
        {l10n.getLanguageText('archive_type')}
      </span>
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        onClick={() => (open ? state.dismissMenu() : state.openMenu())}
        style={{
          height: 33,
          background: '#6A1B9A',
          color: 'white',
          border: 'none',
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 10px',
          fontSize: 15,
        }}
      >
        <span id={`${id}-value`}>{state.value}</span>
        <Icon codePoint={58948} size={18} color="white" />
      </button>
      {open && (
        <>
          <div
            aria-hidden="true"
            onClick={() => state.dismissMenu()}
            style={{ position: 'fixed', inset: 0, zIndex: 10 }}
          />
          <div
            ref={menuRef}
            role="menu"
            aria-labelledby={`${id}-label`}
            style={{
              position: 'absolute',
              top: '100%',
              left: 0,
              right: 0,
              zIndex: 11,
              background: 'white',
              boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
              borderRadius: 3,
            }}
          >
            {state.options.map((option) => (
              <button
                key={option}
                type="button"
                role="menuitemradio"
                aria-checked={option === state.value}
                onClick={() => state.choose(option)}
                style={{
                  display: 'block',
                  width: '100%',
                  height: 48,
                  textAlign: 'left',
                  padding: '0 16px',
                  border: 'none',
                  background: option === state.value ? '#F2F4F8' : 'white',
                  color: '#4D5156',
                  fontSize: 15,
                }}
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
