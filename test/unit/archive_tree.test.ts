/*
 * Checks two operations on one level of an archive tree, held as a Map from name to File. Renaming
 * changes that Map in place and returns the entries it refused, while serialising turns the level
 * and its nested files into JSON text. The helper returns the Map together with an array of the
 * same File objects, so a test can follow an entry by identity after its key has changed.
 */
import { describe, expect, it } from 'vitest';
import { DIRECTORY_TYPE, File, encodeExtra } from '../../lib/common/data.ts';
import { renameEntries, treeJson, type TreeLevel } from '../../lib/common/archive_tree.ts';

const folder = (name: string, parent?: File) => new File(name, '', DIRECTORY_TYPE, encodeExtra(0, 0), parent);

function level(...names: string[]): { top: TreeLevel; entries: File[] } {
  const top: TreeLevel = new Map();
  const entries = names.map((name) => folder(name));
  for (const entry of entries) top.set(entry.name, entry);
  return { top, entries };
}

describe('renameEntries', () => {
  it('re-keys entries in place, told apart by identity though they share a uri', () => {
    const { top, entries } = level('a', 'b', 'c');
    const refused = renameEntries(top, new Map([[entries[0]!, 'x'], [entries[2]!, 'y']]));
    expect(refused).toEqual([]);
    // Renamed entries keep their position: deleting and setting a key would move it to the end of
    // the Map.
    expect([...top.keys()]).toEqual(['x', 'b', 'y']);
    expect(top.get('x')).toBe(entries[0]);
  });

  it('never replaces an entry: a name kept by another entry is refused, and a chain of refusals settles', () => {
    const { top, entries } = level('a', 'b', 'c');
    const [a, b, c] = entries as [File, File, File];
    // b may not take "c", so it stays "b", and then a may not take "b" either.
    const refused = renameEntries(top, new Map([[a, 'b'], [b, 'c']]));
    expect(refused).toEqual([a, b]);
    expect([...top.entries()]).toEqual([['a', a], ['b', b], ['c', c]]);

    // two new names alike: the first takes it
    expect(renameEntries(top, new Map([[a, 'z'], [b, 'z']]))).toEqual([b]);
    // The refusals above left the Map as it was, so this second call again starts from a, b, c.
    expect([...top.keys()]).toEqual(['z', 'b', 'c']);
  });
});

describe('treeJson', () => {
  it('keeps the level order for names that look like numbers, and "__proto__" as a member', () => {
    const { top, entries } = level('b', '10', '2', '__proto__');
    entries[0]!.files.set('1', new File('1', '/s/1', 'text/plain', encodeExtra(5, 6), entries[0]));
    const text = treeJson(top);
    // Order is read from the text because a parsed object lists integer-like keys first, 2 before
    // 10. The child "1" comes right after "b", as it is written inside its parent.
    expect([...text.matchAll(/"name":"([^"]*)"/g)].map((m) => m[1])).toEqual(['b', '1', '10', '2', '__proto__']);
    const parsed = JSON.parse(text) as Record<string, { files: Record<string, unknown>; extra: string }>;
    // JSON.parse makes "__proto__" an own property, whereas a plain assignment to an object would
    // set its prototype and lose the entry.
    expect(Object.keys(parsed)).toContain('__proto__');
    expect(parsed.b!.files['1']).toEqual({
      name: '1',
      uri: '/s/1',
      content_type: 'text/plain',
      extra: '{"last_modified":5,"file_size":6}',
      files: {},
    });
  });
});
