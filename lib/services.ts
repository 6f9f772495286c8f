import { AppLocalizations, resolveLocale } from './localization/localization.ts';
import type { Navigator } from './platform/navigator.ts';
import type { Platform } from './platform/platform.ts';
import { FileRepository } from './utils/file.ts';
import { StoreUtils } from './utils/store.ts';
import { Thumbnails } from './utils/thumbnails.ts';

/** What every state class is built with: the platform and the app's shared services. */
export interface Services {
  platform: Platform;
  navigator: Navigator;
  l10n: AppLocalizations;
  files: FileRepository;
  store: StoreUtils;
  /** the thumbnails that the folder browsers show */
  thumbnails: Thumbnails;
}

/** The app's services over a platform; the texts follow the platform's preferred languages. */
export function createServices(platform: Platform): Services {
  return {
    platform,
    navigator: platform.navigator,
    l10n: new AppLocalizations(resolveLocale(platform.system.languages)),
    files: new FileRepository(platform),
    store: new StoreUtils(platform.preferences),
    thumbnails: new Thumbnails(platform),
  };
}
