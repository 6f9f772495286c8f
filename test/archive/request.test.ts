/**
 * The archive calls' requests as they are read and checked before any work: the tree of a
 * creation, the names in it and of the new archive, the archive types and the passwords.
 * Through the channel the same refusals are create.test.ts and abuse.test.ts.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  MAX_PASSWORD_LENGTH,
  MAX_TREE_FOLDERS,
  MAX_TREE_VALUES,
  checkCreation,
  checkEntryNamed,
  checkReadType,
  readFormat,
  isOverlong,
  parseTree,
  plainFileName,
} from '../../host/archive/request.ts';

/**
 * Callers wrap this in objectContaining, so the error may carry more than these three fields. A
 * message given as a string is read as a pattern too and may match anywhere in the text, which is
 * why parts of a message are enough.
 */
const refusal = (message: string | RegExp) => ({ name: 'ChannelError', code: 'invalid_argument', message: expect.stringMatching(message) });
const file = (uri: string) => ({ uri, content_type: 'text/plain', files: {} });
/** `levels` folders, each inside the one before, the last holding a file, as the app writes them. */
function nested(levels: number): string {
  // Built as text, because JSON.stringify would overflow the stack on the 100,000 levels asked for
  // below. A level opens two objects, the map of names and the folder itself, and ends at its
  // "files" member, whose value is the next level; hence two closing braces a level.
  const folder = '{"f":{"name":"f","uri":"","content_type":"directory","extra":"","files":';
  return folder.repeat(levels) + JSON.stringify({ 'a.txt': file('/r/a.txt') }) + '}}'.repeat(levels);
}
/** How deep the tree of parseTree(text) goes, in folders. */
function depth(entries: ReturnType<typeof parseTree>): number {
  let levels = 0;
  // Goes down in a loop, into the first folder of a level, which is enough for the single chain
  // that nested() makes. For nested(2) it counts "f", then the "f" inside it, and stops at the
  // level that holds just a.txt: 2.
  for (let level = entries; level.some((e) => e.isDirectory); level = level.find((e) => e.isDirectory)!.children) levels++;
  return levels;
}

