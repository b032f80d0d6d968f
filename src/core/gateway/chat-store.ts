import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ChatMessage, ChatRole } from '../../shared/contract/chat.js';
import { assertPlainComponent, privateDatabaseFile } from '../host/files.js';

type Db = Database.Database;
type Row = Record<string, unknown>;
type Value = string | number | bigint | Buffer | null;

const TABLE = 'sc_chat_messages';

const SCHEMA = `CREATE TABLE IF NOT EXISTS ${TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'system')),
  content TEXT,
  images TEXT,
  tool_calls TEXT,
  created_at INTEGER NOT NULL,
  run_id TEXT,
  message_id TEXT
)`;

const RUN_INDEX = `CREATE INDEX IF NOT EXISTS idx_chat_run ON ${TABLE} (thread_id, run_id)`;

const INDEXES = `CREATE INDEX IF NOT EXISTS idx_chat_thread ON ${TABLE} (thread_id);
CREATE INDEX IF NOT EXISTS idx_chat_created ON ${TABLE} (thread_id, created_at);
CREATE INDEX IF NOT EXISTS idx_chat_role ON ${TABLE} (thread_id, role);
${RUN_INDEX}`;

const NEWEST_FIRST = 'created_at DESC, id DESC';

/**
 * Per thread, the time in milliseconds up to which the gateway's history is accounted for: the last stored message
 * or the last clear, whichever is later. A resync stores only what the gateway finished after it.
 */
const SYNC_TABLE = 'sc_chat_sync';
const SYNC_SCHEMA = `CREATE TABLE IF NOT EXISTS ${SYNC_TABLE} (thread_id TEXT PRIMARY KEY, synced_ms INTEGER NOT NULL)`;
const ADVANCE_SYNC = `INSERT INTO ${SYNC_TABLE} (thread_id, synced_ms) VALUES (?, ?)
  ON CONFLICT (thread_id) DO UPDATE SET synced_ms = max(synced_ms, excluded.synced_ms)`;

/** Parts of a SELECT; values travel in `params`. */
export interface SelectOptions {
  columns?: string;
  where?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
  params?: Value[];
}

/** Where the thread databases live, and the clock of their time stamps. */
export interface ChatStoreOptions {
  /** The data folder of a thread; the id is already checked to be one plain path component. */
  threadDir: (threadId: string) => string;
  /** Whether the id names an existing thread: no other id gets a folder or a database. */
  isThread: (threadId: string) => boolean;
  /** At most this many databases stay open; the least recently used is closed first. */
  maxOpen?: number;
  /** Milliseconds since 1970. */
  now?: () => number;
}

function wholeNumber(value: number, what: string): number {
  // SQLite reads a negative LIMIT as no limit at all.
  if (!Number.isInteger(value) || value < 0) throw new Error(`${what} must be a whole number of at least 0`);
  return value;
}

function decoded(row: Row): ChatMessage {
  const { images, ...rest } = row;
  const message = rest as unknown as ChatMessage;
  if (typeof images === 'string' && images !== '') message.images = JSON.parse(images) as string[];
  return message;
}

const MAX_OPEN = 32;

function closeQuietly(db: Db): void {
  try {
    db.close();
  } catch {
    // Nothing waits on a closed connection's last error.
  }
}

/** One SQLite `data.db` per thread, opened on first use; a bounded number stay open until `closeAllChatDbs`. */
export class ChatStore {
  /** Open connections, least recently used first. */
  private readonly dbs = new Map<string, Db>();
  /** Prepared statements per connection, keyed by their text (all texts are fixed by the callers). */
  private readonly statements = new WeakMap<Db, Map<string, Database.Statement>>();
  private readonly now: () => number;

  constructor(private readonly options: ChatStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The thread's data folder; refuses an id that is not one plain path component or no thread's. */
  threadDir(threadId: string): string {
    const dir = this.options.threadDir(assertPlainComponent(threadId, 'thread id'));
    if (!this.options.isThread(threadId)) throw new Error('Thread not found');
    return dir;
  }

  openChatDb(threadId: string): Db {
    const cached = this.dbs.get(threadId);
    if (cached) {
      this.dbs.delete(threadId);
      this.dbs.set(threadId, cached);
      return cached;
    }
    const dir = this.threadDir(threadId);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const db = new Database(privateDatabaseFile(join(dir, 'data.db')));
    db.pragma('journal_mode = WAL');
    db.exec(SYNC_SCHEMA);
    // Databases of earlier versions may lack the run-id index that keeps storing a reply flat in history size.
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(TABLE)) db.exec(RUN_INDEX);
    this.dbs.set(threadId, db);
    for (const [id, oldest] of this.dbs) {
      if (this.dbs.size <= (this.options.maxOpen ?? MAX_OPEN)) break;
      this.dbs.delete(id);
      closeQuietly(oldest);
    }
    return db;
  }

  closeAllChatDbs(): void {
    for (const db of this.dbs.values()) closeQuietly(db);
    this.dbs.clear();
  }

