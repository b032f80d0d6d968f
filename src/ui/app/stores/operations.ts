import { defineStore, storeToRefs } from 'pinia';
import { ref } from 'vue';
import { useBridge } from '../../composables/bridge-client.js';
import { useThreadLifecycle } from '../../composables/use-thread-lifecycle.js';
import { useSelectionStore } from './selection.js';
import { useToastStore } from './toasts.js';
import { useUsageStore } from './usage.js';

/** The running start, stop and restart of a thread, their dialogs, and the restart question. */
export const useOperationsStore = defineStore('operations', () => {
  const api = useBridge();
  const selection = useSelectionStore();
  const toasts = useToastStore();
  const usage = useUsageStore();
  // The installation's model-service credentials; while empty, threads start with their own settings.
  const oapiV3BaseURL = ref('');
  const oapiV3APIKey = ref('');
  const { selectedThread, threadWebUrl, detailTab } = storeToRefs(selection);
  const lifecycle = useThreadLifecycle({
    bridge: api, selectedThread, threadWebUrl, detailTab, toast: toasts.toast, refreshSelected: selection.refreshSelected,
    credentials: () => ({ baseUrl: oapiV3BaseURL.value, apiKey: oapiV3APIKey.value }),
  });
  const { isStarting } = lifecycle;

  /** A thread answers only with a model address and key: the installation's, or its own saved ones. */
  async function hasModel(id: string): Promise<boolean> {
    if (oapiV3BaseURL.value && oapiV3APIKey.value) return true;
    try {
      const saved = await api.threadGetAIConfig(id);
      return Boolean(saved.baseURL && saved.apiKey);
    } catch (error) {
      // The start itself then says what is wrong with the thread.
      console.error('[App] Reading the AI settings failed:', error);
      return true;
    }
  }

  /** A card's own start or stop names its thread: that thread is selected first. */
  async function select(id: string | undefined): Promise<void> {
    if (id && id !== selectedThread.value?.id) await selection.openThread(id);
  }

  /** Whether the selected thread can start: without a model it would start and fail at the first chat. */
  async function canStart(): Promise<boolean> {
    const selected = selectedThread.value?.id;
    if (!selected || isStarting.value) return false;
    if (await hasModel(selected)) return true;
    toasts.toast('请先配置 AI 配置（Base URL 和 API Key）后再启动', 'warning');
    return false;
  }

  /** The one start of a thread, whichever 启动 raised it (card, header or chat tab). */
  async function startThread(id?: string): Promise<void> {
    await select(id);
    // Past its budget a start asks first; the question's answer starts it again.
    if (await canStart() && await usage.mayStart(selectedThread.value!.id)) await lifecycle.startThread();
  }

  /** A restart starts the thread again as a start does, so it is refused before the stop when the start would be. */
  async function restartThread(id?: string): Promise<void> {
    await select(id);
    if (await canStart()) await lifecycle.restartThread();
    else lifecycle.showRestartDialog.value = false;
  }

  /** Answers whether the thread has stopped. */
  async function stopThread(id?: string): Promise<boolean> {
    await select(id);
    return lifecycle.stopThread();
  }

  return {
    isStarting, showStartingDialog: lifecycle.showStartingDialog, isStopping: lifecycle.isStopping, showStopDialog: lifecycle.showStopDialog,
    showRestartDialog: lifecycle.showRestartDialog, oapiV3BaseURL, oapiV3APIKey,
    startThread, cancelStart: lifecycle.cancelStart, stopThread, restartThread, threadReady: lifecycle.threadReady,
  };
});
