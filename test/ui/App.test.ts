// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import App from '../../src/ui/App.vue';
import { createBridgeObjects, type Channel, type EventName } from '../../src/shared/contract/index.js';

/** A fake transport behind the real contract tables: records calls and lets the test push events. */
function fakeBridge(answers: Partial<Record<Channel, () => Promise<unknown>>> = {}) {
  const calls: Channel[] = [];
  const listeners = new Map<EventName, Set<(value: unknown) => void>>();
  const objects = createBridgeObjects({
    invoke: (channel) => {
      calls.push(channel);
      return answers[channel]?.() ?? Promise.resolve(null);
    },
    subscribe: (event, callback) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(callback));
      return () => set.delete(callback);
    },
  });
  const push = async (event: EventName, value: unknown): Promise<void> => {
    for (const callback of listeners.get(event) ?? []) callback(value);
    await nextTick();
  };
  return { ...objects, calls, push, listeners };
}

let bridge: ReturnType<typeof fakeBridge>;

beforeEach(() => {
  bridge = fakeBridge({ 'app:retrySetup': () => Promise.reject(new Error('Error:  relaunch failed')) });
  window.BridgeApi = bridge.bridgeApi;
  window.runtime = bridge.runtime;
});

describe('setup screen', () => {
  it('lists the progress texts and switches to the main view on "done"', async () => {
    const wrapper = mount(App);
    await bridge.push('setup:progress', '正在初始化服务...');
    await bridge.push('setup:progress', 'check:skills');
    expect(wrapper.find('.current').text()).toBe('check:skills');
    expect(wrapper.findAll('li').map((item) => item.text())).toEqual(['正在初始化服务...', 'check:skills']);
    await bridge.push('setup:progress', 'done');
    expect(wrapper.find('h1').text()).toBe('龙虾列表');
  });

  it('shows a start-up failure without its "Error:" and retries through the bridge', async () => {
    const wrapper = mount(App);
    await bridge.push('setup:progress', 'error:Error: Thread not found');
    expect(wrapper.find('.failure').text()).toBe('Thread not found');
    await wrapper.find('button').trigger('click');
    await new Promise((done) => setTimeout(done, 0));
    expect(bridge.calls).toEqual(['app:retrySetup']);
    expect(wrapper.find('.failure').text()).toBe('relaunch failed');
  });

  it('unsubscribes when it goes away', () => {
    const wrapper = mount(App);
    expect(bridge.listeners.get('setup:progress')?.size).toBe(1);
    wrapper.unmount();
    expect(bridge.listeners.get('setup:progress')?.size).toBe(0);
  });
});
