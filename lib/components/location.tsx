import { Fragment } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { Icon } from './icon.tsx';
import { IconCode } from './icon_code.ts';

export interface LocationProps {
  /** folder names from the top of the tree down to the folder shown; empty at the top */
  paths: readonly string[];
  /** the up button; the page decides what it does */
  callback: () => void;
}

/** The up button and the path of the folder shown: "/", then each name followed by "/". */
export function Location({ paths, callback }: LocationProps) {
  const l10n = useAppLocalizations();
  return (
    <div className="v-location">
      <button type="button" className="v-location-up" aria-label={l10n.getLanguageText('up')} onClick={callback}>
        <span className="v-location-chip v-location-up-chip">
          <Icon codePoint={IconCode.up} size={22} />
        </span>
      </button>
      <nav aria-label={paths.length === 0 ? '/' : `/${paths.join('/')}/`} className="v-location-path">
        <span className="v-location-sep">/</span>
        {paths.map((name, index) => (
          <Fragment key={index}>
            <span className="v-location-chip v-location-name">{name}</span>
            <span className="v-location-sep">/</span>
          </Fragment>
        ))}
      </nav>
    </div>
  );
}
