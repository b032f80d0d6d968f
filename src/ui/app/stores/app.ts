import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { useBridge } from '../../composables/bridge-client.js';

/** The application and its window: version, machine, window state, and the ways out (quit, tray). */
export const useAppStore = defineStore('app', () => {
  const api = useBridge();
  const appVersion = ref('');
  const machineId = ref('');
  const isMaximized = ref(false);
  const showQuitDialog = ref(false);
  /** Whether 托盘 can hide the window; asked each time the quit question opens. */
  const hidesToTray = ref(true);
  watch(showQuitDialog, async (open) => {
    if (open) hidesToTray.value = await api.hidesToTray().catch(() => hidesToTray.value);
  });

  /** Ends the application at once, without the quit question. */
  function quitApp(): void {
    void api.quit().catch((error: unknown) => console.error('[App] Quit failed:', error));
  }

  async function quit(): Promise<void> {
    showQuitDialog.value = false;
    await api.confirmQuit().catch((error: unknown) => console.error('[App] Quit failed:', error));
  }

  async function minimizeToTray(): Promise<void> {
    showQuitDialog.value = false;
    await api.minimizeToTray().catch((error: unknown) => console.error('[App] Minimize to tray failed:', error));
  }

  return { appVersion, machineId, isMaximized, showQuitDialog, hidesToTray, quitApp, quit, minimizeToTray };
});
