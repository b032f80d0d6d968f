import { defineStore } from 'pinia';
import { ref } from 'vue';
import { failureNotice } from '../../lib/failure-text.js';
import { usePageLog } from '../../composables/use-page-log.js';

export type ToastType = 'error' | 'warning' | 'info';

/** How long a success notice stays before it fades by itself. */
export const NOTICE_MS = 4000;

/** The one toast of the page: "确定" clears it and runs its callback once; closing only hides it. */
export const useToastStore = defineStore('toasts', () => {
  const log = usePageLog();
  const toastMessage = ref('');
  const toastType = ref<ToastType>('error');
  /** The raw reason behind the message, shown on request. */
  const toastDetails = ref('');
  const showToastDialog = ref(false);
  let callback: (() => void) | undefined;
  /** The newest success: a notice that goes by itself, nothing to dismiss. */
  const notice = ref('');
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  function tell(message: string): void {
    notice.value = message;
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => { notice.value = ''; }, NOTICE_MS);
  }

  function showToast(message: string, type: ToastType = 'error', then?: () => void, details = ''): void {
    toastMessage.value = message;
    toastDetails.value = details;
    toastType.value = type;
    callback = then;
    showToastDialog.value = true;
  }

  function dismissToast(): void {
    toastMessage.value = '';
    showToastDialog.value = false;
    const run = callback;
    callback = undefined;
    run?.();
  }

  /** Shows a toast without callback (a success as a notice); a raw reason behind it goes to the log too. */
  function toast(message: string, type?: ToastType, details = ''): void {
    if (details) log(`[App] ${message.replace(/\n/g, ' ')}: ${details}`);
    if (type === 'info') tell(message);
    else showToast(message, type, undefined, details);
  }

  /** A failed user action: its headline, a readable reason, and the raw one behind 详细信息. */
  function fail(headline: string, error: unknown): void {
    const { message, details } = failureNotice(headline, error);
    toast(message, 'error', details);
  }

  return { toastMessage, toastType, toastDetails, showToastDialog, notice, showToast, dismissToast, toast, fail };
});
