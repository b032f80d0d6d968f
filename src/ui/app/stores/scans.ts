import { defineStore, storeToRefs } from 'pinia';
import { useFeishuScan, useWeixinScan, type ScanHost } from '../../composables/use-qr-scans.js';
import { usePageLog } from '../../composables/use-page-log.js';
import { useSelectionStore } from './selection.js';
import { useToastStore } from './toasts.js';

/** What a scan reaches of the page: the selected thread it scans for, the toast and the log. */
function scanHost(): ScanHost {
  const toasts = useToastStore();
  return { selectedThread: storeToRefs(useSelectionStore()).selectedThread, toast: toasts.toast, fail: toasts.fail, log: usePageLog() };
}

/** The Feishu/Lark QR registration of the selected thread and its dialog. */
export const useFeishuScanStore = defineStore('feishuScan', () => useFeishuScan(scanHost()));

/** The Weixin QR login of the selected thread and its dialog. */
export const useWeixinScanStore = defineStore('weixinScan', () => useWeixinScan(scanHost()));
