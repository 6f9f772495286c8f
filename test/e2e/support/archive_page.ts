import type { Page } from '@playwright/test';

/** The page on top: the detail page of the archive, or of an entry. */
export const detail = (page: Page) => page.getByRole('main').last();

/** The entries the archive preview shows, by the names of their buttons. */
export const entryNames = (page: Page) =>
  detail(page)
    .getByRole('listitem')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
