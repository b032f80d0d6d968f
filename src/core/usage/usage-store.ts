import type Database from 'better-sqlite3';
import type { UsageTotals } from '../../shared/contract/usage.js';

/** One day of one session and model of a thread, as its gateway reports it. */
export interface UsageRow {
  threadId: string;
  /** YYYY-MM-DD in the computer's local time. */
  day: string;
  sessionId: string;
  provider: string;
  model: string;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  requests: number;
  cost: number;
  /** The currency of the thread's price when the row was read; empty without a price. */
  currency: string;
}

/** What a thread was called, so a deleted thread's kept history still has a name. */
export interface UsageThreadName {
  threadId: string;
  name: string;
  engineId: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sc_usage_daily (
  thread_id TEXT NOT NULL,
  day TEXT NOT NULL,
  session_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  input INTEGER NOT NULL DEFAULT 0,
  output INTEGER NOT NULL DEFAULT 0,
  cache_read INTEGER NOT NULL DEFAULT 0,
  cache_write INTEGER NOT NULL DEFAULT 0,
  requests INTEGER NOT NULL DEFAULT 0,
  cost REAL NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT '',
  updated_at INTEGER DEFAULT (unixepoch()),
  PRIMARY KEY (thread_id, day, session_id, provider, model)
);
CREATE INDEX IF NOT EXISTS idx_usage_daily_day ON sc_usage_daily (day);
CREATE TABLE IF NOT EXISTS sc_usage_threads (
  thread_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  engine_id TEXT NOT NULL DEFAULT ''
);`;

// A session's day only grows while its transcript is appended to; a re-read replaces the figures, and a read
// that sees less (a transcript the gateway removed or cut) never takes away what was counted.
const UPSERT = `
INSERT INTO sc_usage_daily (thread_id, day, session_id, provider, model, input, output, cache_read, cache_write, requests, cost, currency)
VALUES (@threadId, @day, @sessionId, @provider, @model, @input, @output, @cacheRead, @cacheWrite, @requests, @cost, @currency)
ON CONFLICT (thread_id, day, session_id, provider, model) DO UPDATE SET
  input = max(input, excluded.input), output = max(output, excluded.output),
  cache_read = max(cache_read, excluded.cache_read), cache_write = max(cache_write, excluded.cache_write),
  requests = max(requests, excluded.requests), cost = max(cost, excluded.cost),
  currency = CASE WHEN currency = '' THEN excluded.currency ELSE currency END,
  updated_at = unixepoch()
WHERE excluded.input > input OR excluded.output > output OR excluded.cache_read > cache_read OR excluded.cache_write > cache_write
  OR excluded.requests > requests OR excluded.cost > cost OR (currency = '' AND excluded.currency <> '')`;

const SUMS = `SUM(input) AS input, SUM(output) AS output, SUM(cache_read) AS cacheRead, SUM(cache_write) AS cacheWrite,
  SUM(requests) AS requests, SUM(CASE WHEN input + output + cache_read + cache_write = 0 THEN requests ELSE 0 END) AS unreported,
  SUM(cost) AS cost, currency`;

interface SumRow {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  requests: number;
  unreported: number;
  cost: number;
  currency: string;
}

/** The grouping columns a query may name: fixed texts of this module. */
type GroupColumn = 'thread_id' | 'day' | 'provider' | 'model';

export const emptyTotals = (): UsageTotals => ({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, requests: 0, unreportedRequests: 0, cost: {} });

/** Adds `from` into `into`. */
export function addTotals(into: UsageTotals, from: UsageTotals): UsageTotals {
  into.input += from.input;
  into.output += from.output;
  into.cacheRead += from.cacheRead;
  into.cacheWrite += from.cacheWrite;
  into.requests += from.requests;
  into.unreportedRequests += from.unreportedRequests;
  for (const [currency, amount] of Object.entries(from.cost)) into.cost[currency] = (into.cost[currency] ?? 0) + amount;
  return into;
}

function addSum(into: UsageTotals, row: SumRow): void {
  addTotals(into, {
    input: row.input, output: row.output, cacheRead: row.cacheRead, cacheWrite: row.cacheWrite, requests: row.requests,
    unreportedRequests: row.unreported, cost: row.currency ? { [row.currency]: row.cost } : {},
  });
}

/** The daily usage rows of every thread, in the application database. */
export class UsageStore {
  private ready: Database.Database | null = null;

  /** `connection` answers the application database's open connection (it may be reopened after a close). */
  constructor(private readonly connection: () => Database.Database) {}

  private db(): Database.Database {
    const db = this.connection();
    if (this.ready !== db) {
      db.exec(SCHEMA);
      this.ready = db;
    }
    return db;
  }

  /** Stores one read in one transaction; answers whether any figure changed. */
  save(rows: UsageRow[], names: UsageThreadName[]): boolean {
    const db = this.db();
    const upsert = db.prepare(UPSERT);
    const name = db.prepare('INSERT INTO sc_usage_threads (thread_id, name, engine_id) VALUES (?, ?, ?) ON CONFLICT (thread_id) DO UPDATE SET name = excluded.name, engine_id = excluded.engine_id');
    return db.transaction(() => {
      let changed = 0;
      for (const row of rows) changed += upsert.run(row).changes;
      for (const entry of names) name.run(entry.threadId, entry.name, entry.engineId);
      return changed > 0;
    })();
  }

  /** Sums over [from, to] (YYYY-MM-DD, inclusive), grouped by the named columns; `threadId` limits to one thread. */
  totals<K extends GroupColumn>(group: K[], from: string, to: string, threadId?: string): { key: Record<K, string>; totals: UsageTotals }[] {
    const columns = group.join(', ');
    const where = threadId === undefined ? 'day BETWEEN ? AND ?' : 'day BETWEEN ? AND ? AND thread_id = ?';
    const params = threadId === undefined ? [from, to] : [from, to, threadId];
    const sql = `SELECT ${columns ? `${columns}, ` : ''}${SUMS} FROM sc_usage_daily WHERE ${where} GROUP BY ${columns ? `${columns}, ` : ''}currency ORDER BY ${columns || 'currency'}`;
    const out = new Map<string, { key: Record<K, string>; totals: UsageTotals }>();
    for (const row of this.db().prepare(sql).all(...params) as (SumRow & Record<K, string>)[]) {
      const key = Object.fromEntries(group.map((column) => [column, row[column]])) as unknown as Record<K, string>;
      const id = JSON.stringify(key);
      const entry = out.get(id) ?? { key, totals: emptyTotals() };
      addSum(entry.totals, row);
      out.set(id, entry);
    }
    return [...out.values()];
  }

  /** Sums over [from, to] of one thread, or of all threads. */
  total(from: string, to: string, threadId?: string): UsageTotals {
    return this.totals([], from, to, threadId)[0]?.totals ?? emptyTotals();
  }

  /** Every thread that has rows, with the name it had at its newest read. */
  threadNames(): UsageThreadName[] {
    return this.db().prepare(`SELECT DISTINCT d.thread_id AS threadId, COALESCE(t.name, '') AS name, COALESCE(t.engine_id, '') AS engineId
      FROM sc_usage_daily d LEFT JOIN sc_usage_threads t ON t.thread_id = d.thread_id`).all() as UsageThreadName[];
  }

  /** Removes every row of a thread; answers the number of day rows removed. */
  forget(threadId: string): number {
    const db = this.db();
    return db.transaction(() => {
      const removed = db.prepare('DELETE FROM sc_usage_daily WHERE thread_id = ?').run(threadId).changes;
      db.prepare('DELETE FROM sc_usage_threads WHERE thread_id = ?').run(threadId);
      return removed;
    })();
  }
}
