/**
 * The archive tree of the compression page: levels that map entry names to `File` records in
 * insertion order. The top level is a map of its own; a folder entry's level is its `files`,
 * and every entry's `parent` is the folder entry whose level holds it (none at the top).
 */
import type { File } from './data.ts';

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
