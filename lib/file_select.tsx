import { CheckStatus } from './components/check_status.ts';
import { FileList } from './components/file_list.tsx';
import { Icon } from './components/icon.tsx';
import { IconCode } from './components/icon_code.ts';
import { Location } from './components/location.tsx';
import { useStateClass } from './components/use_state_class.ts';
import type { FileSelectPageState } from './file_select_state.ts';
import { useAppLocalizations } from './localization/use_localizations.ts';
import { LIST_BOTTOM_SPACE } from './main_page_state.ts';

export function FileSelectPageView({ state }: { state: FileSelectPageState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  return (
    <main className="v-page">
      <header className="v-page-header">
        <button type="button" className="v-tap v-header-button" aria-label={l10n.getLanguageText('back')} onClick={() => state.close()}>
          <Icon codePoint={IconCode.back} size={20} />
        </button>
        <h1 className="v-page-title v-page-title-start">{l10n.getLanguageText('files_select')}</h1>
        <button type="button" className="v-tap v-header-button" aria-label={l10n.getLanguageText('confirm')} onClick={() => state.confirm()}>
          <Icon codePoint={IconCode.confirm} size={20} />
        </button>
      </header>
      <Location paths={state.paths} callback={() => state.up()} />
      <div className="v-page-body">
        <FileList
          files={state.files}
          onOpen={(file) => state.open(file)}
          checkStatus={(file) => (state.selected.has(file.uri) ? CheckStatus.checked : CheckStatus.unchecked)}
          onCheck={(file) => state.toggleSelected(file)}
          paddingEnd={LIST_BOTTOM_SPACE}
          className="v-page-list"
        />
      </div>
    </main>
  );
}