describe('the tree of a creation', () => {
  // What makes a folder is the content type "directory"; an entry without a content type is read
  // as a file. The brackets around '__proto__' matter: a plain `__proto__:` in an object literal
  // would set the prototype and add no member.
  it.each([
    ['a file', { 'a.txt': file('/r/a.txt') }, [{ name: 'a.txt', uri: '/r/a.txt', isDirectory: false, children: [] }]],
    [
      'a folder of the storage with a file made for the archive inside',
      { docs: { uri: '/r/docs', content_type: 'directory', files: { 'b.txt': file('/r/b.txt') } } },
      [{ name: 'docs', uri: '/r/docs', isDirectory: true, children: [{ name: 'b.txt', uri: '/r/b.txt', isDirectory: false, children: [] }] }],
    ],
    ['a folder without "files"', { empty: { uri: '', content_type: 'directory' } }, [{ name: 'empty', uri: '', isDirectory: true, children: [] }]],
    ['a file with "files", which it cannot hold', { 'a.txt': { uri: '/r/a.txt', files: { x: file('/r/x') } } }, [{ name: 'a.txt', uri: '/r/a.txt', isDirectory: false, children: [] }]],
    [
      'names as the storage holds them: a Mac\'s "Icon\\r", "__proto__", blanks at the ends',
      { 'Icon\r': file('/r/Icon\r'), ['__proto__']: file('/r/p'), ' a ': file('/r/a') },
      [
        { name: 'Icon\r', uri: '/r/Icon\r', isDirectory: false, children: [] },
        { name: '__proto__', uri: '/r/p', isDirectory: false, children: [] },
        { name: ' a ', uri: '/r/a', isDirectory: false, children: [] },
      ],
    ],
    ['no entries', {}, []],
  ])('reads %s', (_label, tree, expected) => {
    // written member by member, as the app writes it, so that "__proto__" is a member
    const text = `{${Object.entries(tree).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
    expect(parseTree(text)).toEqual(expected);
  });

  it.each([
    ['a text that is no JSON', '{', /is no JSON text/],
    ['a list', '[]', /files must be an object/],
    ['null', 'null', /files must be an object/],
    ['a text', '"a"', /files must be an object/],
    ['an entry that is no object', '{"a": "x"}', /the entry "a" must be an object/],
    ['an entry that is null', '{"a": null}', /the entry "a" must be an object/],
    ['an entry without uri', '{"a": {"content_type": "text/plain"}}', /the entry "a" needs a "uri" text/],
    ['an entry whose uri is no text', '{"a": {"uri": 5}}', /needs a "uri" text/],
    ['a folder whose "files" is a list', '{"d": {"uri": "", "content_type": "directory", "files": []}}', /"files" of "d" must be an object/],
    ['an empty name', '{"": {"uri": "/r/a"}}', /cannot name an entry/],
    ['the name "."', '{".": {"uri": "/r/a"}}', /cannot name an entry/],
    ['the name ".."', '{"..": {"uri": "/r/a"}}', /cannot name an entry/],
    ['a name with a slash', '{"a/b": {"uri": "", "content_type": "directory", "files": {}}}', /cannot name an entry/],
    ['a name with a NUL', '{"a\\u0000b": {"uri": "/r/a"}}', /cannot name an entry/],
    ['a name with a backslash', '{"a\\\\b.txt": {"uri": "/r/a"}}', /other systems read/],
    ['a name with a drive letter', '{"C:evil.txt": {"uri": "/r/a"}}', /other systems read/],
    ['a bad name deep in the tree', '{"d": {"uri": "", "content_type": "directory", "files": {"..\\\\x": {"uri": "/r/a"}}}}', /other systems read/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseTree(text)).toThrow(expect.objectContaining(refusal(message)));
  });

  it(`takes folders nested ${MAX_TREE_FOLDERS} deep, and refuses one more before it is parsed`, () => {
    expect(depth(parseTree(nested(MAX_TREE_FOLDERS)))).toBe(MAX_TREE_FOLDERS);
    // The spy still calls the real JSON.parse. It is set after the accepted tree, whose own parse
    // would otherwise be counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(() => parseTree(nested(MAX_TREE_FOLDERS + 1))).toThrow(expect.objectContaining(refusal(`nests folders deeper than ${MAX_TREE_FOLDERS} levels`)));
      // deeper than the stack of a walk that goes down a call a folder
      expect(() => parseTree(nested(100_000))).toThrow(expect.objectContaining(refusal('nests folders deeper')));
      // Covers both refusals above: the depth has to be found in the raw text.
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // JSON is shared by the tests that follow, so the spy must go even when an expectation
      // fails.
      parse.mockRestore();
    }
  });

  it('refuses a text of more values than a tree of the app holds before it is parsed: 38 MiB of tiny lists held the host for seconds', () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // 13 Mi times the three characters of "[]," make 39 Mi characters, just over the 38 MiB
      // checked next. The last "[]" is there because JSON allows no comma at the end of a list.
      // The nesting stays shallow, so it is the number of values that is refused, not the depth.
      const lists = `{"a":{"uri":"","x":[${'[],'.repeat(13 * 1024 * 1024)}[]]}}`;
      expect(lists.length).toBeGreaterThan(38 * 1024 * 1024);
      expect(() => parseTree(lists)).toThrow(expect.objectContaining(refusal(`holds more than ${MAX_TREE_VALUES} values`)));
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  it('takes the largest tree the app sends: 100,000 photos in 100 albums', () => {
    const albums: Record<string, unknown> = {};
    for (let a = 0; a < 100; a++) {
      const photos: Record<string, unknown> = {};
      for (let i = 0; i < 1000; i++) {
        const name = `IMG_20240612_183045_${String(i).padStart(3, '0')}.jpg`;
        // A photo is an object with five members, six values in all, so the text holds over
        // 600,000 values and the bound must let them through. "extra" is JSON inside a string: its
        // braces and commas are text, not structure.
        photos[name] = { name, uri: `/storage/Album ${a}/${name}`, content_type: 'image/jpeg', extra: '{"last_modified":1718213445,"file_size":3456789}', files: {} };
      }
      albums[`Album ${a}`] = { name: `Album ${a}`, uri: `/storage/Album ${a}`, content_type: 'directory', extra: '{}', files: photos };
    }
    const tree = parseTree(JSON.stringify(albums));
    // Counts the photos after parsing, so one that was dropped or merged with another would show.
    expect(tree.reduce((sum, album) => sum + album.children.length, 0)).toBe(100_000);
  });
});

describe('the name of a new archive', () => {
  // What comes before the last slash or backslash is dropped, and so is the tab; blanks and
  // characters beyond ASCII stay.
  it.each([
    ['backup.zip', 'backup.zip'],
    ['../../escape.zip', 'escape.zip'],
    ['dir\\inner.7z', 'inner.7z'],
    ['tab\there.zip', 'tabhere.zip'],
    ['名字 .zip', '名字 .zip'],
  ])('%j is %j', (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });

  // Nothing usable is left of these: 'dir/' has no text after its slash, and the last two hold
  // nothing but white space.
  it.each(['', '..', '.', 'dir/', '   ', '\n'])('%j is refused', (name) => {
    expect(() => plainFileName(name)).toThrow(expect.objectContaining(refusal('is no file name')));
  });
});

describe('the type, password and entry of a call', () => {
  // Printable ASCII padded to exactly 99 characters, the most a zip password may hold; one more
  // "x" below makes the 100 that are refused.
  const longest = '~ !"#$%&\'()*+,-./0123456789:;<=>?@AZ[\\]^_`az{|}'.padEnd(99, 'x');

  // The third row's password has a line break and characters beyond ASCII, both refused for a zip
  // below: those limits belong to zip, not to passwords in general.
  it.each([
    ['zip', 'a.zip', 'a.zip', ''],
    ['zip', 'dir/a.zip', 'a.zip', longest],
    ['7z', 'a.7z', 'a.7z', '密码\npassword'],
    ['7z', 'a.7z', 'a.7z', 'p'.repeat(MAX_PASSWORD_LENGTH)],
  ])('a %s archive named %j is made as %j, with a password its encryption takes', (type, name, expected, password) => {
    expect(checkCreation(type, name, password)).toBe(expected);
  });

  // The last row builds its password from the constant but expects 1024 in the message, so a
  // change of the bound has to be made here too.
  it.each([
    ['a RAR archive, which is read only', 'rar', 'a.rar', '', /cannot create archives of type "rar"/],
    ['an unknown type', 'tar', 'a.tar', '', /cannot create archives of type "tar"/],
    ['a name that is none', 'zip', '..', '', /is no file name/],
    ['a zip password of 100 characters', 'zip', 'a.zip', longest + 'x', /a zip password can hold at most 99 characters/],
    ['a zip password with a line break', 'zip', 'a.zip', 'a\nb', /a zip password can hold/],
    ['a zip password with a tab', 'zip', 'a.zip', 'tab\there', /a zip password can hold/],
    ['a zip password that is not ASCII', 'zip', 'a.zip', '密码', /a zip password can hold/],
    ['an overlong password', '7z', 'a.7z', 'p'.repeat(MAX_PASSWORD_LENGTH + 1), /longer than 1024 characters/],
  ])('refuses %s', (_label, type, name, password, message) => {
    expect(() => checkCreation(type, name, password)).toThrow(expect.objectContaining(refusal(message)));
  });

  // Length is counted in characters, not UTF-16 units: the second password has a .length of 2,048
  // and still passes.
  it.each([
    ['1,024 characters', 'p'.repeat(1024), false],
    ['1,024 characters outside the BMP (2,048 units)', '😀'.repeat(1024), false],
    ['1,025 characters', 'p'.repeat(1025), true],
  ])('a password of %s is overlong: %s', (_label, password, overlong) => {
    expect(isOverlong(password)).toBe(overlong);
  });

  it('lists and extracts the types 7-Zip names, and no other type', () => {
    // Wider than what can be created: checkCreation refuses "rar" and "tar", which may be read.
    for (const type of ['zip', 'rar', '7z', 'tar', 'gzip', 'bzip2', 'xz', 'zstd', 'iso', 'cab']) expect(() => checkReadType(type)).not.toThrow();
    expect(() => checkReadType('tar.gz')).toThrow(expect.objectContaining(refusal('unknown archive type "tar.gz"')));
  });

  // A string as the expected value stands for a refusal with that message, an object for the
  // format returned. A compression goes with "tar" and is refused for "zip", even one that is
  // known.
  it.each([
    ['tar', undefined, { type: 'tar' }],
    ['tar', 'gzip', { type: 'tar', compression: 'gzip' }],
    ['tar', 'zstd', { type: 'tar', compression: 'zstd' }],
    ['gzip', undefined, { type: 'gzip' }],
    ['tar', 'lzma', 'unknown compression "lzma"'],
    ['zip', 'gzip', 'an archive of type "zip" has no compression'],
    ['tgz', undefined, 'unknown archive type "tgz"'],
  ])('names the archive %s over %s as %o', (type, compression, expected) => {
    if (typeof expected === 'string') expect(() => readFormat(type, compression)).toThrow(expect.objectContaining(refusal(expected)));
    else expect(readFormat(type, compression)).toEqual(expected);
  });

  it('extracts one entry only when it is named', () => {
    expect(() => checkEntryNamed('a.txt')).not.toThrow();
    expect(() => checkEntryNamed('')).toThrow(expect.objectContaining(refusal('no entry named')));
  });
});
