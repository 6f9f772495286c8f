import { Fragment, useLayoutEffect, useRef } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { Icon } from './icon.tsx';
import { IconCode } from './icon_code.ts';

export interface LocationProps {
  /** folder names from the top of the tree down to the folder shown; empty at the top */
  paths: readonly string[];
  /** the up button; the page decides what it does */
  callback: () => void;
}

/**
 * The up button and the path of the folder shown: "/", then each name followed by "/". The
 * path scrolls to its end, the folder shown, whenever it changes; at the top, where there is
 * no way up, the button is marked unavailable (and dimmed) and a tap on it does nothing.
 */
export function Location({ paths, callback }: LocationProps) {
  const l10n = useAppLocalizations();
  const strip = useRef<HTMLElement>(null);
  const label = paths.length === 0 ? '/' : `/${paths.join('/')}/`;
  const atTop = paths.length === 0;
  useLayoutEffect(() => {
    const element = strip.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, [label]);
  return (
    <div className="v-location">
      <button
        type="button"
        className="v-location-up"
        aria-label={l10n.getLanguageText('up')}
        // aria-disabled rather than disabled: the button keeps the keyboard's focus it may have
        aria-disabled={atTop ? true : undefined}
        onClick={atTop ? undefined : callback}
      >
        <span className="v-location-chip v-location-up-chip">
          <Icon codePoint={IconCode.up} size={22} />
        </span>
      </button>
      <nav ref={strip} aria-label={label} className="v-location-path">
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
