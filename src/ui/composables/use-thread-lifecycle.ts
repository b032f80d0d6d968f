import { ref } from 'vue';
import { failureText } from '../lib/failure-text.js';

export type ToastType = 'error' | 'warning' | 'info';

/** What the lifecycle flows need from their owner. */
export interface LifecycleHost {
  toast(message: string, type?: ToastType): void;
  /** Reloads the thread list once a phase has ended. */
  refresh(): Promise<void>;
}

const START_POLL_MS = 1500;
const START_LIMIT_MS = 120_000;
const STOP_POLL_MS = 1000;
const STOP_LIMIT_MS = 60_000;

/** One start or stop phase: ending it cancels all of its timers at once, and later answers find it inactive. */
class Phase {
  active = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly onEnd: () => void) {}

  after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  end(): void {
    this.active = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.onEnd();
  }
}

/** Starting and stopping a thread with their polling and time limits; one start and one stop at a time. */
export function useThreadLifecycle(host: LifecycleHost) {
  const isStarting = ref(false);
  const isStopping = ref(false);

  async function startThread(id: string): Promise<void> {
    if (isStarting.value) return;
    isStarting.value = true;
    const phase = new Phase(() => { isStarting.value = false; });
    phase.after(START_LIMIT_MS, () => {
      phase.end();
      host.toast('启动龙虾超时，请检查日志', 'warning');
    });
    try {
      const cleaned = await window.BridgeApi.sessionCleanCache(id);
      console.log('[App] Session cache cleaned:', cleaned.cleanedSessionKeys, cleaned.totalSessionKeys, cleaned.errors);
    } catch (error) {
      console.warn('[App] Session cache cleaning failed:', error);
    }
    try {
      await window.BridgeApi.threadStart(id);
    } catch (error) {
      if (!phase.active) return;
      phase.end();
      host.toast(failureText(error) || '启动龙虾失败');
      return;
    }
    const poll = async (): Promise<void> => {
      try {
        const ready = await window.BridgeApi.threadCheckPort(id);
        if (!phase.active) return;
        if (ready) {
          phase.end();
          await host.refresh();
          return;
        }
      } catch (error) {
        console.error('[App] Port check failed:', error);
      }
      try {
        const status = await window.BridgeApi.threadStatus(id);
        if (!phase.active) return;
        if (!status.isRunning) {
          phase.end();
          host.toast('龙虾进程启动失败，请检查日志');
          await host.refresh();
          return;
        }
      } catch (error) {
        console.error('[App] Thread status failed:', error);
      }
      if (phase.active) phase.after(START_POLL_MS, () => void poll());
    };
    if (phase.active) phase.after(START_POLL_MS, () => void poll());
  }

  async function stopThread(id: string): Promise<void> {
    if (isStopping.value) return;
    isStopping.value = true;
    const phase = new Phase(() => { isStopping.value = false; });
    try {
      await window.BridgeApi.threadStop(id);
    } catch {
      phase.end();
      host.toast('停止龙虾失败');
      return;
    }
    phase.after(STOP_LIMIT_MS, () => {
      phase.end();
      host.toast('停止龙虾超时，请手动结束进程', 'warning');
    });
    const poll = async (): Promise<void> => {
      try {
        const status = await window.BridgeApi.threadStatus(id);
        if (!phase.active) return;
        if (!status.isRunning) {
          phase.end();
          await host.refresh();
          return;
        }
      } catch {
        // A failing poll is retried at the next tick.
      }
      if (phase.active) phase.after(STOP_POLL_MS, () => void poll());
    };
    phase.after(STOP_POLL_MS, () => void poll());
  }

  return { isStarting, isStopping, startThread, stopThread };
}
