import { ref, type Ref } from 'vue';
import type { ThreadInfo } from '../../shared/contract/thread.js';
import { explainFailure } from '../lib/failure-text.js';
import { qrImage } from '../lib/qr-image.js';
import type { FeishuScanResult, WeixinScanResult } from '../thread/channel-form.js';
import type { ToastType } from '../app/stores/toasts.js';
import { useBridge } from './bridge-client.js';

/** "idle", "pending", "success", "expired", "error", or for Feishu any other status word of a poll. */
export type ScanStatus = string;

export interface ScanHost {
  selectedThread: Ref<ThreadInfo | null>;
  toast: (message: string, type?: ToastType) => void;
  /** A failed action: its headline, and the failure whose reason follows. */
  fail: (headline: string, error: unknown) => void;
  /** Writes a line to the page console and the core's log. */
  log: (line: string) => void;
}

/** A save answered `{success: false, error}` or failed outright: the reason, or null when it was saved. */
async function saveFailure(save: () => Promise<{ success: boolean; error?: string }>): Promise<unknown> {
  try {
    const answer = await save();
    return answer.success ? null : new Error(answer.error || '未知错误');
  } catch (error) {
    return error;
  }
}

const DEFAULT_FEISHU_INTERVAL_S = 5;
const DEFAULT_FEISHU_EXPIRY_S = 600;
const WEIXIN_REPOLL_MS = 2000;

