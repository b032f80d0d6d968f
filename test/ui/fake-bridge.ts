import { config } from '@vue/test-utils';
import './inline-dialogs.js';
import { createPinia } from 'pinia';
import { createApp, nextTick } from 'vue';
import { bridgeKey } from '../../src/ui/composables/bridge-client.js';
import { createBridgeObjects, type Args, type Channel, type EventName, type Events, type Result } from '../../src/shared/contract/index.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';

/** Answers of the fake core, per channel; a thrown error becomes a failed call. */
export type Answers = { [C in Channel]?: (...args: Args<C>) => Awaited<Result<C>> | Promise<Awaited<Result<C>>> };

/** What a core with no threads, no cloud entries and no roles answers to the screens' reads. */
const quietCore: Answers = {
  'cloud:getOS': () => 'linux',
  'window:isMaximized': () => false,
  'app:getMachineId': () => '',
  'thread:list': () => [],
  'installer:getInstalledSkills': () => [],
  'cloud:getMenuConfig': () => ({ version: '1.0', items: [] }),
  'cloud:getProviders': () => [],
  'role:list': () => ({ roles: [], categories: [] }),
  'dev:log': () => undefined,
  'process:checkExisting': () => [false, false],
  'thread:channelStatus': () => [],
  'usage:getBudget': () => ({ budget: { amount: 0, currency: 'CNY', stopOnExceed: false }, spent: 0, ratio: 0, level: 'ok', overridden: false }),
  'usage:getPrice': () => null,
};

/** The real bridge objects over a fake transport: records calls with their arguments and lets the test push events. */
export function fakeBridge(answers: Answers = {}) {
  const all: Answers = { ...quietCore, ...answers };
  const calls: { channel: Channel; args: unknown[] }[] = [];
  const listeners = new Map<EventName, Set<(value: unknown) => void>>();
  const objects = createBridgeObjects({
    invoke: async (channel, args) => {
      calls.push({ channel, args });
      const answer = all[channel] as ((...values: unknown[]) => unknown) | undefined;
      return answer ? answer(...args) : undefined;
    },
    subscribe: (event, callback) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(callback));
      return () => set.delete(callback);
    },
  });
  const push = async <E extends EventName>(event: E, value: Events[E]): Promise<void> => {
    for (const callback of listeners.get(event) ?? []) callback(value);
    await nextTick();
  };
  /** The arguments of every call of one channel, in order. */
  const callsOf = (channel: Channel): unknown[][] => calls.filter((call) => call.channel === channel).map((call) => call.args);
  return { ...objects, calls, callsOf, push, listeners };
}

export type FakeBridge = ReturnType<typeof fakeBridge>;

/**
 * Provides a fake bridge as the page's client, and a fresh set of stores, to every component mounted after this.
 * A store the test reads before mounting anything reaches the same bridge.
 */
export function installFakeBridge(answers: Answers = {}): FakeBridge {
  const bridge = fakeBridge(answers);
  (config.global.provide as Record<symbol, unknown>)[bridgeKey as symbol] = bridge.bridgeApi;
  const stores = createPinia();
  createApp({}).provide(bridgeKey, bridge.bridgeApi).use(stores);
  config.global.plugins = [stores];
  return bridge;
}

/** Lets pending promise chains of the page run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await nextTick();
};

/** A thread record as the core answers it. */
export const threadInfo = (fields: Partial<ThreadInfo> & { name: string }): ThreadInfo => ({
  id: `id-${fields.name}`, port: 26326, isRunning: false, pid: 0, startTime: 0,
  skillsDir: '', globalSkillsDir: '', extensionsDir: '', logsDir: '', roleId: null, ...fields,
});

/** `setProps` of a mounted screen; the test compiler sees .vue modules without their props. */
export const setProps = (wrapper: { setProps: unknown }, values: Record<string, unknown>): Promise<void> =>
  (wrapper.setProps as (next: Record<string, unknown>) => Promise<void>)(values);
