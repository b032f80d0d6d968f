/*
 * Runs the SQLite-backed thread store against real database files in a temporary directory, then
 * the one-time import of threads from a JSON file into it. Rows go in through the store's own
 * methods and are read back through it. Two tests also open the same file directly with
 * better-sqlite3, once to inspect the schema and once to prepare an older one. The import tests
 * follow what happens to the JSON file as well as to the rows.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateThreadsFromJson, ThreadStore, type ThreadRow } from '../../../src/core/threads/thread-store.js';
import { useTempDir } from '../../support/temp-dir.js';

/**
 * The spread comes last, so extra can replace a default: row('a', 40000, { role_id: 7 }) gives
 * name-a, /d/a and role 7.
 */
const row = (id: string, port: number, extra: Partial<ThreadRow> = {}): ThreadRow => ({ id, name: `name-${id}`, port, data_dir: `/d/${id}`, role_id: null, ...extra });

describe('ThreadStore', () => {
  const temp = useTempDir();

  it('creates tellarin.db in WAL mode with both tables on first use', () => {
    // The nested directory does not exist yet, so the store has to create it along with the
    // database.
    const store = new ThreadStore(join(temp(), 'nested'));
    expect(store.listThreadRows()).toEqual([]);
    store.closeDatabase();
    const db = new Database(join(temp(), 'nested', 'tellarin.db'));
    // SQLite records WAL mode in the database file, so this second connection sees what the store
    // set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual([{ name: 'sc_app_config' }, { name: 'sc_threads' }]);
    db.close();
  });

  it('keeps the place of a renamed row, moves a saved-again row to the end and stores role id 0 as NULL', () => {
    const store = new ThreadStore(temp());
    store.saveThreadRow(row('a', 40000, { role_id: 0 }));
    store.saveThreadRow(row('b', 40003, { role_id: 7 }));
    store.saveThreadRow(row('c', 40006));
    store.renameThreadRow('a', 'renamed');
    expect(store.listThreadRows().map((r) => [r.id, r.name, r.role_id])).toEqual([['a', 'renamed', null], ['b', 'name-b', 7], ['c', 'name-c', null]]);
    // The same id is saved again, which puts it behind b and c, whereas the rename above left it
    // first.
    store.saveThreadRow(row('a', 40000));
    expect(store.listThreadRows().map((r) => r.id)).toEqual(['b', 'c', 'a']);
    store.deleteThreadRow('b');
    expect(store.listThreadRows().map((r) => r.id)).toEqual(['c', 'a']);
  });

  it('adds the engine column to a database of an earlier version and keeps a row\'s engine', () => {
    const db = new Database(join(temp(), 'tellarin.db'));
    // This table has no engine_id column, so saving a row with an engine works only once the store
    // has added it.
    db.exec('CREATE TABLE sc_threads (id TEXT PRIMARY KEY, name TEXT NOT NULL, port INTEGER NOT NULL, data_dir TEXT NOT NULL, role_id INTEGER, created_at INTEGER DEFAULT (unixepoch()), updated_at INTEGER DEFAULT (unixepoch()))');
    db.prepare('INSERT INTO sc_threads (id, name, port, data_dir) VALUES (?, ?, ?, ?)').run('old', 'Old', 40000, '/d/old');
    db.close();
    const store = new ThreadStore(temp());
    store.saveThreadRow(row('boxed', 40003, { engine_id: 'engine-1' }));
    // The row written before the column existed reads as null instead of being lost.
    expect(store.listThreadRows().map((r) => [r.id, r.engine_id])).toEqual([['old', null], ['boxed', 'engine-1']]);
    store.closeDatabase();
  });

  it('reports P, P+1 and P+2 of every row as used', () => {
    const store = new ThreadStore(temp());
    expect(store.getUsedPorts()).toEqual(new Set());
    store.saveThreadRow(row('a', 26323));
    store.saveThreadRow(row('b', 26326));
    // The ports lie three apart, so the triples touch without overlapping: 26323 to 26325, then
    // 26326 to 26328. The default sort compares as text, which is fine for numbers of equal
    // length.
    expect([...store.getUsedPorts()].sort()).toEqual([26323, 26324, 26325, 26326, 26327, 26328]);
  });

  it('keeps application settings, treats values as data and reopens after close', () => {
    const store = new ThreadStore(temp());
    expect(store.getAppConfig('ima_enabled')).toBeNull();
    store.setAppConfig('ima_enabled', 'true');
    // Pasted into a statement, this key would end the string literal and start a new command.
    // Reading it back unchanged shows that it was bound as a value.
    store.setAppConfig("x'); DROP TABLE sc_threads; --", 'v');
    store.setAppConfig('ima_enabled', 'false');
    store.closeDatabase();
    // No explicit reopening is needed after the close, and the later of the two writes is the one
    // found.
    expect(store.getAppConfig('ima_enabled')).toBe('false');
    expect(store.getAppConfig("x'); DROP TABLE sc_threads; --")).toBe('v');
    expect(store.listThreadRows()).toEqual([]);
  });
});

describe('migrateThreadsFromJson', () => {
  const temp = useTempDir();

  it('moves openclaws.json into the store, replacing a row of the same id, and keeps it as .bak', () => {
    const store = new ThreadStore(temp());
    store.saveThreadRow(row('a', 40000));
    const file = join(temp(), 'openclaws.json');
    // An older backup is already there, so the import must replace it. The length of 2 read from
    // the .bak file at the end proves that it did.
    writeFileSync(join(temp(), 'openclaws.json.bak'), 'old backup');
    writeFileSync(file, JSON.stringify([
      { id: 'a', name: 'Alpha', port: 41000, dataDir: '/x/a', roleId: 3 },
      { id: 'b', name: 'Beta', port: 41003, dataDir: '/x/b' },
    ]));
    migrateThreadsFromJson(store, file);
    expect(store.listThreadRows()).toEqual([
      { id: 'a', name: 'Alpha', port: 41000, data_dir: '/x/a', role_id: 3, engine_id: null },
      { id: 'b', name: 'Beta', port: 41003, data_dir: '/x/b', role_id: null, engine_id: null },
    ]);
    expect(existsSync(file)).toBe(false);
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toHaveLength(2);
  });

  it.each([
    ['unparsable', '[{"id": "a",'],
    ['not a list', '{"id": "a"}'],
    ['a malformed record after a good one', JSON.stringify([{ id: 'a', name: 'A', port: 41000, dataDir: '/x/a' }, { id: 5 }])],
  ])('leaves a %s file in place for the next load', (_case, text) => {
    const store = new ThreadStore(temp());
    const file = join(temp(), 'openclaws.json');
    writeFileSync(file, text);
    // Bad input must not make the import throw, since nothing here would catch it.
    migrateThreadsFromJson(store, file);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(existsSync(`${file}.bak`)).toBe(false);
    // Rows saved before the failure stay.
    expect(store.listThreadRows().map((r) => r.id)).toEqual(text.includes('"name":"A"') ? ['a'] : []);
  });
});
