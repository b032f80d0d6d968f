/*
 * Folds updater reports into refs and turns one user action into the call that fits the current
 * state. onReport records the latest status, and update reads it to choose between download and
 * install, doing nothing in other states.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UpdaterStatus, UpdaterStatusRecord } from '../../../shared/contract/provisioning.js';
import { useBridge } from '../../composables/bridge-client.js';

/** The last report of the application update facility, and UpdateDialog's visibility and actions. */
export const useUpdateStore = defineStore('update', () => {
  const api = useBridge();
  const updateStatus = ref<UpdaterStatus>('idle');
  const updateVersion = ref('');
  const updatePercent = ref(0);
  const updateError = ref('');
  const updateReleaseNotes = ref('');
  const showUpdateDialog = ref(false);

  function onReport(report: UpdaterStatusRecord): void {
    updateStatus.value = report.status;
    // Fields missing from a report keep their earlier value, so a version survives a later report
    // that carries only a percentage.
    if (report.version) updateVersion.value = report.version;
    if (report.error) updateError.value = report.error;
    if (report.releaseNotes) updateReleaseNotes.value = report.releaseNotes;
    // The type check lets 0 through, which a truthiness test would drop.
    if (typeof report.percent === 'number') updatePercent.value = report.percent;
    if (report.status === 'available' || report.status === 'downloaded') showUpdateDialog.value = true;
  }

  function update(): void {
    if (updateStatus.value === 'available') {
      // Set before the call, so a second click finds no matching branch and starts no second
      // download.
      updateStatus.value = 'downloading';
      api.updaterDownload().catch((error: unknown) => console.error('[App] Update download failed:', error));
    } else if (updateStatus.value === 'downloaded') {
      api.updaterInstall().catch((error: unknown) => console.error('[App] Update install failed:', error));
    }
  }

  return { updateStatus, updateVersion, updatePercent, updateError, updateReleaseNotes, showUpdateDialog, onReport, update };
});
