import type { ThreadInfo, ThreadState } from './contract/thread.js';

const STATE_TEXTS: Record<ThreadState, string> = {
  running: '运行中',
  starting: '正在启动',
  stopping: '正在停止',
  stopped: '已停止',
  unreachable: '引擎不可达',
  runtimeMissing: '运行环境缺失',
};

/** The observed state of a thread; a record of an older core without one says only running or not. */
export function threadState(thread: ThreadInfo): ThreadState {
  return thread.state ?? (thread.isRunning ? 'running' : 'stopped');
}

/** A state in the words the page and the command line show. */
export function stateText(state: ThreadState): string {
  return STATE_TEXTS[state];
}

export function threadStateText(thread: ThreadInfo): string {
  return stateText(threadState(thread));
}

/** For an unreachable engine: its name and why, as one line ("本机引擎 · 连接被拒绝"); "" otherwise. */
export function threadStateDetail(thread: ThreadInfo): string {
  return threadState(thread) === 'unreachable' ? [thread.engineName, thread.stateReason].filter(Boolean).join(' · ') : '';
}
