/**
 * Links in archives are never made, and nothing is written through one. 7-Zip extracts with
 * -snl- (a link entry would come out as a plain file holding its target, never as a link) and
 * with the links' names in an exclusion list, which leaves out each link and everything below
 * its path. A line of that list cannot hold every name: 7-Zip trims blanks at either end of a
 * line and takes quotes around it off, a line break ends it, and its listing shows a line break
 * in a name as "_". What a link of such a name left behind is removed after the extraction:
 * the plain file or folder at its path, with everything below it.
 */
import { lstatSync, readdirSync, rmSync } from 'node:fs';

import { type ListedEntry, isPlainPath } from './output.ts';

/** Whether 7-Zip reads `path` back from a line of a list file exactly as it is. */
export function isListable(path: string): boolean {
  return path !== '' && path === path.trim() && !/[\r\n]/.test(path) && !path.startsWith('"') && !path.endsWith('"');
}

/**
 * Removes from `out` what the links of a listing left there (see above): for each link of a
 * plain path, what is at that path, found by its listed name ("_" there may stand for a line
 * break), with everything below it. Nothing below `out` is a link at this point, so nothing
 * is followed.
 */
export function removeLinkLeftovers(out: string, links: readonly ListedEntry[]): void {
  for (const link of links) {
    if (!isPlainPath(link.path)) continue;
    let path: string | undefined = out;
    for (const part of link.path.split('/')) {
      path = path === undefined ? undefined : stagedName(path, part);
    }
    if (path !== undefined) rmSync(path, { recursive: true, force: true });
  }
}

/** The path of the entry in `dir` that the listed name `part` stands for, or undefined. */
function stagedName(dir: string, part: string): string | undefined {
  const exact = `${dir}/${part}`;
  if (lstatSync(exact, { throwIfNoEntry: false })) return exact;
  if (!part.includes('_')) return undefined;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const found = names.find((name) => isListedAs(name, part));
  return found === undefined ? undefined : `${dir}/${found}`;
}

/** Whether 7-Zip lists the name `name` as `listed`: the same, but for "_" in place of line breaks. */
function isListedAs(name: string, listed: string): boolean {
  if (name.length !== listed.length) return false;
  for (let i = 0; i < name.length; i++) {
    if (name[i] !== listed[i] && !(listed[i] === '_' && name[i] === '\n')) return false;
  }
  return true;
}
