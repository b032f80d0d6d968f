import type { Outcome } from '../../shared/contract/types.js';
import type { Bridge } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { isSenderId, WEIXIN_NO_SCANNER } from './channel-access.js';
import type { FeishuAuth } from './feishu-auth.js';
import { type WeixinAuth, writeWeixinAccountState } from './weixin-auth.js';

/** Channel groups as `thread:setChannelConfig` takes them. */
export type ChannelGroups = Record<string, unknown>;

/** What onboarding needs of the thread manager. */
export interface OnboardingThreads {
  /** The thread's record, null when there is no such thread. */
  getThreadInfo(id: string): object | null;
  getThreadDataDir(id: string): string;
  /** The channel-settings writer of `thread:setChannelConfig`: merges the groups field by field into config.json and regenerates openclaw.json's channel and plugin sections. */
  setThreadChannelConfig(dataDir: string, channels: ChannelGroups): void;
}

/** The data directory of an existing thread, or null. */
function threadDir(threads: OnboardingThreads, id: string): string | null {
  return typeof id === 'string' && threads.getThreadInfo(id) ? threads.getThreadDataDir(id) : null;
}

const notFound: Outcome = { success: false, error: 'Thread not found' };

/** `feishu:startAuth`, `pollAuth`, `validateCredentials` and `saveCredentials`; every failure becomes an answer. */
export function registerFeishuHandlers(bridge: Bridge, deps: { auth: FeishuAuth; threads: OnboardingThreads }): void {
  const { auth, threads } = deps;
  bridge.handle('feishu:startAuth', () => auth.startAuth());
  bridge.handle('feishu:pollAuth', ([deviceCode, domain]) => auth.pollAuth(deviceCode, domain ?? 'feishu'));
  bridge.handle('feishu:validateCredentials', async ([appId, appSecret]) => {
    try {
      return { success: true, valid: await auth.validateFeishuCredentials(String(appId ?? ''), String(appSecret ?? '')) };
    } catch (error) {
      return { success: false, valid: false, error: String(error) };
    }
  });
  bridge.handle('feishu:saveCredentials', ([threadId, appId, appSecret, domain, userOpenId]) => {
    try {
      const dataDir = threadDir(threads, threadId);
      if (!dataDir) return notFound;
      const allowFrom = isSenderId(userOpenId) ? [userOpenId.trim()] : [];
      threads.setThreadChannelConfig(dataDir, {
        feishu: {
          enabled: true,
          appId: String(appId ?? '').trim(),
          appSecret: String(appSecret ?? '').trim(),
          domain,
          connectionMode: 'websocket',
          requireMention: true,
          dmPolicy: allowFrom.length > 0 ? 'allowlist' : 'pairing',
          allowFrom,
          groupAllowFrom: [...allowFrom],
          groupPolicy: 'open',
        },
      });
      log.info(`[FeishuAuth] Credentials saved for thread ${threadId}`);
      return { success: true };
    } catch (error) {
      log.error('[FeishuAuth] saveCredentials error:', error);
      return { success: false, error: String(error) };
    }
  });
}

/** `weixin:startAuth`, `pollAuth` and `saveCredentials`; every failure becomes an answer. */
export function registerWeixinHandlers(bridge: Bridge, deps: { auth: WeixinAuth; threads: OnboardingThreads }): void {
  const { auth, threads } = deps;
  bridge.handle('weixin:startAuth', async () => {
    const answer = await auth.startWeixinQrLogin();
    log.info(`[WeixinAuth] startAuth: ${answer.message}`);
    return answer;
  });
  bridge.handle('weixin:pollAuth', ([sessionKey, qrcode]) => auth.waitWeixinQrLogin(String(sessionKey ?? ''), String(qrcode ?? '')));
  bridge.handle('weixin:saveCredentials', ([threadId, accountId, botToken, baseUrl, userId]) => {
    try {
      const dataDir = threadDir(threads, threadId);
      if (!dataDir) return notFound;
      const serviceUrl = baseUrl?.trim() || auth.baseUrl;
      const id = String(accountId ?? '').trim();
      const token = String(botToken ?? '').trim();
      // A new login answers only the account that scanned it, until the user allows everyone; a login naming no account is refused.
      if (!isSenderId(userId)) return { success: false, error: WEIXIN_NO_SCANNER };
      const owner = userId.trim();
      threads.setThreadChannelConfig(dataDir, { openclawWeixin: { enabled: true, accountId: id, botToken: token, baseUrl: serviceUrl, userId: owner, allowAll: false } });
      writeWeixinAccountState(dataDir, id, token, serviceUrl, owner);
      log.info(`[WeixinAuth] Credentials saved for thread ${threadId}, accountId=${id}`);
      return { success: true };
    } catch (error) {
      log.error('[WeixinAuth] saveCredentials error:', error);
      return { success: false, error: String(error) };
    }
  });
}
