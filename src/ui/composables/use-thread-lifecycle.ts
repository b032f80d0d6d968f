import { ref, type Ref } from 'vue';
import type { BridgeApi } from '../../shared/contract/index.js';
import type { ThreadInfo } from '../../shared/contract/thread.js';
import { explainFailure, failureNotice } from '../lib/failure-text.js';
import type { ToastType } from '../app/stores/toasts.js';

/** The tabs of the thread detail view. */
export const DETAIL_TABS = ['ai', 'channel', 'skills', 'plugins', 'chat', 'logs', 'resources', 'usage'] as const;
export type DetailTab = typeof DETAIL_TABS[number];
export const isDetailTab = (tab: string): tab is DetailTab => (DETAIL_TABS as readonly string[]).includes(tab);

/** What the lifecycle flows read and write of the page root. */
export interface LifecycleHost {
  bridge: BridgeApi;
  selectedThread: Ref<ThreadInfo | null>;
  threadWebUrl: Ref<string>;
  detailTab: Ref<DetailTab>;
  /** The installation's model-service credentials; threads start with them when both are set. */
  credentials: () => { baseUrl: string; apiKey: string };
  /** Shows a toast; `details` is the raw reason behind the message. */
  toast: (message: string, type?: ToastType, details?: string) => void;
  /** Reads the selected thread again. */
  refreshSelected: () => Promise<void>;
}

const START_POLL_MS = 1500;
const START_LIMIT_MS = 120_000;
const STOP_POLL_MS = 1000;
const STOP_LIMIT_MS = 60_000;

type Timer = ReturnType<typeof setTimeout>;

/** One start or stop phase: ending it cancels its own timers, and later answers find it inactive. */
class Phase {
  active = true;
  private limit: Timer | undefined;
  private next: Timer | undefined;
  private check: (() => Promise<void>) | null = null;
  private period = 0;
  /** What the phase does once its thread is known to serve; set while it polls for that. */
  served: (() => Promise<void>) | null = null;

  constructor(readonly threadId: string, private readonly onEnd: () => void) {}

  /** Ends the phase after `ms` and then runs `onLimit`. */
  limitTo(ms: number, onLimit: () => void): void {
    this.limit = setTimeout(() => {
      this.end();
      onLimit();
    }, ms);
  }

  /** Runs `check` after `firstMs`, then every `periodMs` after the previous one finished, until the phase ends. */
  repeat(firstMs: number, periodMs: number, check: () => Promise<void>): void {
    this.check = check;
    this.period = periodMs;
    this.schedule(firstMs);
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    clearTimeout(this.limit);
    clearTimeout(this.next);
    this.onEnd();
  }

  private schedule(ms: number): void {
    clearTimeout(this.next);
    this.next = setTimeout(() => void this.run(), ms);
  }

  private async run(): Promise<void> {
    await this.check?.();
    if (this.active) this.schedule(this.period);
  }
}

