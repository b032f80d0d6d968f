import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mkdirPrivate, privateDatabaseFile } from '../host/files.js';
import { log } from '../host/logger.js';

/** One row of `sc_threads` as the thread manager exchanges it. */
export interface ThreadRow {
  id: string;
  name: string;
  port: number;
  data_dir: string;
  role_id: number | null;
  /** The container engine the thread's gateway runs on; null for this computer. */
  engine_id?: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sc_threads (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  port INTEGER NOT NULL,
  data_dir TEXT NOT NULL,
  role_id INTEGER,
  engine_id TEXT,
  created_at INTEGER DEFAULT (unixepoch()),
  updated_at INTEGER DEFAULT (unixepoch())
);
CREATE TABLE IF NOT EXISTS sc_app_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER DEFAULT (unixepoch())
);`;

/** The application database `tellarin.db`: thread rows and application settings; opened on first use. */
export class ThreadStore {
  private db: Database.Database | null = null;

  constructor(private readonly userData: string) {}

  private open(): Database.Database {
    if (this.db) return this.db;
    mkdirPrivate(this.userData);
    const db = new Database(privateDatabaseFile(join(this.userData, 'tellarin.db')));
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    // Databases of versions before container threads lack the engine column.
    const columns = db.prepare('PRAGMA table_info(sc_threads)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'engine_id')) db.exec('ALTER TABLE sc_threads ADD COLUMN engine_id TEXT');
    this.db = db;
    return db;
  }

  /** The open connection, for the other tables of the application database. */
  connection(): Database.Database {
    return this.open();
  }

  /** All rows, oldest first; rows created in the same second keep their insertion order. */
  listThreadRows(): ThreadRow[] {
    return this.open().prepare('SELECT id, name, port, data_dir, role_id, engine_id FROM sc_threads ORDER BY created_at ASC, rowid ASC').all() as ThreadRow[];
  }

  /** Insert or replace by id; a replaced row counts as new (its creation time is renewed). */
  saveThreadRow(row: ThreadRow): void {
    this.open().prepare('INSERT OR REPLACE INTO sc_threads (id, name, port, data_dir, role_id, engine_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, unixepoch())')
      .run(row.id, row.name, row.port, row.data_dir, row.role_id ? row.role_id : null, row.engine_id ?? null);
  }

  deleteThreadRow(id: string): void {
    this.open().prepare('DELETE FROM sc_threads WHERE id = ?').run(id);
  }

  renameThreadRow(id: string, name: string): void {
    this.open().prepare('UPDATE sc_threads SET name = ?, updated_at = unixepoch() WHERE id = ?').run(name, id);
  }

  /** P, P+1 and P+2 of every row. */
  getUsedPorts(): Set<number> {
    const ports = new Set<number>();
    for (const { port } of this.open().prepare('SELECT port FROM sc_threads').all() as { port: number }[]) {
      ports.add(port).add(port + 1).add(port + 2);
    }
    return ports;
  }

  getAppConfig(key: string): string | null {
    const row = this.open().prepare('SELECT value FROM sc_app_config WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setAppConfig(key: string, value: string): void {
    this.open().prepare('INSERT OR REPLACE INTO sc_app_config (key, value, updated_at) VALUES (?, ?, unixepoch())').run(key, value);
  }

  closeDatabase(): void {
    this.db?.close();
    this.db = null;
  }
}

interface LegacyThread {
  id: string;
  name: string;
  port: number;
  dataDir: string;
  roleId?: number | null;
}

/** Moves the thread list of the former `openclaws.json` into the store once; a failure leaves the file for the next load. */
export function migrateThreadsFromJson(store: ThreadStore, file: string): void {
  if (!existsSync(file)) return;
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(list)) throw new Error('openclaws.json is not a list');
    for (const item of list as LegacyThread[]) {
      if (typeof item?.id !== 'string' || typeof item.name !== 'string' || !Number.isInteger(item.port) || typeof item.dataDir !== 'string') {
        throw new Error(`Malformed thread record: ${JSON.stringify(item)}`);
      }
      store.saveThreadRow({ id: item.id, name: item.name, port: item.port, data_dir: item.dataDir, role_id: typeof item.roleId === 'number' ? item.roleId : null });
    }
    const backup = `${file}.bak`;
    renameSync(file, backup);
    log.info(`[ThreadManager] Migrated ${list.length} threads from openclaws.json to SQLite, backup at ${backup}`);
  } catch (error) {
    log.error('[ThreadManager] Failed to migrate openclaws.json:', error);
  }
}
