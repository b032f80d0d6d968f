/*
 * Runs ChatStore against real SQLite files in a temporary folder, one data.db for each thread. The
 * cases cover the order and limits of reading, trimming, the sync time, databases of an earlier
 * layout, refused thread ids and the bound on open connections. Stores read the time from a shared
 * clock variable that the cases move by hand, so times are exact and can also run backwards. Each
 * store is put on a shared list, through which its databases are closed after the case.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatStore } from '../../../src/core/gateway/chat-store.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir();
const stores: ChatStore[] = [];
/**
 * Milliseconds, while created_at in the rows is in whole seconds. The value carries over from one
 * case to the next, so a case that depends on a certain time should set it first.
 */
let clock = 1_700_000_000_000;

afterEach(() => {
  // splice empties the list while handing out its stores, so a store is not closed again after the
  // next case.
  for (const store of stores.splice(0)) store.closeAllChatDbs();
});

function storeWithSchema(threadId = 't1'): ChatStore {
  // The clock is read through a function at each call, so a case can change the time after the
  // store was built. isThread accepts every id here, which leaves only the store's own check of
  // the id's form.
  const store = new ChatStore({ threadDir: (id) => join(tempDir(), 'threads', id), isThread: () => true, now: () => clock });
  stores.push(store);
  store.ensureChatSchema(threadId);
  return store;
}

const contents = (rows: { content: string | null }[]): (string | null)[] => rows.map((row) => row.content);

