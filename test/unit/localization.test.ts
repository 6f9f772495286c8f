import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate, resolveLocale } from '../../lib/localization/localization.ts';

const textsFor = (languages: string[]) => new AppLocalizations(resolveLocale(languages));

describe('locale resolution', () => {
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

  it.each([
    ['delete_alert', "Deleted file can't be recovery, are you sure?", '删除的文件无法恢复，您是否确定?'],
    ['uncompress_failure', 'Unzip Failure', '解压失败'],
    ['list_file_failure', 'List File Failure', '列举文件失败'],
    ['archive_password', 'Archive File Password (Optional)', '压缩文件密码（选填）'],
    ['read', 'read', '已读'],
    ['directory_selected', 'Directory has selected', '目录已选择'],
    ['exit_app_alert', 'Exit app, are you sure?', '是否确认退出APP'],
    ['agreement', 'Agreement', '用户协议与隐私协议'],
  ])('%s', (key, english, chinese) => {
    expect(en.getLanguageText(key)).toBe(english);
    expect(zh.getLanguageText(key)).toBe(chinese);
  });

  it('has an English and a Chinese text for every key', () => {
    const keys = AppLocalizations.keys();
    expect(keys.length).toBeGreaterThanOrEqual(66);
    for (const key of keys) {
      expect(en.getLanguageText(key)).not.toBe('');
      expect(zh.getLanguageText(key)).not.toBe('');
    }
  });
});
