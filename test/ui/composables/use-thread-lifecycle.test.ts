// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThreadInfo } from '../../../src/shared/contract/thread.js';
import { useThreadLifecycle } from '../../../src/ui/composables/use-thread-lifecycle.js';
import { installFakeBridge, threadInfo, type Answers, type FakeBridge } from '../fake-bridge.js';

const status = (isRunning: boolean): ThreadInfo => threadInfo({ id: 't1', name: '助手', isRunning, pid: isRunning ? 7 : 0 });
const cleaned = { filePath: '', backupPath: null, fileExisted: false, totalSessionKeys: 0, cleanedSessionKeys: [], detailsByKey: {}, errors: [] };

let bridge: FakeBridge;
let toasts: [string, string | undefined][];
let refreshes: number;

function lifecycle(answers: Answers) {
  bridge = installFakeBridge({ 'session:cleanCache': () => cleaned, 'thread:start': () => ({ success: true }), 'thread:stop': () => ({ success: true }), ...answers });
  return useThreadLifecycle({
    toast: (message, type) => void toasts.push([message, type]),
    refresh: async () => { refreshes++; },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  toasts = [];
  refreshes = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start flow', () => {
  it('cleans the session cache, starts, and polls every 1.5 s until the port answers', async () => {
    let checks = 0;
    const flow = lifecycle({ 'thread:checkPort': () => ++checks >= 3, 'thread:status': () => status(true) });
    await flow.startThread('t1');
    expect(bridge.calls.map((call) => call.channel)).toEqual(['session:cleanCache', 'thread:start']);
    expect(flow.isStarting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(3);
    expect(flow.isStarting.value).toBe(false);
    expect(bridge.callsOf('thread:status')).toHaveLength(2);
    expect(refreshes).toBe(1);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(checks).toBe(3);
    expect(toasts).toEqual([]);
  });

  it('goes on when the session cache cannot be cleaned', async () => {
    const flow = lifecycle({ 'session:cleanCache': () => { throw new Error('locked'); }, 'thread:checkPort': () => true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await flow.startThread('t1');
    await vi.advanceTimersByTimeAsync(1500);
    expect(bridge.callsOf('thread:start')).toEqual([['t1']]);
    expect(flow.isStarting.value).toBe(false);
  });

  it.each([
    ['Error: 可用内存不足，无法启动龙虾', '可用内存不足，无法启动龙虾'],
    ['ERROR:   Thread not found', 'Thread not found'],
    ['Error:', '启动龙虾失败'],
  ])('shows a refused start "%s" as "%s"', async (message, shown) => {
    const flow = lifecycle({ 'thread:start': () => { throw new Error(message); } });
    await flow.startThread('t1');
    expect(toasts).toEqual([[shown, undefined]]);
    expect(flow.isStarting.value).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.callsOf('thread:checkPort')).toEqual([]);
  });

  it('reports a gateway that exits while starting', async () => {
    const flow = lifecycle({ 'thread:checkPort': () => false, 'thread:status': () => status(false) });
    await flow.startThread('t1');
    await vi.advanceTimersByTimeAsync(1500);
    expect(toasts).toEqual([['龙虾进程启动失败，请检查日志', undefined]]);
    expect(flow.isStarting.value).toBe(false);
    expect(refreshes).toBe(1);
  });

  it('gives up after 120 s without an answering port, ignoring a second start meanwhile', async () => {
    const flow = lifecycle({ 'thread:checkPort': () => { throw new Error('refused'); }, 'thread:status': () => status(true) });
    await flow.startThread('t1');
    await flow.startThread('t1');
    expect(bridge.callsOf('thread:start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(flow.isStarting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.isStarting.value).toBe(false);
    expect(toasts).toEqual([['启动龙虾超时，请检查日志', 'warning']]);
    const polls = bridge.callsOf('thread:checkPort').length;
    expect(polls).toBe(79);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.callsOf('thread:checkPort')).toHaveLength(polls);
  });
});

describe('stop flow', () => {
  it('polls the status every second until the thread has stopped', async () => {
    let polls = 0;
    const flow = lifecycle({ 'thread:status': () => { if (++polls === 1) throw new Error('busy'); return status(polls < 3); } });
    await flow.stopThread('t1');
    expect(flow.isStopping.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(flow.isStopping.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(polls).toBe(3);
    expect(flow.isStopping.value).toBe(false);
    expect(refreshes).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('reports a failed stop request and a stop that never completes', async () => {
    const refused = lifecycle({ 'thread:stop': () => { throw new Error('Thread not found'); } });
    await refused.stopThread('t1');
    expect(toasts).toEqual([['停止龙虾失败', undefined]]);

    toasts = [];
    const stuck = lifecycle({ 'thread:status': () => status(true) });
    await stuck.stopThread('t1');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(stuck.isStopping.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.isStopping.value).toBe(false);
    expect(toasts).toEqual([['停止龙虾超时，请手动结束进程', 'warning']]);
    expect(refreshes).toBe(0);
  });
});
