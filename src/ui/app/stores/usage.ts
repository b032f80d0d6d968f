import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UsageSummary } from '../../../shared/contract/usage.js';
import { money } from '../../../shared/usage-format.js';
import { useBridge } from '../../composables/bridge-client.js';
import { useToastStore } from './toasts.js';

/** A start the user is asked about: the thread is past its budget (or the overall one) this month. */
export interface OverBudgetStart {
  threadId: string;
  message: string;
}

/** The side-by-side usage of every thread, the core's budget notices, and the question before a start past a budget. */
export const useUsageStore = defineStore('usage', () => {
  const api = useBridge();
  const toasts = useToastStore();
  const summary = ref<UsageSummary | null>(null);
  /** Grows whenever the core stored new figures: open tabs read theirs again. */
  const version = ref(0);
  const overBudget = ref<OverBudgetStart | null>(null);

  async function loadSummary(): Promise<void> {
    summary.value = await api.usageSummary().catch((error: unknown) => {
      console.error('[Usage] Failed to read the summary:', error);
      return summary.value;
    });
  }

  /** Follows the core's events; answers the unsubscribe. */
  function listen(): () => void {
    const off = [
      api.onUsageUpdated(() => {
        version.value += 1;
        void loadSummary();
      }),
      api.onUsageNotice((notice) => {
        toasts.toast(notice.message, notice.level === 'exceeded' ? 'error' : 'warning');
        version.value += 1;
        void loadSummary();
      }),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }

  /** Whether the thread may start without asking; otherwise the question is shown. */
  async function mayStart(threadId: string): Promise<boolean> {
    try {
      const [own, all] = await Promise.all([api.usageGetBudget(threadId), api.usageGetBudget('all')]);
      if (own.overridden) return true;
      const past = own.level === 'exceeded' ? { state: own, who: '这只龙虾' } : all.level === 'exceeded' ? { state: all, who: '全部龙虾' } : null;
      if (!past) return true;
      const { budget, spent } = past.state;
      overBudget.value = { threadId, message: `${past.who}本月用量已超出预算（${money(spent, budget.currency)} / ${money(budget.amount, budget.currency)}）。仍要启动吗？本月内不再因预算自动停止这只龙虾。` };
      return false;
    } catch (error) {
      // The budget cannot be read: the start goes on, and the core's check still holds.
      console.error('[Usage] Failed to read the budget:', error);
      return true;
    }
  }

  /** The user chose to start past the budget. */
  async function allowOverBudget(): Promise<string | null> {
    const pending = overBudget.value;
    overBudget.value = null;
    if (!pending) return null;
    await api.usageAllowOverBudget(pending.threadId);
    return pending.threadId;
  }

  return { summary, version, overBudget, loadSummary, listen, mayStart, allowOverBudget };
});
