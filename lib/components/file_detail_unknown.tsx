import { useAppLocalizations } from '../localization/use_localizations.ts';
import { MimeUtils } from '../utils/mime.ts';

/** The notice for a file that has no preview: the unknown-file image and "Unknown File Type". */
export function FileDetailUnknown() {
  const l10n = useAppLocalizations();
  return (
    <div className="v-preview-unknown">
      <img src={MimeUtils.unknownIcon} alt="" width={80} height={80} />
      <p className="v-preview-unknown-text">{l10n.getLanguageText('unknown_file_type')}</p>
    </div>
  );
}
