import { useId } from 'react';
import { SortBy, SortType } from '../common/data.ts';
import { useStateClass } from '../common/use_state.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { DialogBox, DialogButtons, DialogState } from './alert_dialog.tsx';

/** The sort dialog: two independent single choices, handed to the callback on "Confirm". */
export class FileSortDialogState extends DialogState {
  /** the key being chosen; starts as the caller's */
  sortBy: SortBy;
  /** the order being chosen; starts as the caller's */
  sortType: SortType;

  constructor(
    services: Services,
    /** gets the choice on "Confirm"; it closes the dialog */
    private readonly onConfirm: (sortBy: SortBy, sortType: SortType) => void,
    readonly initialSortBy: SortBy,
    readonly initialSortType: SortType,
  ) {
    super(services);
    this.sortBy = initialSortBy;
    this.sortType = initialSortType;
  }

  chooseSortBy(sortBy: SortBy): void {
    if (sortBy === this.sortBy) return;
    this.setState(() => {
      this.sortBy = sortBy;
    });
  }

  chooseSortType(sortType: SortType): void {
    if (sortType === this.sortType) return;
    this.setState(() => {
      this.sortType = sortType;
    });
  }

  confirm(): void {
    this.onConfirm(this.sortBy, this.sortType);
  }

  cancel(): void {
    this.close();
  }
}

/**
 * Shows the sort dialog over the current page, starting from the given settings, and returns
 * at once with its route. A tap outside closes it like "Cancel".
 */
export function showFileSortDialog(
  callback: (sortBy: SortBy, sortType: SortType) => void,
  context: Services,
  sortBy: SortBy,
  sortType: SortType,
): Route<FileSortDialogState> {
  return new FileSortDialogState(context, callback, sortBy, sortType).show(FileSortDialogView, true);
}

/** One option of the sort dialog: white on purple when active, purple on white otherwise. */
export function FileSortMenuBtn({ text, active, onClick }: { text: string; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        minHeight: 36,
        margin: '4px 0',
        borderRadius: 6,
        border: '1px solid #6A1B9A',
        background: active ? '#6A1B9A' : 'white',
        color: active ? 'white' : '#6A1B9A',
        fontSize: 15,
      }}
    >
      {text}
    </button>
  );
}

function Caption({ id, text }: { id: string; text: string }) {
  return (
    <div style={{ borderBottom: '1px solid #EEEEEE', padding: '12px 0 6px' }}>
      <span id={id} style={{ color: '#7E7E80', fontSize: 14 }}>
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
      <div style={{ padding: '0 16px', overflowY: 'auto' }}>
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
