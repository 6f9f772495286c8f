/**
 * The stored index of names: one SQLite file in the host's cache folder (better-sqlite3,
 * FTS5), kept across restarts. Each entry is a row of its folder, name and kind (its size and
 * time are read when a search answers it: a walk that makes the index reads no more than the
 * folders, and what a search answers is as the entry is then); its spellings (protocol/name_match.ts) are indexed by FTS5's trigram tokenizer, so
 * that a query of three characters or more reads only the names that hold every trigram of
 * it. The index keeps no copy of the text (contentless, no positions): a few tens of bytes a
 * name. What it answers is a superset that the caller tests with NameMatcher.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { foldText, type ReadingsOf } from '../../protocol/name_match.ts';
import { keysOf, nameHash } from './name_keys.ts';

/** Changes whenever the tables or the spellings change: an index of another version is made anew. */
const SCHEMA_VERSION = '3';

/** One entry of a folder as a walk finds it: its name, and whether it is a folder or a link (else a file). */
export interface NamedEntry {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
}

/** One stored entry and its folder (below the root, "" the root itself). */
export interface StoredEntry extends NamedEntry {
  id: number;
  folder: string;
}

/** The `kind` column: a file, a folder, a link. */
const FILE = 0;
const FOLDER = 1;
const LINK = 2;

interface EntryRow {
  id: number;
  path: string;
  name: string;
  kind: number;
}

const toStored = (row: EntryRow): StoredEntry => ({
  id: row.id,
  folder: row.path,
  name: row.name,
  isDirectory: row.kind === FOLDER,
  isLink: row.kind === LINK,
});

const kindOf = (entry: NamedEntry) => (entry.isLink ? LINK : entry.isDirectory ? FOLDER : FILE);

/** The FTS5 query that asks for every trigram of `query` (already folded), or undefined for one of fewer than three characters. */
function trigramQuery(query: string): string | undefined {
  const chars = [...query];
  if (chars.length < 3) return undefined;
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams].map((gram) => `"${gram.replaceAll('"', '""')}"`).join(' AND ');
}

