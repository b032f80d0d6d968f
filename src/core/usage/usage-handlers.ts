/*
 * Connects bridge requests about usage, prices and budgets to the usage service and the price
 * settings. Handlers that need a thread's folder, or proof that the thread exists, call `dataDir`
 * first, so an unknown id throws before anything is read or stored.
 */
import { logged, type Bridge } from '../host/bridge.js';
import { readPrice, writePrice } from './price-settings.js';
import { ALL, type UsageService } from './usage-service.js';

export interface UsageHandlerDeps {
  usage: UsageService;
  /** The thread's data directory; throws "Thread not found" for an unknown id. */
  dataDir(threadId: string): string;
}

/** Registers every `usage:` operation. */
export function registerUsageHandlers(bridge: Bridge, deps: UsageHandlerDeps): void {
  // `dataDir` is called detached from `deps` from here on, so an implementation must not rely on
  // `this`.
  const { usage, dataDir } = deps;
  // A budget belongs to a thread that exists, or to all of them.
  const scopeOf = (scope: string): string => (scope === ALL ? scope : (dataDir(scope), scope));
  bridge.handle('usage:thread', ([threadId, days]) => usage.threadUsage(threadId, days));
  bridge.handle('usage:summary', () => usage.summary());
  // An empty or absent thread id refreshes all threads.
  bridge.handle('usage:refresh', logged('usage:refresh', async ([threadId]) => {
    await (threadId ? usage.readThread(threadId) : usage.readAll());
  }));
  bridge.handle('usage:getPrice', logged('usage:getPrice', ([threadId]) => readPrice(dataDir(threadId))));
  // A price of 0 for input, output and cacheRead normalizes to null, which removes the stored
  // price.
  bridge.handle('usage:setPrice', logged('usage:setPrice', ([threadId, price]) => writePrice(dataDir(threadId), price)));
  bridge.handle('usage:getBudget', ([scope]) => usage.getBudget(scope));
  bridge.handle('usage:setBudget', logged('usage:setBudget', ([scope, budget]) => usage.setBudget(scopeOf(scope), budget)));
  // The comma expression calls `dataDir` only for its throw and passes on the id.
  bridge.handle('usage:allowOverBudget', logged('usage:allowOverBudget', ([threadId]) => usage.allowOverBudget((dataDir(threadId), threadId))));
  // The id is not looked up here, so a thread that no longer exists can still be forgotten.
  bridge.handle('usage:forget', logged('usage:forget', ([threadId]) => usage.forget(threadId)));
}