/** Starting, stopping and restarting the selected thread with their polling and time limits. */
export function useThreadLifecycle(host: LifecycleHost) {
  const isStarting = ref(false);
  const showStartingDialog = ref(false);
  const isStopping = ref(false);
  const showStopDialog = ref(false);
  const showRestartDialog = ref(false);
  let startPhase: Phase | null = null;
  const api = host.bridge;

  function beginStart(id: string): Phase {
    isStarting.value = true;
    showStartingDialog.value = true;
    const phase = startPhase = new Phase(id, () => {
      isStarting.value = false;
      showStartingDialog.value = false;
    });
    phase.limitTo(START_LIMIT_MS, () => host.toast('启动龙虾超时，请检查日志', 'warning'));
    return phase;
  }

  function beginStop(id: string): Phase {
    isStopping.value = true;
    showStopDialog.value = true;
    return new Phase(id, () => {
      isStopping.value = false;
      showStopDialog.value = false;
    });
  }

  async function cleanCache(id: string): Promise<void> {
    try {
      const cleaned = await api.sessionCleanCache(id);
      console.log('[App] Session cache cleaned:', cleaned.cleanedSessionKeys, cleaned.totalSessionKeys, cleaned.errors);
    } catch (error) {
      console.warn('[App] Session cache cleaning failed:', error);
    }
  }

  function launch(id: string): Promise<unknown> {
    const { baseUrl, apiKey } = host.credentials();
    return baseUrl && apiKey ? api.threadStartWithCredentials(id, baseUrl, apiKey) : api.threadStart(id);
  }

  /** Polls until the port answers (then shows the chat) or the process is gone. */
  function watchStart(phase: Phase, restarted: boolean): void {
    const id = phase.threadId;
    phase.served = async () => {
      if (!phase.active) return;
      phase.end();
      await host.refreshSelected();
      host.threadWebUrl.value = await api.threadWebUrl(id).catch(() => '');
      host.detailTab.value = 'chat';
      if (restarted) host.toast('龙虾已重启', 'info');
    };
    phase.repeat(START_POLL_MS, START_POLL_MS, async () => {
      try {
        if (await api.threadCheckPort(id)) return await phase.served?.();
      } catch (error) {
        console.error('[App] Port check failed:', error);
      }
      if (!phase.active) return;
      try {
        const status = await api.threadStatus(id);
        if (phase.active && !status.isRunning) {
          phase.end();
          host.toast('龙虾进程启动失败，请检查日志');
        }
      } catch (error) {
        console.error('[App] Thread status failed:', error);
      }
    });
  }

  /** Polls every second from now until the thread has stopped (its status) or 60 s passed (null). */
  function awaitStopped(phase: Phase): Promise<ThreadInfo | null> {
    return new Promise((done) => {
      phase.limitTo(STOP_LIMIT_MS, () => {
        host.toast('停止龙虾超时，请手动结束进程', 'warning');
        done(null);
      });
      phase.repeat(0, STOP_POLL_MS, async () => {
        const status = await api.threadStatus(phase.threadId).catch(() => null);
        if (phase.active && status && !status.isRunning) {
          phase.end();
          done(status);
        }
      });
    });
  }

  /** The core's refusal is the message itself; without a readable one, the fallback. */
  function refused(error: unknown, fallback: string): void {
    const { reason, details } = explainFailure(error);
    host.toast(reason || fallback, 'error', details);
  }

  function showStopped(status: ThreadInfo): void {
    host.selectedThread.value = status;
    host.threadWebUrl.value = '';
  }

  /** The one start of a thread, on its own and as the second half of a restart: the launch, then the wait for it to serve. */
  async function launchInto(phase: Phase, restarted: boolean): Promise<void> {
    try {
      await launch(phase.threadId);
    } catch (error) {
      if (!phase.active) return;
      phase.end();
      refused(error, restarted ? '重启龙虾失败' : '启动龙虾失败');
      return;
    }
    if (phase.active) watchStart(phase, restarted);
  }

  async function startThread(): Promise<void> {
    const id = host.selectedThread.value?.id;
    if (!id || isStarting.value) return;
    const phase = beginStart(id);
    await cleanCache(id);
    await launchInto(phase, false);
  }

  /**
   * 取消 of the start dialog: the core stops the start (a container's image build too) and removes what it made;
   * the thread then shows stopped. The start's own failure that follows is no news to the user.
   */
  async function cancelStart(): Promise<void> {
    const phase = startPhase;
    if (!phase?.active) return;
    phase.end();
    try {
      await api.threadCancelStart(phase.threadId);
    } catch (error) {
      refused(error, '取消启动失败');
    }
    const status = await api.threadStatus(phase.threadId).catch(() => null);
    if (status && host.selectedThread.value?.id === status.id) showStopped(status);
  }

  /** Answers whether the thread has stopped. */
  async function stopThread(): Promise<boolean> {
    const id = host.selectedThread.value?.id;
    if (!id || isStopping.value) return false;
    const phase = beginStop(id);
    try {
      await api.threadStop(id);
    } catch (error) {
      phase.end();
      const { message, details } = failureNotice('停止龙虾失败', error);
      host.toast(message, 'error', details);
      return false;
    }
    const stopped = await awaitStopped(phase);
    if (stopped) showStopped(stopped);
    return stopped !== null;
  }

  async function restartThread(): Promise<void> {
    const id = host.selectedThread.value?.id;
    showRestartDialog.value = false;
    if (!id || isStopping.value || isStarting.value) return;
    const stopPhase = beginStop(id);
    try {
      await cleanCache(id);
      await api.threadStop(id);
    } catch (error) {
      stopPhase.end();
      refused(error, '重启龙虾失败');
      return;
    }
    const stopped = await awaitStopped(stopPhase);
    if (!stopped) return;
    showStopped(stopped);
    await launchInto(beginStart(id), true);
  }

  /**
   * The core reports the gateway's ready line, printed after it listens: the start is done at once. Its first
   * HTTP answers come slowly right after that line, so the poll's port check would lag behind by up to a second.
   */
  function threadReady(id: string): void {
    if (startPhase?.active && startPhase.threadId === id) void startPhase.served?.();
  }

  return {
    isStarting, showStartingDialog, isStopping, showStopDialog, showRestartDialog,
    startThread, cancelStart, stopThread, restartThread, threadReady,
  };
}
