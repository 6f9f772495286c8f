import { SortBy, SortType } from '../common/data.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { DialogState } from './dialog_state.ts';

declare module '../platform/navigator.ts' {
  interface RouteStates {
    FileSortDialogView: FileSortDialogState;
  }
}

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
  return new FileSortDialogState(context, callback, sortBy, sortType).show('FileSortDialogView', true);
}
