import { useAppLocalizations } from '../localization/use_localizations.ts';

/** In place of what the host was to give: "Cannot reach the Velmora host." and "Retry". */
export function HostUnreachableNotice({ onRetry, className = '' }: { onRetry: () => void; className?: string }) {
  const l10n = useAppLocalizations();
  return (
    <div className={`v-notice-screen ${className}`}>
      <p role="alert" className="v-notice-text">
        {l10n.getLanguageText('host_unreachable')}
      </p>
      <button type="button" className="v-tap v-notice-button" onClick={onRetry}>
        {l10n.getLanguageText('retry')}
      </button>
    </div>
  );
}
