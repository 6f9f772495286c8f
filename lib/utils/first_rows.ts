/**
 * The first rows of the start's first listing, as the main page will show them, worked out in
 * the listing worker while the app's own code still loads: the page's start script draws them
 * at once (lib/platform/web/start_requests.ts), and the app draws the same rows over them once
 * it runs. They follow the stored settings (sort, hidden files) read by the same StoreUtils;
 * there are none for a grid, which the start does not draw, or for an answer that is not a
 * listing (the app reports it).
 */
import { DIRECTORY_TYPE, SortBy, SortType } from '../common/data.ts';
import { CommonUtils } from './common.ts';
import { FileRows } from './file_rows.ts';
import { firstByNameWithoutReadings } from './first_rows_order.ts';
import { columnsFromBytes } from './listing_bytes.ts';
import { nameRanks } from './listing_job.ts';
import { MimeUtils } from './mime.ts';
import { needsConverter } from './sort_key.ts';
import { orderByTime, orderOfRanks } from './sort_order.ts';
import { ViewMode, type StoreUtils } from './store.ts';

/** One row as the main page's list draws it (FileItem): its name, icon, and a file's time and size. */
export interface FirstRow {
  name: string;
  folder: boolean;
  icon: string;
  /** "" for a folder */
  time: string;
  size: string;
}

/** The first `count` rows of the listing answer `bytes`, in the order the stored settings give; undefined when the start draws none. */
export async function firstRowsOf(bytes: ArrayBuffer, store: StoreUtils, count: number): Promise<FirstRow[] | undefined> {
  if ((await store.getViewModeKey()) !== ViewMode.list) return undefined;
  const sortBy = await store.getSortByKey();
  const sortType = await store.getSortTypeKey();
  const showHidden = await store.getShowHiddenFiles();
  const columns = columnsFromBytes(new Uint8Array(bytes));
  if (!columns) return undefined;
  const shownOf = (rows: FileRows) => (showHidden ? rows : rows.withoutHidden());
  let rows: FileRows;
  if (sortBy === SortBy.time) {
    rows = shownOf(new FileRows('', columns, orderByTime(columns.lastModified, sortType)));
  } else {
    const listed = new FileRows('', columns);
    const shown = shownOf(listed);
    const entries = Array.from({ length: shown.length }, (_, row) => shown.entryOf(row));
    // Chinese names: the first rows without their readings where they allow it, so that the
    // converter loads after the first rows show (for the app's own listing), not before
    const first =
      sortType === SortType.asc && needsConverter([columns.names]) ? firstByNameWithoutReadings((entry) => listed.nameOfEntry(entry), entries, count) : undefined;
    rows = first ? new FileRows('', columns, first) : shownOf(listed.withOrder(orderOfRanks(await nameRanks(columns.names, columns.starts), sortType)));
  }
  return Array.from({ length: Math.min(count, rows.length) }, (_, row) => rowOf(rows, row));
}

function rowOf(rows: FileRows, row: number): FirstRow {
  const file = rows.at(row)!;
  const folder = file.contentType === DIRECTORY_TYPE;
  const extra = folder ? undefined : file.extraObj();
  return {
    name: file.name,
    folder,
    icon: MimeUtils.getIconByMime(file.contentType),
    time: extra ? CommonUtils.formatTimestamp(extra.lastModified) : '',
    size: extra ? CommonUtils.formatFileSize(extra.fileSize) : '',
  };
}
