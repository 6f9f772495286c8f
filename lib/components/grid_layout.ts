/**
 * The geometry of a grid of square tiles, each with its name on one line below: as many
 * columns as tiles of at least GRID_MIN_TILE px fit, never fewer than GRID_MIN_COLUMNS (3 on
 * a phone 412 px wide, 4 on the app's widest, 600 px). A grid is laid out as rows of tiles,
 * all of one height, so that a list finds the rows in view from its scroll offset alone.
 */

export const GRID_MIN_COLUMNS = 3;
export const GRID_MIN_TILE = 130;
/** the line of the name below a tile's square */
export const GRID_NAME_HEIGHT = 30;

export interface GridLayout {
  columns: number;
  /** the height of one row of tiles: the square and the name */
  rowHeight: number;
}

/** The grid for a list `width` px wide. */
export function gridLayout(width: number): GridLayout {
  const columns = Math.max(GRID_MIN_COLUMNS, Math.floor(width / GRID_MIN_TILE));
  return { columns, rowHeight: Math.max(1, Math.floor(width / columns)) + GRID_NAME_HEIGHT };
}

/** How many rows `count` entries take in `columns` columns. */
export function rowCount(count: number, columns: number): number {
  return Math.ceil(count / columns);
}
