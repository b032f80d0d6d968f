import { addDays, daysBetween, localDay } from '../../shared/usage-format.js';
import type { UsageRow } from './usage-store.js';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value ? value : fallback);

/** What a read needs of a gateway client. */
export interface UsageRpc {
  sendRpc(method: string, params: unknown): Promise<unknown>;
}

/** More sessions than one day of one thread holds. */
const SESSION_LIMIT = 1000;

/** The gateway's form of the local offset at the start of a day: "UTC+8", "UTC-3:30", "UTC+0". */
export function utcOffsetOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const east = -new Date(y, m - 1, d).getTimezoneOffset();
  const hours = Math.floor(Math.abs(east) / 60);
  const minutes = Math.abs(east) % 60;
  return `UTC${east < 0 ? '-' : '+'}${hours}${minutes ? `:${String(minutes).padStart(2, '0')}` : ''}`;
}

// The range is given in this computer's local days, whatever time zone the gateway runs in (a container's is UTC).
const rangeParams = (from: string, to: string): Json => ({ startDate: from, endDate: to, mode: 'specific', utcOffset: utcOffsetOf(from), limit: SESSION_LIMIT });

const sessionsOf = (payload: unknown): Json[] => (isObject(payload) && Array.isArray(payload.sessions) ? payload.sessions.filter(isObject) : []);

/** The rows of one day from a `sessions.usage` answer for that day alone: one per session and model. */
export function rowsOfDay(threadId: string, day: string, currency: string, payload: unknown): UsageRow[] {
  const rows: UsageRow[] = [];
  for (const session of sessionsOf(payload)) {
    const usage = isObject(session.usage) ? session.usage : {};
    const sessionId = text(session.sessionId, text(session.key, ''));
    if (!sessionId || !Array.isArray(usage.modelUsage)) continue;
    for (const entry of usage.modelUsage.filter(isObject)) {
      const totals = isObject(entry.totals) ? entry.totals : {};
      const cost = num(totals.totalCost);
      rows.push({
        threadId, day, sessionId, provider: text(entry.provider, 'unknown'), model: text(entry.model, 'unknown'),
        input: num(totals.input), output: num(totals.output), cacheRead: num(totals.cacheRead), cacheWrite: num(totals.cacheWrite),
        requests: num(entry.count), cost,
        // Without a price of ours a cost can only come from the gateway's own price catalogues, which are in USD.
        currency: currency || (cost > 0 ? 'USD' : ''),
      });
    }
  }
  return rows;
}

/** The local days on which the sessions of a range answer were active. */
export function activeDays(payload: unknown): Set<string> {
  const days = new Set<string>();
  for (const session of sessionsOf(payload)) {
    const usage = isObject(session.usage) ? session.usage : {};
    const first = num(usage.firstActivity);
    const last = num(usage.lastActivity) || first;
    if (!first) continue;
    for (const day of daysBetween(localDay(new Date(first)), localDay(new Date(last)))) days.add(day);
  }
  return days;
}

/**
 * Reads a thread's usage from its gateway for the local days `from` to `to`: `sessions.usage` once for the whole
 * range to learn the days with activity, then once per such day, since only a one-day answer splits tokens by model.
 */
export async function readGatewayUsage(client: UsageRpc, threadId: string, from: string, to: string, currency: string): Promise<UsageRow[]> {
  let days = daysBetween(from, to);
  if (days.length > 1) {
    const active = activeDays(await client.sendRpc('sessions.usage', rangeParams(addDays(from, -1), to)));
    days = days.filter((day) => active.has(day));
  }
  const rows: UsageRow[] = [];
  for (const day of days) rows.push(...rowsOfDay(threadId, day, currency, await client.sendRpc('sessions.usage', rangeParams(day, day))));
  return rows;
}