  private statement(threadId: string, sql: string): Database.Statement {
    const db = this.openChatDb(threadId);
    let cache = this.statements.get(db);
    if (!cache) this.statements.set(db, (cache = new Map()));
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = db.prepare(sql)));
    return statement;
  }

  execSql(threadId: string, sql: string): void {
    this.openChatDb(threadId).exec(sql);
  }

  /** Inserts the record's members with bound values, leaving out absent ones; answers the row id. */
  insertRow(threadId: string, table: string, record: Record<string, Value | undefined>): number {
    const entries = Object.entries(record).filter(([, value]) => value !== undefined);
    if (entries.length === 0) throw new Error('No valid data to insert');
    const sql = `INSERT INTO ${table} (${entries.map(([column]) => column).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`;
    return Number(this.statement(threadId, sql).run(...entries.map(([, value]) => value)).lastInsertRowid);
  }

  selectRows(threadId: string, table: string, options: SelectOptions = {}): Row[] {
    const params = [...(options.params ?? [])];
    let sql = `SELECT ${options.columns ?? '*'} FROM ${table}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit || options.offset) {
      sql += ' LIMIT ?';
      params.push(options.limit ? wholeNumber(options.limit, 'limit') : -1);
    }
    if (options.offset) {
      sql += ' OFFSET ?';
      params.push(wholeNumber(options.offset, 'offset'));
    }
    return this.statement(threadId, sql).all(...params) as Row[];
  }

  /** The where clause may carry its own ORDER BY and LIMIT. */
  selectFirst(threadId: string, table: string, where: string, params: Value[] = []): Row | undefined {
    return this.statement(threadId, `SELECT * FROM ${table} WHERE ${where}`).get(...params) as Row | undefined;
  }

  deleteRows(threadId: string, table: string, where: string, params: Value[] = []): number {
    return this.statement(threadId, `DELETE FROM ${table} WHERE ${where}`).run(...params).changes;
  }

  countRows(threadId: string, table: string, where: string, params: Value[] = []): number {
    const row = this.statement(threadId, `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number };
    return row.n;
  }

  ensureChatSchema(threadId: string): void {
    this.execSql(threadId, SCHEMA);
    try {
      this.execSql(threadId, INDEXES);
    } catch {
      // The table works without its indexes.
    }
  }

  /** Runs `work` and moves the thread's sync time to now, in one transaction. */
  private advancingSync<T>(threadId: string, work: () => T): T {
    const now = this.now();
    return this.openChatDb(threadId).transaction(() => {
      const result = work();
      this.statement(threadId, ADVANCE_SYNC).run(threadId, now);
      return result;
    })();
  }

  private insertMessage(threadId: string, role: ChatRole, content: string, extra: Record<string, Value | undefined> = {}): number {
    return this.advancingSync(threadId, () => this.insertRow(threadId, TABLE, { thread_id: threadId, role, content, ...extra, created_at: Math.floor(this.now() / 1000) }));
  }

  /** Moves the thread's sync time to `ms` when that is later (the gateway's time of the last reply taken from it). */
  advanceSyncedMs(threadId: string, ms: number): void {
    this.statement(threadId, ADVANCE_SYNC).run(threadId, ms);
  }

  /**
   * Milliseconds up to which the gateway's history is in this database (or was cleared). A database of an earlier
   * version has no such time: its newest message's second counts, and with no message nothing older than now.
   */
  getSyncedMs(threadId: string): number {
    const row = this.statement(threadId, `SELECT synced_ms FROM ${SYNC_TABLE} WHERE thread_id = ?`).get(threadId) as { synced_ms: number } | undefined;
    if (row) return row.synced_ms;
    const last = this.getLastMessage(threadId);
    return last ? last.created_at * 1000 + 999 : this.now();
  }

  insertUserMessage(threadId: string, content: string, images?: string[]): number {
    return this.insertMessage(threadId, 'user', content, { images: images ? JSON.stringify(images) : null });
  }

  insertAssistantMessage(threadId: string, content: string, runId?: string): number {
    return this.insertMessage(threadId, 'assistant', content, { tool_calls: null, run_id: runId });
  }

  insertSystemMessage(threadId: string, content: string): number {
    return this.insertMessage(threadId, 'system', content);
  }

  /** The newest `limit` messages after skipping `offset`, oldest first. */
  getChatHistory(threadId: string, limit = 50, offset = 0): ChatMessage[] {
    const rows = this.selectRows(threadId, TABLE, { where: 'thread_id = ?', orderBy: NEWEST_FIRST, limit, offset, params: [threadId] });
    return rows.reverse().map(decoded);
  }

  /** The texts of the newest messages, or none for a thread that never chatted. */
  recentTexts(threadId: string, limit = 50): string[] {
    // A thread that never chatted has no database; making one here cost every first start its schema's writes.
    if (!this.dbs.has(threadId) && !existsSync(join(this.threadDir(threadId), 'data.db'))) return [];
    try {
      return this.getChatHistory(threadId, limit).flatMap((message) => (message.content ? [message.content] : []));
    } catch {
      return [];
    }
  }

  countMessages(threadId: string): number {
    return this.countRows(threadId, TABLE, 'thread_id = ?', [threadId]);
  }

  getLastMessage(threadId: string): ChatMessage | undefined {
    const row = this.selectFirst(threadId, TABLE, `thread_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`, [threadId]);
    return row && decoded(row);
  }

  getMessagesByRunId(threadId: string, runId: string): ChatMessage[] {
    // By id, which the run-id index holds: ordering by time would walk every row of the thread.
    return this.selectRows(threadId, TABLE, { where: 'thread_id = ? AND run_id = ?', orderBy: 'id ASC', params: [threadId, runId] }).map(decoded);
  }

  /** Also marks the time of the clear, so nothing the gateway finished before it comes back. */
  clearMessages(threadId: string): number {
    return this.advancingSync(threadId, () => this.deleteRows(threadId, TABLE, 'thread_id = ?', [threadId]));
  }

  /** Keeps the newest `keep` rows; the cut is made by id below the keep-th newest row. */
  trimMessages(threadId: string, keep = 100): number {
    if (!Number.isInteger(keep) || keep < 1) throw new Error('keep must be a positive whole number');
    const cut = this.selectFirst(threadId, TABLE, `thread_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1 OFFSET ?`, [threadId, keep - 1]);
    if (!cut) return 0;
    return this.deleteRows(threadId, TABLE, 'thread_id = ? AND id < ?', [threadId, cut.id as number]);
  }
}
