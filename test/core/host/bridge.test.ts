import { describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { RecordingPage } from '../../support/recording-page.js';
import { createBridgeObjects, operations, subscriptions, type BridgeTransport, type Channel } from '../../../src/shared/contract/index.js';

const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

describe('core bridge', () => {
  it('answers in completion order and turns failures and missing handlers into message texts', async () => {
    const bridge = new Bridge();
    bridge.handle('thread:logs', async ([, lines]) => {
      await delay(lines ?? 0);
      return [`slept ${lines}`];
    });
    bridge.handle('thread:start', () => {
      throw new Error('Thread not found');
    });
    const page = new RecordingPage();
    await Promise.all([
      bridge.dispatch(page, { id: 1, channel: 'thread:logs', args: ['t', 40] }),
      bridge.dispatch(page, { id: 2, channel: 'thread:logs', args: ['t', 1] }),
      bridge.dispatch(page, { id: 3, channel: 'thread:start', args: ['t'] }),
      bridge.dispatch(page, { id: 4, channel: 'thread:nothing', args: [] }),
    ]);
    expect(page.frames).toEqual([
      { id: 3, ok: false, error: 'Thread not found' },
      { id: 4, ok: false, error: "No handler registered for 'thread:nothing'" },
      { id: 2, ok: true, result: ['slept 1'] },
      { id: 1, ok: true, result: ['slept 40'] },
    ]);
  });

  it.each([
    ['a cycle', () => {
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      return cycle;
    }],
    ['a BigInt', () => ({ size: 1n })],
  ])('answers a result holding %s with a failure instead of never', async (_what, result) => {
    const bridge = new Bridge();
    bridge.handle('app:getVersion', result as unknown as () => string);
    const page = new RecordingPage();
    await bridge.dispatch(page, { id: 7, channel: 'app:getVersion', args: [] });
    expect(page.frames).toEqual([{ id: 7, ok: false, error: expect.stringMatching(/circular|BigInt/i) }]);
  });

  it('allows exactly one handler per channel', () => {
    const bridge = new Bridge();
    bridge.handle('app:getVersion', () => '1');
    expect(() => bridge.handle('app:getVersion', () => '2')).toThrow(/already registered/);
  });

  it('sends application events to open pages and operation progress to the caller only', async () => {
    const bridge = new Bridge();
    const caller = new RecordingPage();
    const other = new RecordingPage();
    const closed = new RecordingPage();
    closed.open = false;
    for (const page of [caller, other, closed]) bridge.attach(page);
    const progress = { componentName: 'Node', downloaded: 50, total: 100 as const, phase: 'downloading' as const };
    bridge.handle('installer:install', (_args, call) => {
      call.reply('installer:progress', progress);
      return { success: true };
    });
    await bridge.dispatch(caller, { id: 9, channel: 'installer:install', args: [] });
    bridge.send('setup:progress', 'done');
    expect(caller.frames).toEqual([{ event: 'installer:progress', value: progress }, { id: 9, ok: true, result: { success: true } }, { event: 'setup:progress', value: 'done' }]);
    expect(other.frames).toEqual([{ event: 'setup:progress', value: 'done' }]);
    expect(closed.frames).toEqual([]);
  });
});

describe('page bridge objects', () => {
  function memoryTransport(): BridgeTransport & { emit(event: string, value: unknown): void; calls: [Channel, unknown[]][] } {
    const listeners = new Map<string, Set<(value: unknown) => void>>();
    const calls: [Channel, unknown[]][] = [];
    return {
      calls,
      invoke: async (channel, args) => void calls.push([channel, args]),
      subscribe: (event, callback) => {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        const entry = (value: unknown): void => callback(value);
        set.add(entry);
        return () => set.delete(entry);
      },
      emit: (event, value) => listeners.get(event)?.forEach((listener) => listener(value)),
    };
  }

  it('exposes every operation and subscription by its page name', async () => {
    const transport = memoryTransport();
    const { bridgeApi, runtime } = createBridgeObjects(transport);
    await bridgeApi.threadSetAIConfig('t1', 'http://m', 'k', 'model');
    await runtime.Quit();
    expect(transport.calls).toEqual([['thread:setAIConfig', ['t1', 'http://m', 'k', 'model']], ['app:quit', []]]);
    for (const name of [...Object.keys(operations), ...Object.keys(subscriptions)]) {
      expect(typeof (bridgeApi as unknown as Record<string, unknown>)[name]).toBe('function');
    }
    expect(operations.getMachineID).toBe('app:getMachineId');
    expect(subscriptions.onChatMessage).toBe('chat:event');
  });

  it('gives each subscription its own unsubscribe', () => {
    const transport = memoryTransport();
    const { bridgeApi } = createBridgeObjects(transport);
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = bridgeApi.onSetupProgress((text) => first.push(text));
    bridgeApi.onSetupProgress((text) => second.push(text));
    transport.emit('setup:progress', 'a');
    stopFirst();
    transport.emit('setup:progress', 'b');
    expect(first).toEqual(['a']);
    expect(second).toEqual(['a', 'b']);
  });
});

describe('sticky events', () => {
  it('replays the latest value to a page that attaches later', () => {
    const bridge = new Bridge();
    bridge.sendSticky('setup:progress', 'check:skills');
    bridge.sendSticky('setup:progress', 'done');
    bridge.send('thread:statusChanged', 't1');
    const late = new RecordingPage();
    bridge.attach(late);
    expect(late.frames).toEqual([{ event: 'setup:progress', value: 'done' }]);
  });
});
