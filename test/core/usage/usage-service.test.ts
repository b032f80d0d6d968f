/*
 * Drives UsageService with a real store in a temporary folder, fake gateways whose cost a test can
 * change, and a fixed clock. A read goes through the client to the stored rows and on to the
 * budget check, which may send a notice or stop a thread. The tests count gateway calls, then
 * follow a budget for one thread and one shared by several.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ThreadStore } from '../../../src/core/threads/thread-store.js';
import { UsageService } from '../../../src/core/usage/usage-service.js';
import { UsageStore } from '../../../src/core/usage/usage-store.js';
import type { ThreadInfo } from '../../../src/shared/contract/thread.js';
import type { UsageNotice } from '../../../src/shared/contract/usage.js';
import { useTempDir } from '../../support/temp-dir.js';

const tempDir = useTempDir('tellarin-usage-service-');
/**
 * Noon in local time, so the day is 2027-01-20 in whatever zone the tests run.
 */
const NOW = new Date(2027, 0, 20, 12);

const info = (id: string, isRunning = true): ThreadInfo => ({
  id, name: `龙虾${id}`, port: 1, isRunning, pid: 1, startTime: 1, skillsDir: '', globalSkillsDir: '', extensionsDir: '', logsDir: '', roleId: null,
});

/** A gateway's `sessions.usage` answers: one session active now, whose cost the test sets. */
function gateway() {
  // Shared between the test and the client's closure: a test sets cost between reads and looks at
  // calls afterwards.
  const state = { cost: 0, calls: 0 };
  const client = {
    sendRpc: (_method: string, params: unknown) => {
      state.calls += 1;
      const { startDate } = params as { startDate: string };
      // ISO days sort as text. A request that starts on 2027-01-20 or earlier finds the session,
      // one that starts on 2027-01-21 finds none.
      const active = startDate <= '2027-01-20';
      return Promise.resolve({ sessions: active ? [{ sessionId: 's', usage: {
        firstActivity: NOW.getTime(), lastActivity: NOW.getTime(),
        modelUsage: [{ provider: 'p', model: 'm', count: 1, totals: { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalCost: state.cost } }],
      } }] : [] });
    },
  };
  return { state, client };
}

/**
 * Wires the service to arrays the test can inspect. The caller's ThreadInfo objects are used
 * directly, so a stop made by the service shows up in its next listing.
 */
function setup(threads: ThreadInfo[]) {
  const db = new ThreadStore(join(tempDir(), 'data'));
  const notices: UsageNotice[] = [];
  const stopped: string[] = [];
  const gateways = new Map(threads.map((thread) => [thread.id, gateway()]));
  const usage = new UsageService({
    store: new UsageStore(() => db.connection()), settings: db,
    threads: {
      listThreads: () => threads,
      stopThread: (id) => {
        stopped.push(id);
        // Has to change like a real stop would, since the service learns from listThreads which
        // threads still run.
        threads.find((thread) => thread.id === id)!.isRunning = false;
        return Promise.resolve();
      },
    },
    client: (id) => Promise.resolve(gateways.get(id)?.client ?? null),
    // In these tests the price settles the currency of the rows. The amounts are the costs
    // reported by the gateway: 0.5 stays CNY 0.5 and is not worked out from the 15 tokens.
    price: () => ({ input: 1, output: 1, cacheRead: 0, currency: 'CNY' }),
    onUpdated: () => undefined,
    onNotice: (notice) => notices.push(notice),
    intervalMs: 60_000,
    now: () => NOW,
  });
  return { usage, notices, stopped, gateways };
}

describe('UsageService', () => {
  it('reads back the month on the first read and only today afterwards', async () => {
    const { usage, gateways } = setup([info('a')]);
    const { state } = gateways.get('a')!;
    state.cost = 0.5;
    await usage.readThread('a');
    // One range call, then the one active day.
    expect(state.calls).toBe(2);
    await usage.readThread('a');
    // The earlier two calls plus a single one for today: the range is not asked again.
    expect(state.calls).toBe(3);
    const read = usage.threadUsage('a', 30);
    // Activity exists on one day only, yet the series has an entry for each of the 30 days and
    // ends with today.
    expect(read.days).toHaveLength(30);
    expect(read.days.at(-1)).toMatchObject({ day: '2027-01-20', input: 10, output: 5, requests: 1, cost: { CNY: 0.5 } });
    expect(read.month).toMatchObject({ input: 10, cost: { CNY: 0.5 } });
  });

  it('notices 80 % once, stops at 100 % with the reason on its row, and lets a confirmed start run past it', async () => {
    const { usage, notices, stopped, gateways } = setup([info('a')]);
    const { state } = gateways.get('a')!;
    await usage.setBudget('a', { amount: 1, currency: 'CNY', stopOnExceed: true });
    state.cost = 0.85;
    await usage.readThread('a');
    // The second read finds the same 85 % and must stay silent, which the exact list below checks.
    await usage.readThread('a');
    expect(notices.map((notice) => [notice.level, notice.message])).toEqual([['warning', '龙虾「龙虾a」本月用量已达预算的 85%（¥0.85 / ¥1.00）']]);
    // A new reading of the same day replaces the old one, so the month stands at 1.20 and not at
    // 0.85 + 1.20 = 2.05.
    state.cost = 1.2;
    await usage.readThread('a');
    expect(stopped).toEqual(['a']);
    expect(notices.at(-1)).toMatchObject({ level: 'exceeded', stopped: true, message: '龙虾「龙虾a」本月用量已超出预算（¥1.20 / ¥1.00），已停止' });
    expect(usage.summary().rows[0]).toMatchObject({ stopReason: '本月用量已超出预算（¥1.20 / ¥1.00），已自动停止', budget: { level: 'exceeded' } });
    // Stands for the user's confirmation. It clears the stop reason from the thread's row.
    usage.allowOverBudget('a');
    expect(usage.summary().rows[0]?.stopReason).toBe('');
    await usage.checkBudgets();
    expect(stopped).toEqual(['a']);
  });

  it('holds the overall budget across threads, in its own currency only', async () => {
    const { usage, notices, stopped, gateways } = setup([info('a'), info('b'), info('c', false)]);
    gateways.get('a')!.state.cost = 0.6;
    gateways.get('b')!.state.cost = 0.6;
    await usage.setBudget('all', { amount: 1, currency: 'USD', stopOnExceed: true });
    await usage.readAll();
    // Both threads spent CNY 0.6 each, but a USD budget counts USD alone, so its spending is 0 and
    // nothing stops.
    expect(stopped).toEqual([]);
    // No read follows: setting the budget has to check the stored figures at once. 0.6 + 0.6 = 1.2
    // exceeds 1, and thread c is not stopped because it was not running.
    await usage.setBudget('all', { amount: 1, currency: 'CNY', stopOnExceed: true });
    expect(stopped).toEqual(['a', 'b']);
    expect(notices.at(-1)).toMatchObject({ scope: 'all', level: 'exceeded', stopped: true });
    expect(usage.summary()).toMatchObject({ monthTotal: { cost: { CNY: 1.2 } }, overall: { spent: 1.2, level: 'exceeded' } });
  });
});
