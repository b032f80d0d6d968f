/*
 * Tests the table of usage rows on a real database in a temporary folder. Rows go in through save,
 * which merges a repeated reading of the same session, model and day, and come out as totals
 * grouped by chosen columns. The last test removes a thread and uses the store across a closed
 * connection.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ThreadStore } from '../../../src/core/threads/thread-store.js';
import { UsageStore, type UsageRow } from '../../../src/core/usage/usage-store.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir('tellarin-usage-store-');

/**
 * The store gets a function instead of a connection, so it can ask for a fresh one after the
 * database was closed. Both objects are returned because a test closes through the first and goes
 * on with the second.
 */
function stores(): { threads: ThreadStore; usage: UsageStore } {
  const threads = new ThreadStore(join(tempDir(), 'data'));
  return { threads, usage: new UsageStore(() => threads.connection()) };
}

/**
 * A complete row; the patch is spread last, so a test states just what differs.
 */
const row = (patch: Partial<UsageRow>): UsageRow => ({
  threadId: 't1', day: '2027-01-05', sessionId: 's1', provider: 'custom', model: 'm', input: 100, output: 50, cacheRead: 10, cacheWrite: 0,
  requests: 2, cost: 0.5, currency: 'CNY', ...patch,
});
const names = [{ threadId: 't1', name: '一号', engineId: '' }];

describe('UsageStore', () => {
  it('stores a re-read day once: the same figures change nothing, growth replaces, a smaller read keeps what was counted', () => {
    const { usage } = stores();
    expect(usage.save([row({})], names)).toBe(true);
    // The result tells whether anything changed, so an identical second reading gives false.
    expect(usage.save([row({})], names)).toBe(false);
    expect(usage.save([row({ input: 150, requests: 3, cost: 0.7 })], names)).toBe(true);
    // The gateway removed the transcript: the day keeps its figures.
    expect(usage.save([row({ input: 20, output: 5, requests: 1, cost: 0.1 })], names)).toBe(false);
    // The figures are those of the larger reading: 150 input tokens, not 100 + 150 = 250, and 3
    // requests, not 5.
    expect(usage.total('2027-01-01', '2027-01-31', 't1')).toEqual({ input: 150, output: 50, cacheRead: 10, cacheWrite: 0, requests: 3, unreportedRequests: 0, cost: { CNY: 0.7 } });
  });

  it('sums sessions, models, days and threads, keeping currencies apart and counting calls without token counts', () => {
    const { usage } = stores();
    usage.save([
      row({}), row({ sessionId: 's2', input: 1, output: 1, cacheRead: 0, requests: 1, cost: 0.25 }),
      row({ model: 'other', currency: 'USD', cost: 1 }), row({ day: '2027-01-04', input: 0, output: 0, cacheRead: 0, requests: 4, cost: 0, currency: '' }),
      row({ threadId: 't2', day: '2027-01-05', cost: 2 }),
    ], [...names, { threadId: 't2', name: '二号', engineId: 'podman' }]);
    // Three rows of t1 on that day: 100 + 1 + 100 = 201 input, 2 + 1 + 2 = 5 requests, CNY 0.5 +
    // 0.25 and USD 1 apart. The row of t2 is left out by the thread id.
    expect(usage.total('2027-01-05', '2027-01-05', 't1')).toMatchObject({ input: 201, requests: 5, cost: { CNY: 0.75, USD: 1 } });
    // The four calls of the 4th brought no token counts, so they are counted again as unreported.
    // The calls of the 5th all had counts.
    expect(usage.totals(['day'], '2027-01-01', '2027-01-31', 't1').map(({ key, totals }) => [key.day, totals.requests, totals.unreportedRequests]))
      .toEqual([['2027-01-04', 4, 4], ['2027-01-05', 5, 0]]);
    expect(usage.totals(['provider', 'model'], '2027-01-01', '2027-01-31', 't1').map(({ key, totals }) => [key.model, totals.cost]))
      .toEqual([['m', { CNY: 0.75 }], ['other', { USD: 1 }]]);
    // Without a thread id the CNY 2 of t2 joins in: 0.75 + 2 = 2.75.
    expect(usage.total('2027-01-01', '2027-01-31').cost).toEqual({ CNY: 2.75, USD: 1 });
    expect(usage.threadNames().sort((a, b) => a.threadId.localeCompare(b.threadId))).toEqual([...names, { threadId: 't2', name: '二号', engineId: 'podman' }]);
  });

  it('forgets a thread with its name, and reopens its tables after the database was closed', () => {
    const { threads, usage } = stores();
    usage.save([row({}), row({ day: '2027-01-06' }), row({ threadId: 't2' })], names);
    threads.closeDatabase();
    // The first use after the close has to open the database again. The result is the number of
    // rows removed, here two days of t1.
    expect(usage.forget('t1')).toBe(2);
    // Rows of t2 were saved without an entry in names, and the thread is still listed, with empty
    // fields.
    expect(usage.threadNames()).toEqual([{ threadId: 't2', name: '', engineId: '' }]);
  });
});
