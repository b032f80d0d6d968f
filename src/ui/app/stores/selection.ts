import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { PageView } from '../../../shared/contract/app.js';
import type { ThreadInfo } from '../../../shared/contract/thread.js';
import { isDetailTab, type DetailTab } from '../../composables/use-thread-lifecycle.js';
import { useBridge } from '../../composables/bridge-client.js';
import { useThreadsStore } from './threads.js';
import { useToastStore } from './toasts.js';

/** The selected thread as the detail view shows it: its status, web address, tab, and the key of its view. */
export const useSelectionStore = defineStore('selection', () => {
  const api = useBridge();
  const toasts = useToastStore();
  const selectedThread = ref<ThreadInfo | null>(null);
  const threadWebUrl = ref('');
  const detailTab = ref<DetailTab>('ai');
  /** Raised for each opening, so the detail view starts afresh. */
  const threadViewKey = ref(0);
  /** Raised when the selection went away (a delete): the dashboard returns to the list. */
  const resetViewTrigger = ref(0);
  /** The view the page showed before it crashed, for the dashboard to return to once. */
  const restoredView = ref<PageView | null>(null);
  // Answers may come back out of order: only the newest opening may write.
  let threadOpenings = 0;

  async function openThread(id: string): Promise<void> {
    const mine = ++threadOpenings;
    selectedThread.value = null;
    threadWebUrl.value = '';
    const listed = useThreadsStore().threads.find((thread) => thread.id === id);
    if (!listed) return;
    detailTab.value = listed.isRunning ? 'chat' : 'ai';
    const status = await api.threadStatus(id).catch(() => listed);
    if (mine !== threadOpenings) return;
    selectedThread.value = status;
    const address = await api.threadWebUrl(id).catch(() => '');
    if (mine !== threadOpenings) return;
    threadWebUrl.value = address;
    threadViewKey.value += 1;
  }

  /** Opens the thread and the tab of a view the page showed before (after a crash); answers whether the thread is still there. */
  async function restoreThread(view: PageView): Promise<boolean> {
    if (!view.threadId) return false;
    await openThread(view.threadId);
    if (selectedThread.value?.id !== view.threadId) return false;
    if (isDetailTab(view.tab)) detailTab.value = view.tab;
    return true;
  }

  async function refreshSelected(): Promise<void> {
    const id = selectedThread.value?.id;
    if (!id) return;
    try {
      const status = await api.threadStatus(id);
      if (selectedThread.value?.id === id) selectedThread.value = status;
    } catch (error) {
      console.error('[App] Failed to refresh the selected thread:', error);
    }
  }

  /** A new name of the thread, from a rename or a reloaded list. */
  function renameSelected(id: string, name: string): void {
    if (selectedThread.value?.id === id && selectedThread.value.name !== name) selectedThread.value = { ...selectedThread.value, name };
  }

  async function openThreadWeb(): Promise<void> {
    const id = selectedThread.value?.id;
    if (!id) return;
    try {
      const address = await api.threadWebUrlWithToken(id);
      if (address) await api.openExternal(address);
    } catch (error) {
      toasts.fail('无法打开网页端', error);
    }
  }

  /** 打开目录 and 工作空间: the core logs a failure of the system opener, the page says it. */
  function openFolder(open: (id: string) => Promise<unknown>, headline = '无法打开目录'): void {
    const id = selectedThread.value?.id;
    if (id) open(id).catch((error: unknown) => toasts.fail(headline, error));
  }
  const openSkillsFolder = (): void => openFolder(api.threadOpenSkillsFolder);
  const openExtensionsFolder = (): void => openFolder(api.threadOpenExtensionsFolder);
  const openWorkspaceFolder = (): void => openFolder(api.threadOpenWorkspaceFolder, '无法打开工作空间');

  return {
    selectedThread, threadWebUrl, detailTab, threadViewKey, resetViewTrigger, restoredView,
    openThread, restoreThread, refreshSelected, renameSelected, openThreadWeb, openSkillsFolder, openExtensionsFolder, openWorkspaceFolder,
  };
});