export class NameStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    file: string,
    private readonly readingsOf: ReadingsOf,
    /** the storage root the index is of: an index of another root is made anew */
    root: string,
  ) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    const meta = this.readMeta();
    if (meta.get('version') !== SCHEMA_VERSION || meta.get('root') !== root) this.reset(root);
    const db = this.db;
    const columns = 'e.id, f.path, e.name, e.kind';
    this.statements = {
      folderId: db.prepare<[string], { id: number }>('SELECT id FROM folders WHERE path = ?'),
      addFolder: db.prepare<[string, number]>('INSERT INTO folders(path, seen) VALUES (?, ?)'),
      seeFolder: db.prepare<[number, number]>('UPDATE folders SET seen = ? WHERE id = ?'),
      entryId: db.prepare<[number, number, string], { id: number }>('SELECT id FROM entries WHERE folder = ? AND hash = ? AND name = ?'),
      addEntry: db.prepare<[number, string, number, number, number]>('INSERT INTO entries(folder, name, hash, kind, seen) VALUES (?, ?, ?, ?, ?)'),
      updateEntry: db.prepare<[number, number, number]>('UPDATE entries SET kind = ?, seen = ? WHERE id = ?'),
      addKeys: db.prepare<[number, string]>('INSERT INTO keys(rowid, s) VALUES (?, ?)'),
      deleteKeys: db.prepare<[number]>('DELETE FROM keys WHERE rowid = ?'),
      deleteEntry: db.prepare<[number]>('DELETE FROM entries WHERE id = ?'),
      entriesBelow: db.prepare<[string, string, string], { id: number }>(
        'SELECT e.id FROM entries e JOIN folders f ON f.id = e.folder WHERE f.path = ? OR (f.path >= ? AND f.path < ?)',
      ),
      deleteFoldersBelow: db.prepare<[string, string, string]>('DELETE FROM folders WHERE path = ? OR (path >= ? AND path < ?)'),
      unseenEntries: db.prepare<[number], { id: number }>('SELECT id FROM entries WHERE seen < ?'),
      deleteUnseenFolders: db.prepare<[number]>('DELETE FROM folders WHERE seen < ?'),
      matching: db.prepare<[string, number, number], EntryRow>(
        `SELECT ${columns} FROM keys JOIN entries e ON e.id = keys.rowid JOIN folders f ON f.id = e.folder WHERE keys MATCH ? AND keys.rowid > ? ORDER BY keys.rowid LIMIT ?`,
      ),
      all: db.prepare<[number, number], EntryRow>(`SELECT ${columns} FROM entries e JOIN folders f ON f.id = e.folder WHERE e.id > ? ORDER BY e.id LIMIT ?`),
      setMeta: db.prepare<[string, string]>('INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM entries'),
      namesIn: db.prepare<[string], { name: string }>('SELECT e.name FROM entries e JOIN folders f ON f.id = e.folder WHERE f.path = ?'),
    };
  }

  private readMeta(): Map<string, string> {
    try {
      const rows = this.db.prepare<[], { key: string; value: string }>('SELECT key, value FROM meta').all();
      return new Map(rows.map((row) => [row.key, row.value]));
    } catch {
      return new Map();
    }
  }

  /** Drops whatever the file held and makes the tables of this version, empty. */
  private reset(root: string): void {
    this.db.exec(`
      DROP TABLE IF EXISTS meta; DROP TABLE IF EXISTS folders; DROP TABLE IF EXISTS entries; DROP TABLE IF EXISTS keys;
      CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE folders(id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, seen INTEGER NOT NULL);
      CREATE TABLE entries(id INTEGER PRIMARY KEY, folder INTEGER NOT NULL, name TEXT NOT NULL, hash INTEGER NOT NULL,
        kind INTEGER NOT NULL, seen INTEGER NOT NULL);
      CREATE INDEX entries_place ON entries(folder, hash);
      CREATE VIRTUAL TABLE keys USING fts5(s, content='', contentless_delete=1, tokenize='trigram', detail=none);
    `);
    // fewer, larger merges of the index's segments while a walk puts in a million names
    this.db.exec("INSERT INTO keys(keys, rank) VALUES ('automerge', 16)");
    const set = this.db.prepare<[string, string]>('INSERT INTO meta(key, value) VALUES (?, ?)');
    set.run('version', SCHEMA_VERSION);
    set.run('root', root);
  }

  meta(key: string): string | undefined {
    return this.readMeta().get(key);
  }

  setMeta(key: string, value: string): void {
    this.statements.setMeta.run(key, value);
  }

  get count(): number {
    return this.statements.count.get()!.n;
  }

  /**
   * Records the entries of each folder (below the root), in one transaction, all marked as
   * seen in `generation`; entries of a folder that are not among them stay until a sweep of
   * older generations.
   */
  putFolders(folders: readonly { folder: string; entries: readonly NamedEntry[] }[], generation: number): void {
    this.db.transaction(() => {
      for (const { folder, entries } of folders) {
        const { id, fresh } = this.folderIdOf(folder, generation);
        for (const entry of entries) this.putEntry(id, fresh, entry, generation);
      }
    })();
  }

  /** Records one entry of `folder`, seen in `generation`. */
  put(folder: string, entry: NamedEntry, generation: number): void {
    this.db.transaction(() => {
      const { id, fresh } = this.folderIdOf(folder, generation);
      this.putEntry(id, fresh, entry, generation);
    })();
  }

  /** The folder's id, and whether it was made just now (then none of its entries is known yet). */
  private folderIdOf(folder: string, generation: number): { id: number; fresh: boolean } {
    const found = this.statements.folderId.get(folder);
    if (found) {
      this.statements.seeFolder.run(generation, found.id);
      return { id: found.id, fresh: false };
    }
    return { id: Number(this.statements.addFolder.run(folder, generation).lastInsertRowid), fresh: true };
  }

  private putEntry(folderId: number, fresh: boolean, entry: NamedEntry, generation: number): void {
    const kind = kindOf(entry);
    const hash = nameHash(entry.name);
    const known = fresh ? undefined : this.statements.entryId.get(folderId, hash, entry.name);
    if (known) {
      this.statements.updateEntry.run(kind, generation, known.id);
      return;
    }
    const id = Number(this.statements.addEntry.run(folderId, entry.name, hash, kind, generation).lastInsertRowid);
    this.statements.addKeys.run(id, keysOf(entry.name, this.readingsOf));
  }

  /** The names recorded in `folder`. */
  namesIn(folder: string): string[] {
    return this.statements.namesIn.all(folder).map((row) => row.name);
  }

  /** Forgets the entry `name` of `folder`, and when it was a folder, everything below it. */
  remove(folder: string, name: string): void {
    const below = folder === '' ? name : `${folder}/${name}`;
    this.db.transaction(() => {
      const folderId = this.statements.folderId.get(folder)?.id;
      const own = folderId === undefined ? undefined : this.statements.entryId.get(folderId, nameHash(name), name);
      if (own) this.deleteEntry(own.id);
      // "0" follows "/": every path that begins with `below/`
      for (const { id } of this.statements.entriesBelow.all(below, `${below}/`, `${below}0`)) this.deleteEntry(id);
      this.statements.deleteFoldersBelow.run(below, `${below}/`, `${below}0`);
    })();
  }

  /** Forgets every entry and folder not seen in `generation` or later (gone since the last full walk). */
  sweep(generation: number): void {
    this.db.transaction(() => {
      for (const { id } of this.statements.unseenEntries.all(generation)) this.deleteEntry(id);
      this.statements.deleteUnseenFolders.run(generation);
    })();
  }

  private deleteEntry(id: number): void {
    this.statements.deleteKeys.run(id);
    this.statements.deleteEntry.run(id);
  }

  /**
   * The next page of candidates for `query` after the entry `after` (0 at the start): by the
   * trigram index for a query of three characters or more, else every entry. `after` is
   * undefined once there are no more.
   */
  candidates(query: string, after: number, size: number): { rows: StoredEntry[]; after: number | undefined } {
    const match = trigramQuery(foldText(query));
    const rows = match === undefined ? this.statements.all.all(after, size) : this.statements.matching.all(match, after, size);
    return { rows: rows.map(toStored), after: rows.length < size ? undefined : rows[rows.length - 1]!.id };
  }

  close(): void {
    this.db.close();
  }
}
