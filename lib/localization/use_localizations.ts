import { createContext, useContext } from 'react';
import { AppLocalizations, supportedLocales } from './localization.ts';

/** The AppLocalizations of the locale the app root chose; views read texts through it. */
export const LocalizationsContext = createContext(new AppLocalizations(supportedLocales[0]!));

/** The view-side form of `AppLocalizations.of(context)`. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext);
}
