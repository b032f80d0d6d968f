/*
 * Checks how answers of a gateway's sessions.usage call become usage rows, without a gateway:
 * payloads are built by hand and the client is a stub. The pieces are tested first, namely the
 * offset text, the rows of one day and the days with activity. The last test runs them together,
 * from a coarse range request to one request per active day.
 */
import { describe, expect, it } from 'vitest';
import { activeDays, readGatewayUsage, rowsOfDay, utcOffsetOf } from '../../../src/core/usage/usage-reader.js';
import { localDay } from '../../../src/shared/usage-format.js';

/** A session of a `sessions.usage` answer, in the gateway's own shape. */
const session = (sessionId: string, first: number, last: number, models: { model: string; count: number; input: number; output: number; cacheRead: number; totalCost: number }[]) => ({
  key: `agent:main:${sessionId}`, sessionId,
  usage: {
    firstActivity: first, lastActivity: last,
    modelUsage: models.map(({ model, count, ...totals }) => ({ provider: 'custom', model, count, totals: { ...totals, cacheWrite: 0, totalTokens: 0, missingCostEntries: 0 } })),
  },
});

describe('reading a gateway\'s usage', () => {
  // The date lies in January, so the zones with summer time show their standard offset. The cases
  // cover both signs, half hours, and whole hours written without minutes.
  it.each([
    ['Asia/Shanghai', 'UTC+8'], ['Asia/Kolkata', 'UTC+5:30'], ['America/St_Johns', 'UTC-3:30'], ['UTC', 'UTC+0'],
  ])('names the local offset of a day in %s as the gateway parses it', (zone, expected) => {
    const saved = process.env.TZ;
    // Node picks up a new zone when this variable is assigned, so later Date calls in the process
    // use it.
    process.env.TZ = zone;
    try {
      expect(utcOffsetOf('2027-01-05')).toBe(expected);
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('makes one row per session and model of a day, with the price\'s currency, USD for a catalogue cost, none without cost', () => {
    // The second session has no usage at all. It must be skipped without spoiling the rows of the
    // first.
    const payload = { sessions: [
      session('a', 1, 2, [{ model: 'm1', count: 2, input: 1000, output: 300, cacheRead: 200, totalCost: 0.0045 }, { model: 'm2', count: 1, input: 0, output: 0, cacheRead: 0, totalCost: 0 }]),
      { key: 'broken' },
    ] };
    expect(rowsOfDay('t', '2027-01-05', 'CNY', payload)).toEqual([
      { threadId: 't', day: '2027-01-05', sessionId: 'a', provider: 'custom', model: 'm1', input: 1000, output: 300, cacheRead: 200, cacheWrite: 0, requests: 2, cost: 0.0045, currency: 'CNY' },
      { threadId: 't', day: '2027-01-05', sessionId: 'a', provider: 'custom', model: 'm2', input: 0, output: 0, cacheRead: 0, cacheWrite: 0, requests: 1, cost: 0, currency: 'CNY' },
    ]);
    // Without a price currency the cost decides per row: m1 with 0.0045 becomes USD, m2 with 0
    // gets none. With CNY given, as above, even the zero row carries it.
    expect(rowsOfDay('t', '2027-01-05', '', payload).map((entry) => entry.currency)).toEqual(['USD', '']);
    expect(rowsOfDay('t', 'd', '', null)).toEqual([]);
  });

  it('asks the range once and then only the days with activity', async () => {
    // Built from local parts, so the expected days hold in whatever zone the tests run.
    const jan3 = new Date(2027, 0, 3, 12).getTime();
    const jan5 = new Date(2027, 0, 5, 9).getTime();
    // Session a runs from noon on the 3rd to one in the morning of the 4th and so counts for both
    // days. Session b touches the 5th only.
    expect([...activeDays({ sessions: [session('a', jan3, new Date(2027, 0, 4, 1).getTime(), []), session('b', jan5, jan5, [])] })]).toEqual(['2027-01-03', '2027-01-04', '2027-01-05']);
    const asked: { startDate: string; endDate: string }[] = [];
    const client = {
      sendRpc: (_method: string, params: unknown) => {
        const range = params as { startDate: string; endDate: string };
        asked.push(range);
        // A request over several days answers with activity but no model figures, so the row
        // expected below can come only from the single-day request.
        if (range.startDate !== range.endDate) return Promise.resolve({ sessions: [session('b', jan5, jan5, [])] });
        return Promise.resolve({ sessions: [session('b', jan5, jan5, [{ model: 'm', count: 1, input: 5, output: 6, cacheRead: 0, totalCost: 0 }])] });
      },
    };
    const rows = await readGatewayUsage(client, 't', '2027-01-01', '2027-01-05', '');
    // The range request begins one day before the first day asked for. Of the days in it, just the
    // 5th had activity, which makes two requests instead of one per day.
    expect(asked.map((range) => `${range.startDate}..${range.endDate}`)).toEqual(['2026-12-31..2027-01-05', '2027-01-05..2027-01-05']);
    expect(rows).toMatchObject([{ day: '2027-01-05', input: 5, output: 6 }]);
    expect(localDay(new Date(jan5))).toBe('2027-01-05');
  });
});
