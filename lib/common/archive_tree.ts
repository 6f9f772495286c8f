/**
 * The archive tree of the compression page: levels that map entry names to `File` records in
 * insertion order. The top level is a map of its own; a folder entry's level is its `files`,
 * and every entry's `parent` is the folder entry whose level holds it (none at the top).
 */
import { File } from './data.ts';

export type TreeLevel = Map<string, File>;

/** The level that holds `entry`: its parent's content, or the top level. */
export function levelOf(top: TreeLevel, entry: File): TreeLevel {
  return entry.parent ? entry.parent.files : top;
}

/** The level shown for the folder entry `dir`; the top level for none. */
export function levelAt(top: TreeLevel, dir: File | undefined): TreeLevel {
  return dir ? dir.files : top;
}

/** The names of the folder entries from the top level down to `dir`; empty for none. */
export function folderNames(dir: File | undefined): string[] {
  const names: string[] = [];
  for (let entry = dir; entry; entry = entry.parent) names.unshift(entry.name);
  return names;
}

/** The entry's path in the archive: the names of the folder entries above it and its own, joined with "/". */
export function pathInTree(entry: File): string {
  return [...folderNames(entry.parent), entry.name].join('/');
}

/** Whether `entry` is still in the tree: it and every folder above it are held by their levels. */
export function isInTree(top: TreeLevel, entry: File): boolean {
  for (let e: File | undefined = entry; e; e = e.parent) {
    if (levelOf(top, e).get(e.name) !== e) return false;
  }
  return true;
}

/** `dir` itself when it is still in the tree, else its nearest folder above that is; none at the top. */
export function nearestInTree(top: TreeLevel, dir: File | undefined): File | undefined {
  let entry = dir;
  while (entry && !isInTree(top, entry)) entry = entry.parent;
  return entry;
}

/**
 * Gives entries new names, each keeping its place in its own level. Entries are told apart by
 * identity, never by uri (every folder made on the page has the uri ""). A new name that
 * another entry of the same level keeps is not taken, so no entry is ever replaced; the
 * entries that kept their names are returned.
 */
export function renameEntries(top: TreeLevel, names: ReadonlyMap<File, string>): File[] {
  const byLevel = new Map<TreeLevel, File[]>();
  for (const entry of names.keys()) {
    const level = levelOf(top, entry);
    if (level.get(entry.name) !== entry) continue;
    const entries = byLevel.get(level);
    if (entries) entries.push(entry);
    else byLevel.set(level, [entry]);
  }
  const refused: File[] = [];
  for (const [level, entries] of byLevel) {
    // An entry whose new name is kept by an entry that stays keeps its own name, and then
    // stays too; so the refusals are settled before anything is renamed.
    let moving = new Set(entries);
    for (let settled = false; !settled; ) {
      settled = true;
      const taken = new Set<string>();
      for (const [key, entry] of level) if (!moving.has(entry)) taken.add(key);
      const next = new Set<File>();
      for (const entry of moving) {
        const name = names.get(entry)!;
        if (taken.has(name)) {
          settled = false;
          continue;
        }
        taken.add(name);
        next.add(entry);
      }
      moving = next;
    }
    for (const entry of entries) {
      if (moving.has(entry)) entry.name = names.get(entry)!;
      else refused.push(entry);
    }
    const order = [...level.values()];
    level.clear();
    for (const entry of order) level.set(entry.name, entry);
  }
  return refused;
}

/** Takes the entry out of its level (a folder goes with its whole content). */
export function removeEntry(top: TreeLevel, entry: File): void {
  const level = levelOf(top, entry);
  if (level.get(entry.name) === entry) level.delete(entry.name);
}

/**
 * The tree as the archive host takes it: a JSON object with one member per entry of the level,
 * in the level's order, each the entry's map form with its own level below it as "files".
 * Written member by member, so that names that look like numbers keep their place (a plain
 * object would put them first) and a name such as "__proto__" stays an ordinary member.
 */
export function treeJson(level: TreeLevel): string {
  const parts: string[] = [];
  for (const [key, entry] of level) {
    parts.push(
      `${JSON.stringify(key)}:{"name":${JSON.stringify(entry.name)},"uri":${JSON.stringify(entry.uri)},` +
        `"content_type":${JSON.stringify(entry.contentType ?? null)},"extra":${JSON.stringify(entry.extra)},` +
        `"files":${treeJson(entry.files)}}`,
    );
  }
  return `{${parts.join(',')}}`;
}

/** An entry as a reload finds it again: name, uri, content type, extra text, and its level below. */
export type KeptEntry = [name: string, uri: string, contentType: string | null, extra: string, files: KeptEntry[]];

/** The tree as plain data, each level an array in its order (JSON keeps an array's order; an object's it may not). */
export function keptTree(level: TreeLevel): KeptEntry[] {
  return [...level.values()].map((entry) => [entry.name, entry.uri, entry.contentType ?? null, entry.extra, keptTree(entry.files)]);
}

function isKeptEntry(value: unknown): value is KeptEntry {
  if (!Array.isArray(value) || value.length !== 5) return false;
  const [name, uri, contentType, extra, files] = value as unknown[];
  return typeof name === 'string' && typeof uri === 'string' && (contentType === null || typeof contentType === 'string') && typeof extra === 'string' && Array.isArray(files);
}

/**
 * The tree that `keptTree` made, its entries new records with their parents; undefined for
 * data of another shape. Within a level, the later of two entries of one name stays.
 */
export function treeOfKept(kept: unknown, parent?: File): TreeLevel | undefined {
  if (!Array.isArray(kept)) return undefined;
  const level: TreeLevel = new Map();
  for (const item of kept as unknown[]) {
    if (!isKeptEntry(item)) return undefined;
    const [name, uri, contentType, extra, kids] = item;
    const entry = new File(name, uri, contentType ?? undefined, extra, parent);
    const files = treeOfKept(kids, entry);
    if (!files) return undefined;
    for (const [name, child] of files) entry.files.set(name, child);
    level.set(entry.name, entry);
  }
  return level;
}
