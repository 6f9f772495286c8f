import { Fragment } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { Icon, IconCode } from './icon.tsx';

export interface LocationProps {
  /** folder names from the top of the tree down to the folder shown; empty at the top */
  paths: readonly string[];
  /** the up button; the page decides what it does */
  callback: () => void;
}

const chip = {
  height: 28,
  borderRadius: 5,
  background: '#F2F4F8',
  display: 'flex',
  alignItems: 'center',
  flex: 'none',
} as const;

/** The up button and the path of the folder shown: "/", then each name followed by "/". */
export function Location({ paths, callback }: LocationProps) {
  const l10n = useAppLocalizations();
  return (
    <div className="v-location" style={{ height: 34, display: 'flex', alignItems: 'center', gap: 6, padding: '0 8px' }}>
      <button
        type="button"
        className="v-tap"
        aria-label={l10n.getLanguageText('up')}
        onClick={callback}
        style={{ ...chip, width: 40, justifyContent: 'center', border: 'none', padding: 0, cursor: 'pointer' }}
      >
        <Icon codePoint={IconCode.up} size={22} color="#6A1B9A" />
      </button>
      <nav
        aria-label={paths.length === 0 ? '/' : `/${paths.join('/')}/`}
        style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', alignItems: 'center', gap: 4, whiteSpace: 'nowrap' }}
      >
        <span className="v-location-sep" style={{ fontSize: 20, color: '#4D5156' }}>/</span>
        {paths.map((name, index) => (
          <Fragment key={index}>
            <span className="v-location-name" style={{ ...chip, padding: '0 8px', fontSize: 15, color: '#4D5156' }}>
              {name}
            </span>
            <span className="v-location-sep" style={{ fontSize: 20, color: '#4D5156' }}>/</span>
          </Fragment>
        ))}
      </nav>
    </div>
  );
}