describe('ChatStore', () => {
  it('keeps data.db in the thread folder in WAL mode with the table and the four indexes', () => {
    const store = storeWithSchema();
    store.insertSystemMessage('t1', 'hello');
    const file = join(tempDir(), 'threads', 't1', 'data.db');
    expect(existsSync(file)).toBe(true);
    expect(store.openChatDb('t1').pragma('journal_mode', { simple: true })).toBe('wal');
    // The store is closed first, and a separate read-only connection then looks at the file, so
    // the indexes are proved to be on disk.
    store.closeAllChatDbs();
    const db = new Database(file, { readonly: true });
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_chat_%' ORDER BY name").pluck().all();
    db.close();
    expect(indexes).toEqual(['idx_chat_created', 'idx_chat_role', 'idx_chat_run', 'idx_chat_thread']);
  });

  it('stores user attachments as a JSON list of file names and answers them decoded', () => {
    const store = storeWithSchema();
    store.insertUserMessage('t1', 'with files', ['a.png', 'b.pdf']);
    store.insertUserMessage('t1', 'empty list', []);
    store.insertUserMessage('t1', 'plain');
    store.insertAssistantMessage('t1', 'reply', 'run-1');
    const [files, empty, plain, reply] = store.getChatHistory('t1');
    expect(files).toMatchObject({ role: 'user', content: 'with files', images: ['a.png', 'b.pdf'], thread_id: 't1', created_at: 1_700_000_000 });
    // An empty list and no list are kept apart: the first reads back as [], the second leaves the
    // images key out altogether.
    expect(empty.images).toEqual([]);
    expect('images' in plain).toBe(false);
    expect(reply).toMatchObject({ role: 'assistant', run_id: 'run-1', tool_calls: null, message_id: null });
    // Reads the row without decoding, to show the JSON text that is stored.
    const raw = store.selectFirst('t1', 'sc_chat_messages', 'id = ?', [files.id]);
    expect(raw?.images).toBe('["a.png","b.pdf"]');
  });

  it('answers the newest rows oldest first, ties by id, within the limit and offset', () => {
    const store = storeWithSchema();
    for (let i = 1; i <= 120; i++) {
      clock = 1_700_000_000_000 + Math.floor(i / 10) * 1000; // ten rows share each second
      store.insertUserMessage('t1', `m${i}`);
    }
    // The default limit is 50, so m71 to m120 come back. The cut falls among m70 to m79, which
    // share one second, so only the tie-break by id makes the result definite.
    expect(contents(store.getChatHistory('t1'))).toEqual(Array.from({ length: 50 }, (_, i) => `m${71 + i}`));
    expect(contents(store.getChatHistory('t1', 100))).toEqual(Array.from({ length: 100 }, (_, i) => `m${21 + i}`));
    // The offset counts from the newest: m120 and m119 are skipped, the next three are m118, m117
    // and m116, and these are then turned to oldest first.
    expect(contents(store.getChatHistory('t1', 3, 2))).toEqual(['m116', 'm117', 'm118']);
    expect(store.countMessages('t1')).toBe(120);
    expect(store.getLastMessage('t1')?.content).toBe('m120');
    expect(() => store.getChatHistory('t1', 2.5)).toThrow('limit must be a whole number');
    expect(() => store.getChatHistory('t1', -1)).toThrow('limit must be a whole number of at least 0');
    expect(() => store.getChatHistory('t1', 5, -2)).toThrow('offset must be a whole number of at least 0');
  });

  // Columns are the number to keep, the number deleted and the texts left. Keeping exactly as many
  // rows as there are, or more, deletes nothing.
  it.each([
    [1, 3, ['d']],
    [2, 2, ['c', 'd']],
    [4, 0, ['a', 'b', 'c', 'd']],
    [5, 0, ['a', 'b', 'c', 'd']],
  ])('trims keeping %i: deletes %i, leaving the rows after the cut id', (keep, removed, left) => {
    const store = storeWithSchema();
    for (const [text, at] of [['a', 10], ['b', 20], ['c', 30], ['d', 40]] as const) {
      clock = at * 1000;
      store.insertUserMessage('t1', text);
    }
    expect(store.trimMessages('t1', keep)).toBe(removed);
    expect(contents(store.getChatHistory('t1'))).toEqual(left);
  });

  it('cuts by id, so a later row with an older time survives', () => {
    const store = storeWithSchema();
    clock = 50_000;
    store.insertUserMessage('t1', 'newest by time');
    clock = 10_000;
    store.insertUserMessage('t1', 'older time, larger id');
    clock = 40_000;
    store.insertUserMessage('t1', 'middle');
    // Newest by time: "newest by time" (id 1), then "middle" (id 3): keep 2 cuts below id 3.
    expect(store.trimMessages('t1', 2)).toBe(2);
    // One row is left although two were to be kept. The second newest by time is id 3, and every
    // smaller id goes, even id 1 with the newest time.
    expect(contents(store.getChatHistory('t1'))).toEqual(['middle']);
  });

  it('finds rows by run id in time order and clears the thread', () => {
    const store = storeWithSchema();
    store.insertAssistantMessage('t1', 'one', 'r');
    store.insertAssistantMessage('t1', 'other', 'q');
    store.insertAssistantMessage('t1', 'two', 'r');
    expect(contents(store.getMessagesByRunId('t1', 'r'))).toEqual(['one', 'two']);
    // Clearing answers the number of rows removed, here those of both runs.
    expect(store.clearMessages('t1')).toBe(3);
    expect(store.getLastMessage('t1')).toBeUndefined();
  });

  it('answers a run\'s rows by id through the run-id index, whatever their times', () => {
    const store = storeWithSchema();
    clock = 50_000;
    store.insertAssistantMessage('t1', 'first stored', 'r');
    clock = 10_000; // the clock went back
    store.insertAssistantMessage('t1', 'second stored', 'r');
    // The second row has the older time yet stays second, because the rows of a run are ordered by
    // id.
    expect(contents(store.getMessagesByRunId('t1', 'r'))).toEqual(['first stored', 'second stored']);
    // Ordered by time, SQLite walks the time index over every row of the thread instead.
    const plan = store.openChatDb('t1').prepare('EXPLAIN QUERY PLAN SELECT * FROM sc_chat_messages WHERE thread_id = ? AND run_id = ? ORDER BY id ASC').all('t1', 'r') as { detail: string }[];
    // A single plan step means that no sort follows: rows equal in both index columns already come
    // out in id order.
    expect(plan.map((row) => row.detail)).toEqual(['SEARCH sc_chat_messages USING INDEX idx_chat_run (thread_id=? AND run_id=?)']);
  });

  it('answers the recent texts of a thread, and none of a thread that never chatted without making it a database', () => {
    const store = storeWithSchema('t1');
    store.insertUserMessage('t1', '你好');
    expect(store.recentTexts('t1')).toEqual(['你好']);
    expect(store.recentTexts('t2')).toEqual([]);
    // Reading must not leave an empty folder behind for a thread without any chat.
    expect(existsSync(join(tempDir(), 'threads', 't2'))).toBe(false);
  });

  it('adds the run-id index to a database of an earlier version when it opens it', () => {
    const file = join(tempDir(), 'threads', 't1', 'data.db');
    const old = storeWithSchema();
    old.insertAssistantMessage('t1', 'kept', 'r');
    // Dropping the index imitates the earlier layout while keeping the stored row.
    old.execSql('t1', 'DROP INDEX idx_chat_run');
    old.closeAllChatDbs();
    const store = new ChatStore({ threadDir: (id) => join(tempDir(), 'threads', id), isThread: () => true });
    stores.push(store);
    // No ensureChatSchema call comes before this read, so opening the existing database must be
    // what adds the index.
    expect(contents(store.getMessagesByRunId('t1', 'r'))).toEqual(['kept']);
    store.closeAllChatDbs();
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_chat_run'").pluck().get()).toBe('idx_chat_run');
    db.close();
  });

  it('keeps the time in milliseconds up to which the gateway history is stored: the last message or the last clear', () => {
    const store = storeWithSchema();
    // The 250 ms matter: created_at would lose them, so the sync time has to be kept separately
    // from the rows.
    clock = 1_700_000_000_250;
    store.insertUserMessage('t1', 'q');
    expect(store.getSyncedMs('t1')).toBe(1_700_000_000_250);
    clock = 1_700_000_005_000;
    store.insertAssistantMessage('t1', 'a');
    expect(store.getSyncedMs('t1')).toBe(1_700_000_005_000);
    clock = 1_700_000_009_000;
    store.clearMessages('t1');
    // The clear leaves no message, so the time must come from the clear itself. Without it,
    // history from before the clear would count as not yet stored.
    expect(store.getSyncedMs('t1')).toBe(1_700_000_009_000);
    // A clock that went back never moves it back.
    clock = 1_700_000_001_000;
    store.insertSystemMessage('t1', 's');
    expect(store.getSyncedMs('t1')).toBe(1_700_000_009_000);
  });

  it('takes the newest message\'s second, or now, for a database of an earlier version', () => {
    const store = storeWithSchema();
    clock = 1_699_999_000_000;
    store.insertUserMessage('t1', 'q');
    // An empty sync table stands for a database in which no sync time was ever written.
    store.execSql('t1', 'DELETE FROM sc_chat_sync');
    clock = 1_700_000_000_600;
    // insertRow adds the row without recording a sync time, which insertAssistantMessage would do.
    store.insertRow('t1', 'sc_chat_messages', { thread_id: 't1', role: 'assistant', content: 'a', created_at: 1_700_000_000 });
    // The row tells only the second, so its last millisecond is taken: 1_700_000_000 × 1000 + 999.
    // A reply stored within that second is thus not counted as missing. The clock, at 600 ms,
    // plays no part.
    expect(store.getSyncedMs('t1')).toBe(1_700_000_000_999);
    store.execSql('t1', 'DELETE FROM sc_chat_messages');
    clock = 1_700_000_100_000;
    // With neither a sync time nor a message left, the current time is the answer.
    expect(store.getSyncedMs('t1')).toBe(1_700_000_100_000);
  });

  it('keeps values bound: SQL in a message is stored as text', () => {
    const store = storeWithSchema();
    const evil = "x'); DROP TABLE sc_chat_messages; --";
    store.insertUserMessage('t1', evil, [evil]);
    expect(store.getChatHistory('t1')[0]).toMatchObject({ content: evil, images: [evil] });
  });

  it('fails without a table, for an unknown role and for an empty record', () => {
    const store = new ChatStore({ threadDir: (id) => join(tempDir(), 'threads', id), isThread: () => true });
    stores.push(store);
    // Opening a database does not create its table; ensureChatSchema has to run before the first
    // insert.
    expect(() => store.insertUserMessage('t2', 'x')).toThrow(/no such table/);
    store.ensureChatSchema('t2');
    // The role is checked by a constraint in the table, so the generic insertRow cannot get round
    // it either.
    expect(() => store.insertRow('t2', 'sc_chat_messages', { thread_id: 't2', role: 'robot', content: 'x', created_at: 1 })).toThrow(/CHECK constraint/);
    // Undefined values are left out of the insert, and here no column remains.
    expect(() => store.insertRow('t2', 'sc_chat_messages', { content: undefined })).toThrow('No valid data to insert');
  });

  it.each(['', '.', '..', '../t1', 'a/b', 'a\\b'])('refuses the thread id %j before touching any file', (id) => {
    const store = storeWithSchema();
    expect(() => store.ensureChatSchema(id)).toThrow(/Invalid thread id/);
    // The id '..' would lead from threads back to the temporary folder itself, so a data.db there
    // would mean that the check came too late.
    expect(existsSync(join(tempDir(), 'data.db'))).toBe(false);
  });

  it('refuses an id of no thread before touching any file', () => {
    const store = new ChatStore({ threadDir: (id) => join(tempDir(), 'threads', id), isThread: (id) => id === 'known' });
    stores.push(store);
    expect(() => store.ensureChatSchema('unknown')).toThrow('Thread not found');
    expect(() => store.threadDir('unknown')).toThrow('Thread not found');
    // Even the parent folder must be absent, so the lookup of the thread comes before any folder
    // is made.
    expect(existsSync(join(tempDir(), 'threads'))).toBe(false);
    store.ensureChatSchema('known');
    expect(existsSync(join(tempDir(), 'threads', 'known', 'data.db'))).toBe(true);
  });

  it('keeps a bounded number of databases open, closing the least recently used, and reopens a closed one', () => {
    // Counts this process's open descriptors through /proc, which Linux provides. Listing the
    // folder may itself take one, but it does so in both counts and cancels out.
    const openFiles = (): number => readdirSync('/proc/self/fd').length;
    const store = new ChatStore({ threadDir: (id) => join(tempDir(), 'threads', id), isThread: () => true, maxOpen: 4 });
    stores.push(store);
    store.ensureChatSchema('first');
    store.insertSystemMessage('first', 'kept');
    // "first" is already open at this point, so its own files are part of the starting count.
    const before = openFiles();
    for (let index = 0; index < 50; index++) {
      store.ensureChatSchema(`t${index}`);
      store.insertSystemMessage(`t${index}`, 'x');
      store.countMessages('first');
    }
    // "first" was used last each round, so it stayed open; the others were closed as they aged.
    const first = store.openChatDb('first');
    // With maxOpen at 4, "first" leaves room for three others. In WAL mode each has up to three
    // files open, the database, its -wal and its -shm, hence 3 × 3 = 9.
    expect(openFiles() - before).toBeLessThanOrEqual(3 * 3);
    // Getting the same object again shows that "first" was never closed and reopened during the
    // loop.
    expect(store.openChatDb('first')).toBe(first);
    expect(store.openChatDb('t0')).not.toBe(store.openChatDb('t49'));
    // t0 was closed long ago; its row is still there after reopening.
    expect(store.countMessages('t0')).toBe(1);
    expect(store.getLastMessage('first')).toMatchObject({ content: 'kept' });
  });

  it('opens one connection per thread and reuses it', () => {
    const store = storeWithSchema();
    expect(store.openChatDb('t1')).toBe(store.openChatDb('t1'));
    store.ensureChatSchema('t3');
    store.insertSystemMessage('t3', 'own db');
    // The message stored for t3 is not counted for t1, since each thread has its own file.
    expect(store.countMessages('t1')).toBe(0);
    expect(existsSync(join(tempDir(), 'threads', 't3', 'data.db'))).toBe(true);
  });
});