/** The state one QR scan shows in its dialog, and the one timer it waits on. */
function scanState<R>(title: string, host: ScanHost) {
  const state = {
    show: ref(false),
    scanning: ref(false),
    image: ref(''),
    error: ref(''),
    /** The raw reason behind the error, shown on request. */
    details: ref(''),
    pollStatus: ref<ScanStatus>('idle'),
    result: ref<R | null>(null) as Ref<R | null>,
    title: ref(title),
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let run = 0;
  /** Starts a scan and answers a check that is true while that scan is still the running one. */
  const begin = (): (() => boolean) => {
    const mine = ++run;
    state.scanning.value = true;
    state.image.value = '';
    state.error.value = '';
    state.details.value = '';
    state.pollStatus.value = 'pending';
    state.result.value = null;
    state.show.value = true;
    return () => mine === run && state.scanning.value;
  };
  const finish = (status: ScanStatus, error = state.error.value): void => {
    state.pollStatus.value = status;
    state.error.value = error;
    state.scanning.value = false;
  };
  /** A failure shown in the dialog: the readable reason, or the fallback; the raw one behind it and in the log. */
  const failed = (error: unknown, fallback: string): void => {
    const { reason, details } = explainFailure(error);
    if (details) host.log(`[App] ${title}: ${fallback}: ${details}`);
    finish('error', reason || fallback);
    state.details.value = details;
  };
  const after = (ms: number, action: () => Promise<void>): void => {
    timer = setTimeout(() => void action(), ms);
  };
  /** No further poll of the running scan is scheduled (the page goes away). */
  const cancel = (): void => {
    clearTimeout(timer);
    run += 1;
  };
  /** The dialog was closed: no further poll is scheduled. */
  const close = (): void => {
    cancel();
    state.show.value = false;
    state.scanning.value = false;
  };
  /** A start for the selected thread; while a scan runs it does nothing. */
  const starter = (run: (threadId: string, current: () => boolean) => Promise<void>) => async (): Promise<void> => {
    const threadId = host.selectedThread.value?.id;
    if (!threadId || state.scanning.value) return;
    await run(threadId, begin());
  };
  return { state, starter, finish, failed, after, cancel, close };
}

/** The Feishu/Lark app registration by QR code: device code, polling by the service's interval, local expiry. */
export function useFeishuScan(host: ScanHost) {
  const api = useBridge();
  const scan = scanState<FeishuScanResult>('飞书扫码配置', host);
  const { state } = scan;

  const start = scan.starter(async (threadId, current) => {
    let answer;
    try {
      answer = await api.feishuStartAuth();
    } catch (error) {
      return scan.failed(error, '启动扫码失败');
    }
    if (!current()) return;
    if (!answer.success || !answer.verificationUriComplete) {
      return scan.failed(!answer.success ? answer.error : '', '启动扫码失败');
    }
    try {
      state.image.value = await qrImage(answer.verificationUriComplete);
    } catch {
      return scan.finish('error', '生成二维码失败');
    }
    if (!current()) return;
    const { deviceCode } = answer;
    const domain = answer.domain || 'feishu';
    const deadline = Date.now() + (answer.expireIn || DEFAULT_FEISHU_EXPIRY_S) * 1000;

    const poll = async (): Promise<void> => {
      if (!current()) return;
      if (Date.now() >= deadline) return scan.finish('expired');
      let reply;
      try {
        reply = await api.feishuPollAuth(deviceCode, domain);
      } catch (error) {
        if (current()) scan.failed(error, '查询扫码结果失败');
        return;
      }
      // Closed while the poll ran.
      if (!current()) return;
      if (reply.status === 'pending') {
        scan.after((reply.interval || DEFAULT_FEISHU_INTERVAL_S) * 1000, poll);
      } else if (reply.status === 'success') {
        const result = { threadId, appId: reply.appId, appSecret: reply.appSecret, domain: reply.domain || 'feishu', userOpenId: reply.userInfo?.openId ?? '' };
        const failure = await saveFailure(() => api.feishuSaveCredentials(threadId, result.appId, result.appSecret, result.domain, result.userOpenId));
        if (failure) {
          scan.finish('error', '保存飞书配置失败');
          host.fail('保存飞书配置失败', failure);
          return;
        }
        // Only a saved registration reaches the open channel form, and only that thread's.
        state.result.value = result;
        scan.finish('success');
      } else if (reply.status === 'error') {
        scan.failed(reply.error, '扫码失败');
      } else {
        scan.finish(reply.status, '');
      }
    };
    scan.after((answer.interval || DEFAULT_FEISHU_INTERVAL_S) * 1000, poll);
  });

  return { ...state, start, close: scan.close, cancel: scan.cancel };
}

/** The Weixin login by QR code: each poll waits in the core until the login ends; a still-waiting login is polled again after 2 s. */
export function useWeixinScan(host: ScanHost) {
  const api = useBridge();
  const scan = scanState<WeixinScanResult>('微信扫码配置', host);
  const { state } = scan;

  const start = scan.starter(async (threadId, current) => {
    let answer;
    try {
      answer = await api.weixinStartAuth();
      if (!current()) return;
      // The core explains a missing code in the message ("获取二维码失败: …") even when it answers success.
      if (!answer.success || !answer.qrcodeUrl) return scan.failed(answer.message, '启动扫码失败');
      state.image.value = await qrImage(answer.qrcodeUrl);
    } catch (error) {
      return scan.failed(error, '启动扫码失败');
    }
    if (!current()) return;
    const { sessionKey } = answer;
    const qrcode = answer.qrcode ?? '';

    const poll = async (): Promise<void> => {
      if (!current()) return;
      let reply;
      try {
        reply = await api.weixinPollAuth(sessionKey, qrcode);
      } catch (error) {
        if (current()) scan.failed(error, '查询扫码结果失败');
        return;
      }
      // The login of a cancelled or later scan belongs to nobody: the core's wait outlives a closed dialog.
      if (!current()) return;
      const { connected, accountId, botToken, message } = reply;
      if (connected && accountId && botToken) {
        const baseUrl = reply.baseUrl ?? '';
        const userId = reply.userId ?? '';
        const failure = await saveFailure(() => api.weixinSaveCredentials(threadId, accountId, botToken, baseUrl, userId));
        if (failure) {
          scan.finish('error', '保存微信配置失败');
          host.fail('保存微信配置失败', failure);
          return;
        }
        // Only a saved login reaches the open channel form, and only that thread's.
        state.result.value = { threadId, accountId, botToken, baseUrl, userId };
        host.toast('微信配置成功', 'info');
        scan.finish('success');
      } else if (message.includes('过期') || message.includes('超时')) {
        scan.finish('expired', message);
      } else if (connected) {
        scan.after(WEIXIN_REPOLL_MS, poll);
      } else {
        scan.finish('error', message);
      }
    };
    scan.after(WEIXIN_REPOLL_MS, poll);
  });

  return { ...state, start, close: scan.close, cancel: scan.cancel };
}
