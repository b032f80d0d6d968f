import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import type { ThreadInfo } from '../../../shared/contract/thread.js';
import { failureText } from '../../lib/failure-text.js';
import { useBridge } from '../../composables/bridge-client.js';
import { usePageLog } from '../../composables/use-page-log.js';
import { useOperationsStore } from './operations.js';
import { useSelectionStore } from './selection.js';
import { useToastStore } from './toasts.js';

/** The thread list, kept in step with the threads' status, and creating and deleting threads with their dialogs. */
export const useThreadsStore = defineStore('threads', () => {
  const api = useBridge();
  const log = usePageLog();
  const selection = useSelectionStore();
  const operations = useOperationsStore();
  const toasts = useToastStore();
  const threads = ref<ThreadInfo[]>([]);
  const isLoadingThreads = ref(false);
  const showCreateDialog = ref(false);
  const newThreadName = ref('');
  const isCreatingThread = ref(false);
  const showDeleteDialog = ref(false);
  // Answers may come back out of order: only the newest list load may write.
  let listLoads = 0;

  async function loadThreads(): Promise<void> {
    log('[App] loadThreads called');
    const mine = ++listLoads;
    isLoadingThreads.value = true;
    try {
      const answer = (await api.threadList()) ?? [];
      if (mine !== listLoads) return;
      threads.value = answer;
      log(`[App] threadList result: count=${answer.length}, threads=[${answer.map((thread) => thread.name).join(', ')}]`);
      const listed = answer.find((thread) => thread.id === selection.selectedThread?.id);
      if (listed) selection.renameSelected(listed.id, listed.name);
    } catch (error) {
      log(`[App] Failed to load threads: ${failureText(error)}`);
      if (mine === listLoads) threads.value = [];
    }
    if (mine === listLoads) isLoadingThreads.value = false;
  }

  async function createThread(name: string, roleId: number | null, engineId: string | null = null): Promise<void> {
    if (!name.trim()) return;
    isCreatingThread.value = true;
    try {
      const answer = await api.threadCreate(name, roleId, engineId);
      if (answer.success) {
        showCreateDialog.value = false;
        newThreadName.value = '';
        await loadThreads();
      }
    } catch (error) {
      // The core's reason (such as no free port) follows on its own line.
      toasts.fail('创建龙虾失败', error);
    }
    isCreatingThread.value = false;
  }

  /** Deletes the selected thread; a running one is stopped first (the question said so and offered 停止并删除). */
  async function deleteThread(): Promise<void> {
    const id = selection.selectedThread?.id;
    if (!id) return;
    if (selection.selectedThread?.isRunning && !await operations.stopThread()) return;
    if (selection.selectedThread?.id !== id) return;
    try {
      await api.threadDelete(id);
    } catch (error) {
      console.error('[App] Delete failed:', error);
      toasts.fail('删除龙虾失败', error);
      return;
    }
    selection.selectedThread = null;
    showDeleteDialog.value = false;
    await loadThreads();
    selection.resetViewTrigger += 1;
  }

  /** 重试连接: asks the engine of a container thread shown unreachable at once. */
  async function retryEngine(id: string): Promise<void> {
    try {
      await api.threadRetryEngine(id);
    } catch (error) {
      toasts.fail('重试连接失败', error);
    }
    await loadThreads();
  }

  // While its start runs a thread is shown starting under the dialog, not running: it is read again once the start has ended.
  let reloadAfterStart = false;
  /** A thread's status changed in the core: the list, and the selected thread when it is that one, are read again. */
  async function statusChanged(id: string): Promise<void> {
    if (operations.isStarting && id === selection.selectedThread?.id) {
      reloadAfterStart = true;
      return;
    }
    await loadThreads();
    if (id === selection.selectedThread?.id) await selection.refreshSelected();
  }
  watch(() => operations.isStarting, async (starting) => {
    if (starting || !reloadAfterStart) return;
    reloadAfterStart = false;
    await loadThreads();
    await selection.refreshSelected();
  });

  return {
    threads, isLoadingThreads, showCreateDialog, newThreadName, isCreatingThread, showDeleteDialog,
    loadThreads, createThread, deleteThread, statusChanged, retryEngine,
  };
});
