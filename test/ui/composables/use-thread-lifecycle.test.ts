// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { ThreadInfo } from '../../../src/shared/contract/thread.js';
import { useThreadLifecycle, type DetailTab } from '../../../src/ui/composables/use-thread-lifecycle.js';
import { installFakeBridge, threadInfo, type Answers, type FakeBridge } from '../fake-bridge.js';

/**
 * The process id follows the running flag, 7 or 0, so an answer never claims a stopped thread with
 * a live process.
 */
const status = (isRunning: boolean): ThreadInfo => threadInfo({ id: 't1', name: '助手', isRunning, pid: isRunning ? 7 : 0 });
const cleaned = { filePath: '', backupPath: null, fileExisted: false, totalSessionKeys: 0, cleanedSessionKeys: [], detailsByKey: {}, errors: [] };

/**
 * Each call of lifecycle replaces the bridge, so call records read through this variable belong to
 * the latest flow alone. The toasts and refreshes are shared by all flows of one test and start
 * afresh before the next.
 */
let bridge: FakeBridge;
let toasts: (string | undefined)[][];
let refreshes: number;

/**
 * Builds the composable around a fake bridge and plain refs, and returns the refs beside the flow
 * so that tests can both set and read them. The caller's answers are spread last and therefore
 * override the defaults, which describe a core that accepts every request.
 */
function lifecycle(answers: Answers, credentials = { baseUrl: '', apiKey: '' }) {
  bridge = installFakeBridge({
    'session:cleanCache': () => cleaned, 'thread:start': () => ({ success: true }), 'thread:stop': () => ({ success: true }),
    'thread:webUrl': () => 'http://localhost:26326', ...answers,
  });
  const selectedThread = ref<ThreadInfo | null>(status(false));
  // A non-empty old address makes both outcomes visible: cleared to an empty string, or replaced
  // by the new one.
  const threadWebUrl = ref('http://old');
  const detailTab = ref<DetailTab>('ai');
  const flow = useThreadLifecycle({
    bridge: bridge.bridgeApi, selectedThread, threadWebUrl, detailTab, credentials: () => credentials,
    // Details are recorded only when there are some, so a toast without them compares as two
    // elements. A missing type is still recorded, as undefined.
    toast: (message, type, details) => void toasts.push(details ? [message, type, details] : [message, type]),
    refreshSelected: async () => { refreshes++; },
  });
  return { ...flow, selectedThread, threadWebUrl, detailTab };
}

