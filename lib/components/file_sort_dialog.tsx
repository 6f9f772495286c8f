/*
 * Draws the sort dialog from a FileSortDialogState: a radio group for the sort key, one for the
 * order, and the two buttons below. A tap or an arrow key calls the state's choose methods, and
 * the new value comes back down as `value`, which decides the active option and the tab stop. The
 * components hold no choice of their own, only references to the buttons for moving the focus. The
 * choice reaches the caller through `state.confirm()`; cancelling drops it.
 */
import { useId, useRef, type KeyboardEvent, type Ref } from 'react';
import { SortBy, SortType } from '../common/data.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { DialogBox, DialogButtons } from './dialog.tsx';
import type { FileSortDialogState } from './file_sort_dialog_state.ts';
import { useStateClass } from './use_state_class.ts';

/** One option of the sort dialog: white on purple when active, purple on white otherwise. */
export function FileSortMenuBtn({
  text,
  active,
  onClick,
  tabIndex,
  buttonRef,
}: {
  text: string;
  active: boolean;
  onClick: () => void;
  tabIndex?: number;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      role="radio"
      aria-checked={active}
      tabIndex={tabIndex}
      onClick={onClick}
      className={active ? 'v-sort-option v-sort-option-active' : 'v-sort-option'}
    >
      {text}
    </button>
  );
}

/**
 * A key missing here gives undefined, which the handler takes as not its own, so Tab, Space and
 * Enter keep their usual effect on the buttons.
 */
const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * A single choice among options: one tab stop (the chosen option), and the arrow keys move
 * the choice and the focus to the next or previous option, round the ends.
 */
function SortOptions<T>({
  labelledBy,
  options,
  value,
  onChoose,
}: {
  labelledBy: string;
  options: readonly { value: T; text: string }[];
  value: T;
  onChoose: (value: T) => void;
}) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // When no option equals `value`, findIndex gives -1 and the first option becomes the tab stop,
  // though none is shown active; otherwise every option would have tabIndex -1 and Tab could not
  // enter the group.
  const chosen = Math.max(
    options.findIndex((option) => option.value === value),
    0,
  );
  const onKeyDown = (event: KeyboardEvent) => {
    const step = ARROW_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative: with two options, ArrowUp on the
    // first gives (0 - 1 + 2) % 2 = 1, the last.
    const next = (chosen + step + options.length) % options.length;
    onChoose(options[next]!.value);
    buttons.current[next]?.focus();
  };
  return (
    <div role="radiogroup" aria-labelledby={labelledBy} onKeyDown={onKeyDown}>
      {options.map((option, index) => (
        <FileSortMenuBtn
          key={String(option.value)}
          text={option.text}
          active={option.value === value}
          tabIndex={index === chosen ? 0 : -1}
          onClick={() => onChoose(option.value)}
          buttonRef={(element) => {
            // React passes null when the button goes away, hence the `?.` before focus().
            buttons.current[index] = element;
          }}
        />
      ))}
    </div>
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
  // This id names both the dialog and its first group.
  const byId = useId();
  const typeId = useId();
  return (
    <DialogBox labelledBy={byId}>
      <div className="v-sort-body">
        <Caption id={byId} text={l10n.getLanguageText('sort_by')} />
        <SortOptions
          labelledBy={byId}
          options={[
            { value: SortBy.name, text: l10n.getLanguageText('sort_by_file_name') },
            { value: SortBy.time, text: l10n.getLanguageText('sort_by_time') },
          ]}
          value={state.sortBy}
          onChoose={(sortBy) => state.chooseSortBy(sortBy)}
        />
        <Caption id={typeId} text={l10n.getLanguageText('sort_type')} />
        <SortOptions
          labelledBy={typeId}
          options={[
            { value: SortType.asc, text: l10n.getLanguageText('sort_type_asc') },
            { value: SortType.desc, text: l10n.getLanguageText('sort_type_desc') },
          ]}
          value={state.sortType}
          onChoose={(sortType) => state.chooseSortType(sortType)}
        />
      </div>
      <DialogButtons
        secondary={{ label: 'cancel', onClick: () => state.cancel() }}
        primary={{ label: 'confirm', onClick: () => state.confirm() }}
      />
    </DialogBox>
  );
}
