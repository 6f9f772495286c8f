import { useId } from 'react';
import { SortBy, SortType } from '../common/data.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { DialogBox, DialogButtons } from './dialog.tsx';
import type { FileSortDialogState } from './file_sort_dialog_state.ts';
import { useStateClass } from './use_state_class.ts';

/** One option of the sort dialog: white on purple when active, purple on white otherwise. */
export function FileSortMenuBtn({ text, active, onClick }: { text: string; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      onClick={onClick}
      className={active ? 'v-sort-option v-sort-option-active' : 'v-sort-option'}
    >
      {text}
    </button>
  );
}

function Caption({ id, text }: { id: string; text: string }) {
  return (
    <div className="v-sort-caption">
      <span id={id}>
        {text}
      </span>
    </div>
  );
}

export function FileSortDialogView({ state }: { state: FileSortDialogState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const byId = useId();
  const typeId = useId();
  return (
    <DialogBox labelledBy={byId}>
      <div className="v-sort-body">
        <Caption id={byId} text={l10n.getLanguageText('sort_by')} />
        <div role="radiogroup" aria-labelledby={byId}>
          <FileSortMenuBtn
            text={l10n.getLanguageText('sort_by_file_name')}
            active={state.sortBy === SortBy.name}
            onClick={() => state.chooseSortBy(SortBy.name)}
          />
          <FileSortMenuBtn
            text={l10n.getLanguageText('sort_by_time')}
            active={state.sortBy === SortBy.time}
            onClick={() => state.chooseSortBy(SortBy.time)}
          />
        </div>
        <Caption id={typeId} text={l10n.getLanguageText('sort_type')} />
        <div role="radiogroup" aria-labelledby={typeId}>
          <FileSortMenuBtn
            text={l10n.getLanguageText('sort_type_asc')}
            active={state.sortType === SortType.asc}
            onClick={() => state.chooseSortType(SortType.asc)}
          />
          <FileSortMenuBtn
            text={l10n.getLanguageText('sort_type_desc')}
            active={state.sortType === SortType.desc}
            onClick={() => state.chooseSortType(SortType.desc)}
          />
        </div>
      </div>
      <DialogButtons
        secondary={{ label: 'cancel', onClick: () => state.cancel() }}
        primary={{ label: 'confirm', onClick: () => state.confirm() }}
      />
    </DialogBox>
  );
}
