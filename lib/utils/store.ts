import { SortBy, SortType } from '../common/data.ts';
import type { Preferences } from '../platform/preferences.ts';

/** How a folder browser shows its entries: rows, or a grid of square tiles. */
export enum ViewMode {
  list = 'list',
  grid = 'grid',
}

/**
 * The persisted preferences: sort key, sort order, whether hidden files show, the view of the
 * folder browsers and the first-start flag. Nothing is kept in memory; every read goes to the
 * store.
 */
export class StoreUtils {
  static readonly SortByKey = 'sort-by';
  static readonly SortTypeKey = 'sort-type';
  static readonly hasOpenedKey = 'has-opened';
  static readonly showHiddenFilesKey = 'show-hidden-files';
  static readonly ViewModeKey = 'view-mode';

  constructor(private readonly preferences: Preferences) {}

  /** The stored sort key: 2 is time; absent or any other value is name. */
  async getSortByKey(): Promise<SortBy> {
    const value = await this.preferences.getInt(StoreUtils.SortByKey);
    return value === 2 ? SortBy.time : SortBy.name;
  }

  /** Stores 1 for name, 2 for time; resolves once the write is issued. */
  async setSortByKey(sortBy: SortBy): Promise<void> {
    await this.preferences.setInt(StoreUtils.SortByKey, sortBy === SortBy.time ? 2 : 1);
  }

  /** The stored sort order: 2 is descending; absent or any other value is ascending. */
  async getSortTypeKey(): Promise<SortType> {
    const value = await this.preferences.getInt(StoreUtils.SortTypeKey);
    return value === 2 ? SortType.desc : SortType.asc;
  }

  /** Stores 1 for ascending, 2 for descending; resolves once the write is issued. */
  async setSortTypeKey(sortType: SortType): Promise<void> {
    await this.preferences.setInt(StoreUtils.SortTypeKey, sortType === SortType.desc ? 2 : 1);
  }

  /**
   * Whether entries whose names begin with "." (isHiddenName) show in the listings and the
   * search: true unless false is stored.
   */
  async getShowHiddenFiles(): Promise<boolean> {
    return (await this.preferences.getBool(StoreUtils.showHiddenFilesKey)) !== false;
  }

  /** Resolves when the store has confirmed the write. */
  async setShowHiddenFiles(value: boolean): Promise<void> {
    await this.preferences.setBool(StoreUtils.showHiddenFilesKey, value);
  }

  /** The stored view: 2 is the grid; absent or any other value is the list. */
  async getViewModeKey(): Promise<ViewMode> {
    const value = await this.preferences.getInt(StoreUtils.ViewModeKey);
    return value === 2 ? ViewMode.grid : ViewMode.list;
  }

  /** Stores 1 for the list, 2 for the grid; resolves once the write is issued. */
  async setViewModeKey(viewMode: ViewMode): Promise<void> {
    await this.preferences.setInt(StoreUtils.ViewModeKey, viewMode === ViewMode.grid ? 2 : 1);
  }

  /** true only when true is stored. */
  async hasOpened(): Promise<boolean> {
    return (await this.preferences.getBool(StoreUtils.hasOpenedKey)) === true;
  }

  /** Resolves when the store has confirmed the write. */
  async setHasOpened(value: boolean): Promise<void> {
    await this.preferences.setBool(StoreUtils.hasOpenedKey, value);
  }
}
