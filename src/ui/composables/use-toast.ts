import { ref } from 'vue';

export type ToastType = 'error' | 'warning' | 'info';

/** The one toast of the page: "确定" clears it and runs its callback once; closing only hides it. */
export function useToast() {
  const toastMessage = ref('');
  const toastType = ref<ToastType>('error');
  /** The raw reason behind the message, shown on request. */
  const toastDetails = ref('');
  const showToastDialog = ref(false);
  let callback: (() => void) | undefined;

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

  return { toastMessage, toastType, toastDetails, showToastDialog, showToast, dismissToast };
}