beforeEach(() => {
  // The flows wait on timers of 1.5 seconds up to two minutes. Fake time lets the tests stop one
  // millisecond before a limit and see the state on either side.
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
  it('cancels a start: the core is asked, the dialog closes, the start\'s own failure says nothing and the thread shows stopped', async () => {
    // The promise hands out its reject function, so the cancel answer can make the pending start
    // fail, as a cancelled start does. The empty function only satisfies the compiler until then.
    let rejectStart: (error: Error) => void = () => undefined;
    const flow = lifecycle({
      'thread:start': () => new Promise((_resolve, reject) => { rejectStart = reject; }),
      'thread:cancelStart': () => { rejectStart(new Error('已取消启动')); return { success: true }; },
      'thread:checkPort': () => false, 'thread:status': () => status(false),
    });
    // Marking the thread as running first gives the later check meaning: it can read false only if
    // the cancel updated the selected thread.
    flow.selectedThread.value = status(true);
    // Not awaited, because the start request stays open until the cancel rejects it; waiting here
    // would block the test.
    void flow.startThread();
    // Advancing by zero moves no clock time but lets the pending promise steps run, so the flow
    // gets past the cache cleaning and into the start request.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.showStartingDialog.value).toBe(true);
    await flow.cancelStart();
    // Five seconds cover three polling intervals, so a poll or a late failure message that
    // survived the cancel would show up in the toasts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.callsOf('thread:cancelStart')).toEqual([['t1']]);
    expect([flow.isStarting.value, flow.showStartingDialog.value, flow.selectedThread.value?.isRunning, flow.threadWebUrl.value]).toEqual([false, false, false, '']);
    expect(toasts).toEqual([]);
  });

  it('says when the core could not cancel the start', async () => {
    // The start never settles here, so the single toast can come only from the refused cancel.
    const flow = lifecycle({
      'thread:start': () => new Promise(() => undefined),
      'thread:cancelStart': () => { throw new Error('龙虾 助手 没有在启动'); }, 'thread:status': () => status(false),
    });
    void flow.startThread();
    await vi.advanceTimersByTimeAsync(0);
    await flow.cancelStart();
    // The core's own Chinese sentence is shown as it is, without a separate details entry.
    expect(toasts).toEqual([['龙虾 助手 没有在启动', 'error']]);
  });

  it('cleans the session cache, starts, polls every 1.5 s until the port answers, then shows the chat tab', async () => {
    let checks = 0;
    // The port answers at the third check: the counter reads 1, 2, 3, and "3 >= 3" is the first
    // true.
    const flow = lifecycle({ 'thread:checkPort': () => ++checks >= 3, 'thread:status': () => status(true) });
    await flow.startThread();
    // Starting returns before the port has been asked even once. The start request going through
    // does not end the flow, so the dialog stays open.
    expect(bridge.calls.map((call) => call.channel)).toEqual(['session:cleanCache', 'thread:start']);
    expect([flow.isStarting.value, flow.showStartingDialog.value]).toEqual([true, true]);
    // The first check comes a full interval after the start, not at once: none at 1499 ms, one at
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    // Three more seconds bring the checks at 3000 and 4500 ms, and the second of these succeeds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(3);
    expect([flow.isStarting.value, flow.showStartingDialog.value]).toEqual([false, false]);
    expect(bridge.callsOf('thread:status')).toHaveLength(2);
    expect(refreshes).toBe(1);
    expect([flow.detailTab.value, flow.threadWebUrl.value]).toEqual(['chat', 'http://localhost:26326']);
    expect(toasts).toEqual([]);
    // The time-out has to be dropped on success. If it were still pending, 130 seconds would pass
    // the 120-second limit and raise a warning for a thread that started well.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(checks).toBe(3);
    expect(toasts).toEqual([]);
  });

  it('ends the start at once when the core reports the gateway ready, without a port check, and only for the thread being started', async () => {
    const flow = lifecycle({ 'thread:checkPort': () => false, 'thread:status': () => status(true) });
    // A ready report before any start must not be remembered, otherwise the start below would end
    // at once.
    flow.threadReady('t1');
    await flow.startThread();
    flow.threadReady('another');
    await vi.advanceTimersByTimeAsync(0);
    // Neither the early report nor the one for another thread has ended the start.
    expect(flow.isStarting.value).toBe(true);
    flow.threadReady('t1');
    await vi.advanceTimersByTimeAsync(0);
    // The port would never have answered in this test, so the report alone finished the start,
    // ahead of the first check at 1.5 seconds.
    expect(bridge.callsOf('thread:checkPort')).toEqual([]);
    expect([flow.isStarting.value, flow.showStartingDialog.value, flow.detailTab.value, flow.threadWebUrl.value]).toEqual([false, false, 'chat', 'http://localhost:26326']);
    expect(refreshes).toBe(1);
    // A repeated report after the end changes nothing: the list is not refreshed again, and in the
    // next five seconds no leftover timer checks the port.
    flow.threadReady('t1');
    await vi.advanceTimersByTimeAsync(5000);
    expect([refreshes, bridge.callsOf('thread:checkPort')]).toEqual([1, []]);
  });

  // A base address without a key is not enough to pass credentials on, so the middle row uses the
  // plain channel. With both, they follow the thread id as separate arguments.
  it.each([
    ['without credentials', { baseUrl: '', apiKey: '' }, 'thread:start', [['t1']]],
    ['with only a base address', { baseUrl: 'https://m.test/v1', apiKey: '' }, 'thread:start', [['t1']]],
    ['with the installation\'s credentials', { baseUrl: 'https://m.test/v1', apiKey: 'sk-1' }, 'thread:startWithCredentials', [['t1', 'https://m.test/v1', 'sk-1']]],
  ] as const)('starts %s by %s', async (_what, credentials, channel, calls) => {
    const flow = lifecycle({ 'thread:checkPort': () => true, 'thread:startWithCredentials': () => ({ success: true }) }, credentials);
    await flow.startThread();
    expect(bridge.callsOf(channel)).toEqual(calls);
  });

  it('goes on when the session cache cannot be cleaned', async () => {
    const flow = lifecycle({ 'session:cleanCache': () => { throw new Error('locked'); }, 'thread:checkPort': () => true });
    // The set-up silences log and error but not warn, so this test mutes it itself.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await flow.startThread();
    await vi.advanceTimersByTimeAsync(1500);
    // A locked cache does not stop the start; the request still goes out with the thread id, and
    // the flow finishes at the first port check.
    expect(bridge.callsOf('thread:start')).toEqual([['t1']]);
    expect(flow.isStarting.value).toBe(false);
  });

  // The leading "Error:" is removed in any letter case, with the blanks after it. A reason already
  // in Chinese becomes the message itself, a known English one is translated and kept as details,
  // and an unknown one gets the general message plus details. When nothing is left after the
  // prefix, as in the last row, there are no details.
  it.each([
    ['Error: 可用内存不足，无法启动龙虾', ['可用内存不足，无法启动龙虾', 'error']],
    ['ERROR:   Thread not found', ['找不到这只龙虾，它可能已被删除', 'error', 'Thread not found']],
    ['Error: spawn EACCES', ['没有权限访问所需的文件', 'error', 'spawn EACCES']],
    ['Error: gateway exploded', ['启动龙虾失败', 'error', 'gateway exploded']],
    ['Error:', ['启动龙虾失败', 'error']],
  ])('shows a refused start "%s" in Chinese, with the raw reason as its details', async (message, shown) => {
    const flow = lifecycle({ 'thread:start': () => { throw new Error(message); } });
    await flow.startThread();
    expect(toasts).toEqual([shown]);
    expect([flow.isStarting.value, flow.showStartingDialog.value]).toEqual([false, false]);
    // A refused start must not leave polling behind, and five seconds would have shown three
    // checks.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.callsOf('thread:checkPort')).toEqual([]);
  });

  // A closed port alone means "not yet". Together with a status that says stopped, it ends the
  // start at the first poll instead of waiting for the time-out.
  it('reports a gateway that exits while starting', async () => {
    const flow = lifecycle({ 'thread:checkPort': () => false, 'thread:status': () => status(false) });
    await flow.startThread();
    await vi.advanceTimersByTimeAsync(1500);
    // This message is sent without a type, which the recorder keeps as undefined.
    expect(toasts).toEqual([['龙虾进程启动失败，请检查日志', undefined]]);
    expect(flow.isStarting.value).toBe(false);
    // The tab stays where the user was; the switch to the chat belongs to a successful start.
    expect(flow.detailTab.value).toBe('ai');
  });

  it('gives up after 120 s without an answering port, ignoring a second start meanwhile', async () => {
    // A check that throws counts as a port that does not answer yet, so polling goes on. The
    // running status keeps the flow from reporting an exit.
    const flow = lifecycle({ 'thread:checkPort': () => { throw new Error('refused'); }, 'thread:status': () => status(true) });
    await flow.startThread();
    await flow.startThread();
    // The second call finds a start under way and sends no request.
    expect(bridge.callsOf('thread:start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(flow.isStarting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([flow.isStarting.value, flow.showStartingDialog.value]).toEqual([false, false]);
    expect(toasts).toEqual([['启动龙虾超时，请检查日志', 'warning']]);
    const polls = bridge.callsOf('thread:checkPort').length;
    // Polls come at 1.5, 3.0 and so on up to 118.5 seconds, which makes 79. The eightieth would
    // fall exactly on the 120-second limit, when the start has already been given up.
    expect(polls).toBe(79);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.callsOf('thread:checkPort')).toHaveLength(polls);
  });

  it('does nothing without a selected thread', async () => {
    const flow = lifecycle({});
    flow.selectedThread.value = null;
    // The three flows must all return before their first request; even the cache cleaning is not
    // asked for.
    await Promise.all([flow.startThread(), flow.stopThread(), flow.restartThread()]);
    expect(bridge.calls).toEqual([]);
    expect([flow.isStarting.value, flow.isStopping.value]).toEqual([false, false]);
  });
});

describe('stop flow', () => {
  it('polls the status every second from the stop answer until the thread has stopped, then shows it stopped', async () => {
    let polls = 0;
    // The answers are, in turn, a failed read, still running (2 < 3) and stopped (3 < 3 is false).
    // The failed read must count as "not known yet" and not end the wait.
    const flow = lifecycle({ 'thread:status': () => { if (++polls === 1) throw new Error('busy'); return status(polls < 3); } });
    void flow.stopThread();
    // A second stop during the first is ignored, so the core gets one request.
    void flow.stopThread();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf('thread:stop')).toHaveLength(1);
    expect([flow.isStopping.value, flow.showStopDialog.value]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flow.isStopping.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The first read follows the stop answer immediately and the others come after one and two
    // seconds, which gives three reads in two seconds.
    expect(polls).toBe(3);
    expect([flow.isStopping.value, flow.showStopDialog.value]).toEqual([false, false]);
    expect([flow.selectedThread.value?.isRunning, flow.threadWebUrl.value]).toEqual([false, '']);
    // The read that failed along the way is not reported, since a later one succeeded.
    expect(toasts).toEqual([]);
  });

  it('reports a failed stop request and a stop that never completes', async () => {
    const refused = lifecycle({ 'thread:stop': () => { throw new Error('Thread not found'); } });
    await refused.stopThread();
    // The translated reason goes on a second line under the general title, and the raw English
    // text travels as details.
    expect(toasts).toEqual([['停止龙虾失败\n找不到这只龙虾，它可能已被删除', 'error', 'Thread not found']]);
    expect(refused.isStopping.value).toBe(false);

    // The second scenario shares the recorder with the first, so its toast would otherwise follow
    // the earlier one.
    toasts = [];
    const stuck = lifecycle({ 'thread:status': () => status(true) });
    stuck.selectedThread.value = status(true);
    void stuck.stopThread();
    // The stop limit is 60 seconds, half the start's. One millisecond before it the flow is still
    // waiting.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(stuck.isStopping.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([stuck.isStopping.value, stuck.showStopDialog.value]).toEqual([false, false]);
    expect(toasts).toEqual([['停止龙虾超时，请手动结束进程', 'warning']]);
    // Giving up says nothing about the process, so the thread keeps its running mark instead of
    // being shown as stopped.
    expect(stuck.selectedThread.value?.isRunning).toBe(true);
  });
});

describe('restart flow', () => {
  it('stops, waits for the stop, starts again and says "龙虾已重启" when the port answers', async () => {
    // One flag ties the four answers together: stop clears it, start sets it, and both status and
    // port report it. A start sent before the stop was confirmed would therefore be visible in the
    // call order.
    let running = true;
    const flow = lifecycle({
      'thread:stop': () => { running = false; return { success: true }; },
      'thread:start': () => { running = true; return { success: true }; },
      'thread:status': () => status(running),
      'thread:checkPort': () => running,
    });
    flow.selectedThread.value = status(true);
    flow.showRestartDialog.value = true;
    void flow.restartThread();
    // No clock time is needed to get as far as the second start, because the first status read
    // follows the stop answer at once and already says stopped.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.showRestartDialog.value).toBe(false);
    // The cache is cleaned once, before the stop, and not again ahead of the start. The status
    // read between stop and start is the confirmation the restart waits for.
    expect(bridge.calls.map((call) => call.channel)).toEqual(['session:cleanCache', 'thread:stop', 'thread:status', 'thread:start']);
    expect([flow.isStopping.value, flow.isStarting.value, flow.showStartingDialog.value]).toEqual([false, true, true]);
    // The old address is cleared while the thread is down and returns only with the finished
    // start.
    expect(flow.threadWebUrl.value).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(flow.isStarting.value).toBe(false);
    // A plain start ends silently; the restart adds this message when the first port check
    // succeeds.
    expect(toasts).toEqual([['龙虾已重启', 'info']]);
    expect(flow.detailTab.value).toBe('chat');
  });

  // The first row fails before the stop is confirmed. The second reports the thread as stopped so
  // that the flow gets as far as the start request. "Error: " leaves an empty reason and so no
  // details.
  it.each([
    ['the stop request', { 'thread:stop': () => { throw new Error('Error: busy'); } }, ['重启龙虾失败', 'error', 'busy']],
    ['the start request', { 'thread:status': () => status(false), 'thread:start': () => { throw new Error('Error: '); } }, ['重启龙虾失败', 'error']],
  ] as [string, Answers, string[]][])('ends both phases when %s fails', async (_what, answers, shown) => {
    const flow = lifecycle(answers);
    void flow.restartThread();
    await vi.advanceTimersByTimeAsync(0);
    // All four flags are checked because a failure in one phase must not leave the other phase's
    // dialog open.
    expect([flow.isStopping.value, flow.showStopDialog.value, flow.isStarting.value, flow.showStartingDialog.value]).toEqual([false, false, false, false]);
    expect(toasts).toEqual([shown]);
  });

  it('gives up with the stop time-out when the thread never stops, and does not start', async () => {
    const flow = lifecycle({ 'thread:status': () => status(true) });
    void flow.restartThread();
    // The restart uses the stop's 60-second limit, and its warning is the same as for a plain
    // stop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toasts).toEqual([['停止龙虾超时，请手动结束进程', 'warning']]);
    // Without a confirmed stop no start is sent, which would otherwise meet a process that is
    // still running.
    expect(bridge.callsOf('thread:start')).toEqual([]);
    expect(flow.isStopping.value).toBe(false);
  });
});
