/*
 * Takes a confirmed reinstall through to the application's exit. confirmReinstall swaps the
 * question for the progress dialog and awaits the clearing over the bridge. A failure goes to
 * fail, which closes that dialog and shows a toast; success starts a one-second ticker that ends
 * in the app store's quitApp.
 */
import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import { failureText } from '../../lib/failure-text.js';
import { useBridge } from '../../composables/bridge-client.js';
import { useAppStore } from './app.js';
import { useToastStore } from './toasts.js';

const COUNTDOWN_FROM = 3;

/** The runtime reinstall: the question, clearing the runtime, then a countdown to quit. */
export const useReinstallStore = defineStore('reinstall', () => {
  const api = useBridge();
  const app = useAppStore();
  const toasts = useToastStore();
  const showReinstallConfirm = ref(false);
  const showReinstallDialog = ref(false);
  const reinstallCountdown = ref(COUNTDOWN_FROM);
  const reinstallClearing = ref(false);
  let ticker: ReturnType<typeof setInterval> | undefined;

  function fail(reason: string): void {
    showReinstallDialog.value = false;
    toasts.toast(`清除失败: ${reason}`);
  }

  async function confirmReinstall(): Promise<void> {
    showReinstallConfirm.value = false;
    reinstallClearing.value = true;
    reinstallCountdown.value = COUNTDOWN_FROM;
    showReinstallDialog.value = true;
    let answer;
    try {
      answer = await api.installerReinstall();
    } catch (error) {
      return fail(failureText(error));
    }
    // A refusal arrives as a normal answer, not a throw, so the catch above does not cover it.
    if (!answer.success) return fail(answer.error || '未知错误');
    reinstallClearing.value = false;
    // Ticks give 2, 1, 0; the third stops the ticker before quitting, so quitApp runs once per
    // countdown.
    ticker = setInterval(() => {
      reinstallCountdown.value -= 1;
      if (reinstallCountdown.value > 0) return;
      clearInterval(ticker);
      app.quitApp();
    }, 1000);
  }

  onScopeDispose(() => clearInterval(ticker));
  return { showReinstallConfirm, showReinstallDialog, reinstallCountdown, reinstallClearing, confirmReinstall };
});
