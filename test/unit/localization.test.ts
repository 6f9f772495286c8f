/*
 * Checks how a list of preferred languages becomes a locale, and that the locale selects the right
 * texts. The helper runs both steps, resolving first and then building the localizations, so the
 * cases cover them together.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate, resolveLocale } from '../../lib/localization/localization.ts';

const textsFor = (languages: string[]) => new AppLocalizations(resolveLocale(languages));

describe('locale resolution', () => {
  // The first supported language in the list wins, not just the first entry: fr-FR is passed over
  // for zh-TW. With no match, or an empty list, English is used.
  it.each([
    [['zh-TW'], 'zh', '文件管理'],
    [['zh-CN'], 'zh', '文件管理'],
    [['zh-HK'], 'zh', '文件管理'],
    [['fr-FR'], 'en', 'File Manager'],
    [['en-GB'], 'en', 'File Manager'],
    [['fr-FR', 'zh-TW'], 'zh', '文件管理'],
    [[], 'en', 'File Manager'],
  ])('%j → %s', (languages, language, title) => {
    const l10n = textsFor(languages);
    expect(l10n.getLanguage()).toBe(language);
    expect(l10n.getLanguageText('main_title')).toBe(title);
  });

  // Only the language code decides; the region is ignored.
  it('supports a language in any region', () => {
    const delegate = new AppLocalizationsDelegate();
    expect(delegate.isSupported({ languageCode: 'en', countryCode: 'GB' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'zh', countryCode: 'HK' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'fr', countryCode: 'FR' })).toBe(false);
  });
});

describe('string table', () => {
  const en = textsFor(['en-US']);
  const zh = textsFor(['zh-CN']);

  it('has an English and a Chinese text for every key', () => {
    // Both languages are asked for each key of the one shared list, so an empty text in either
    // fails.
    const keys = AppLocalizations.keys();
    for (const key of keys) {
      expect(en.getLanguageText(key)).not.toBe('');
      expect(zh.getLanguageText(key)).not.toBe('');
    }
  });
});
