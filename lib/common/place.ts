/**
 * Where the user is in the app, as the address keeps it, so that a reload (or an installed app
 * started again) comes back there: the main page's folder, and over it the compression page at
 * a level of its tree, and a detail page of a file, with the folder shown inside an archive.
 *
 * The address names it in its hash, never sent to the host, each part a parameter whose value
 * is names joined by "/", each name percent-encoded:
 * "#folder=photos/2021&file=photos/2021/trip.zip&inside=day%201".
 */

export interface Place {
  /** the main page's folder: the names from the storage root down; empty at the root */
  readonly folder: readonly string[];
  /** the compression page is open over the main page, showing this level of its tree */
  readonly compression?: readonly string[];
  /** a detail page is open on top, for the file at this path below the storage root */
  readonly file?: string;
  /** the folder shown inside that file, an archive: the names from its top level down */
  readonly inside?: readonly string[];
}

export const ROOT_PLACE: Place = { folder: [] };

/** The parameters of the address's hash, one per part of a place. */
export const PLACE_PARAMS = { folder: 'folder', compression: 'compression', file: 'file', inside: 'inside' } as const;

/** A name of the storage: a path segment the host takes below the root. */
function isStorageName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..';
}

/** Names as the address writes them; undefined when one cannot be written (a lone surrogate). */
function encodeNames(names: readonly string[]): string | undefined {
  try {
    return names.map((name) => encodeURIComponent(name)).join('/');
  } catch {
    return undefined;
  }
}

/** The names of a value read from the address ("" is none). */
function namesOf(value: string | null): string[] | undefined {
  if (value === null) return undefined;
  return value === '' ? [] : value.split('/');
}

/**
 * The hash that names `place` ("" for the storage root with nothing open). A part that cannot
 * be written is left out, with the parts above it.
 */
export function placeToHash(place: Place): string {
  const parts: [param: string, names: readonly string[] | undefined][] = [
    [PLACE_PARAMS.folder, place.folder.length > 0 ? place.folder : undefined],
    [PLACE_PARAMS.compression, place.compression],
    [PLACE_PARAMS.file, place.file?.split('/')],
    [PLACE_PARAMS.inside, place.inside?.length ? place.inside : undefined],
  ];
  const written: string[] = [];
  for (const [param, names] of parts) {
    if (names === undefined) continue;
    const value = encodeNames(names);
    if (value === undefined) break;
    written.push(`${param}=${value}`);
  }
  return written.length === 0 ? '' : `#${written.join('&')}`;
}

/**
 * The place that a hash names. Folder and file paths must stay below the root: a path with an
 * empty, "." or ".." segment names nothing, and what would be above it goes too.
 */
export function placeFromHash(hash: string): Place {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const folder = namesOf(params.get(PLACE_PARAMS.folder)) ?? [];
  if (!folder.every(isStorageName)) return ROOT_PLACE;
  const compression = namesOf(params.get(PLACE_PARAMS.compression));
  if (compression && !compression.every(isStorageName)) return { folder };
  const filePath = namesOf(params.get(PLACE_PARAMS.file));
  const file = filePath && filePath.length > 0 && filePath.every(isStorageName) ? filePath.join('/') : undefined;
  const inside = file === undefined ? undefined : namesOf(params.get(PLACE_PARAMS.inside));
  return {
    folder,
    ...(compression && { compression }),
    ...(file !== undefined && { file }),
    ...(inside && inside.length > 0 && { inside }),
  };
}
