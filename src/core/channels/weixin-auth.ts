import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { WeixinLoginAnswer, WeixinStartAnswer } from '../../shared/contract/onboarding.js';
import { errorText } from '../host/bridge.js';
import { assertPlainComponent, readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { isSenderId, WEIXIN_NO_SCANNER } from './channel-access.js';
import { RequestTimeoutError, requestText } from './http-text.js';

export interface WeixinAuthOptions {
  /** The ilink bot endpoint; also the default service address of a saved account. */
  baseUrl: string;
  qrTimeoutMs?: number;
  /** Limit of one status request: the service's 35 s long poll plus 5 s. */
  statusTimeoutMs?: number;
  /** Limit of one whole login wait. */
  loginTimeoutMs?: number;
  /** Pause after "wait" or an unrecognised status. */
  waitPauseMs?: number;
  /** Pause after "scaned" or "scaned_but_redirect". */
  scannedPauseMs?: number;
  now?: () => number;
}

const BOT_TYPE = '3';
type Json = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The account id as the plugin names its file: trimmed, without "@", "." and "/", in lower case (the plugin lower-cases
 * the ids of its index before it opens their files).
 */
export function normalizeAccountId(accountId: string): string {
  return accountId.trim().replace(/[@./]/g, '').toLowerCase();
}

const accountFileOf = (dataDir: string, accountId: string): string =>
  join(dataDir, 'openclaw-weixin', 'accounts', `${assertPlainComponent(normalizeAccountId(accountId), 'Weixin account id')}.json`);

/**
 * Writes the Weixin plugin's account file and index into a thread's data directory and removes other accounts' files.
 * The plugin answers only the account file's `userId`, or anyone when it has none.
 */
export function writeWeixinAccountState(dataDir: string, accountId: string, token: string, baseUrl: string, userId = ''): void {
  const accountFile = accountFileOf(dataDir, accountId);
  const id = basename(accountFile, '.json');
  const accountsDir = dirname(accountFile);
  const indexFile = join(dataDir, 'openclaw-weixin', 'accounts.json');
  writeJsonFile(accountFile, { token, baseUrl, savedAt: new Date().toISOString(), ...(userId ? { userId } : {}) }, { mode: 0o600, durable: true });
  writeJsonFile(indexFile, [id], { mode: 0o600, durable: true });
  try {
    for (const name of readdirSync(accountsDir)) {
      if (!name.endsWith('.json') || name.slice(0, -5) === id) continue;
      rmSync(join(accountsDir, name), { force: true });
      log.info(`[WeixinAuth] Removed stale credential file: ${name}`);
    }
  } catch (error) {
    log.warn(`[WeixinAuth] Failed to clean stale credentials: ${errorText(error)}`);
  }
  log.info(`[WeixinAuth] Plugin state written: ${accountFile}, index: ${indexFile}`);
}

/** Sets (or with "" removes) the one Weixin user the plugin answers, in an existing account file. */
export function setWeixinAccountUser(dataDir: string, accountId: string, userId: string): void {
  const file = accountFileOf(dataDir, accountId);
  if (!existsSync(file)) return;
  const account = readJsonFile<Record<string, unknown>>(file);
  // A file the plugin cannot read either gives the bot no token to answer with.
  if (typeof account !== 'object' || account === null) return;
  delete account.userId;
  writeJsonFile(file, userId ? { ...account, userId } : account, { mode: 0o600, durable: true });
}

/** Weixin bot login by QR code against the ilink bot endpoint. */
export class WeixinAuth {
  private readonly now: () => number;

  constructor(private readonly options: WeixinAuthOptions) {
    this.now = options.now ?? Date.now;
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  /** GETs an address and answers the body text whatever the status. */
  async httpsGet(url: string, timeoutMs: number): Promise<string> {
    const path = new URL(url).pathname;
    log.info(`[WeixinAuth] httpsGet: ${path}`);
    const answer = await requestText(url, { timeoutMs });
    log.info(`[WeixinAuth] httpsGet: ${path} -> ${answer.status} (${answer.body.length} bytes)`);
    return answer.body;
  }

  private address(path: string, query: Record<string, string>): string {
    const url = new URL(path, this.options.baseUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  }

  async fetchQRCode(botType: string): Promise<Json> {
    return JSON.parse(await this.httpsGet(this.address('/ilink/bot/get_bot_qrcode', { bot_type: botType }), this.options.qrTimeoutMs ?? 15_000)) as Json;
  }

  async pollQRStatus(qrcode: string): Promise<Json> {
    return JSON.parse(await this.httpsGet(this.address('/ilink/bot/get_qrcode_status', { qrcode }), this.options.statusTimeoutMs ?? 40_000)) as Json;
  }

  async startWeixinQrLogin(): Promise<WeixinStartAnswer> {
    try {
      const sessionKey = randomUUID();
      try {
        const answer = await this.fetchQRCode(BOT_TYPE);
        return { success: true, qrcode: text(answer.qrcode), qrcodeUrl: text(answer.qrcode_img_content), message: '二维码已就绪，请使用微信扫描', sessionKey };
      } catch (error) {
        return { success: true, qrcodeUrl: '', message: `获取二维码失败: ${errorText(error)}`, sessionKey };
      }
    } catch (error) {
      return { success: false, message: String(error), qrcodeUrl: '', sessionKey: '' };
    }
  }

  async waitWeixinQrLogin(sessionKey: string, qrcode: string): Promise<WeixinLoginAnswer> {
    try {
      const deadline = this.now() + (this.options.loginTimeoutMs ?? 480_000);
      const waitPause = this.options.waitPauseMs ?? 3000;
      const scannedPause = this.options.scannedPauseMs ?? 2000;
      while (this.now() < deadline) {
        let answer: Json;
        try {
          answer = await this.pollQRStatus(qrcode);
        } catch (error) {
          if (!(error instanceof RequestTimeoutError)) {
            log.info(`[WeixinAuth] Session ${sessionKey}: status request failed`);
            return { connected: false, message: `轮询失败: ${errorText(error)}` };
          }
          log.info('[WeixinAuth] pollQRStatus: timeout (normal, still waiting)');
          answer = { status: 'wait' };
        }
        const status = text(answer.status);
        const botId = text(answer.ilink_bot_id);
        log.info(`[WeixinAuth] pollQRStatus status: ${status || '(none)'}, ret=${text(answer.ret)}`);
        const confirmed = answer.ret === 0 && botId !== '';
        if (status === 'expired' || (!['wait', 'scaned', 'scaned_but_redirect', 'confirmed'].includes(status) && !confirmed && answer.ret === -1)) {
          log.info(`[WeixinAuth] Session ${sessionKey}: QR code expired`);
          return { connected: false, message: '二维码已过期，请重新扫码' };
        }
        if (status === 'confirmed' && !botId) {
          log.info(`[WeixinAuth] Session ${sessionKey}: confirmed without a bot id`);
          return { connected: false, message: '登录失败：服务器未返回 ilink_bot_id' };
        }
        // Without the scanner's id the bot would have no owner to answer: a login that names none is refused.
        if ((confirmed || status === 'confirmed') && !isSenderId(answer.ilink_user_id)) {
          log.info(`[WeixinAuth] Session ${sessionKey}: confirmed without the scanner's user id`);
          return { connected: false, message: WEIXIN_NO_SCANNER };
        }
        if (confirmed || status === 'confirmed') {
          log.info(`[WeixinAuth] Session ${sessionKey}: login confirmed (status ${status || '(none)'})`);
          return {
            connected: true,
            botToken: text(answer.bot_token),
            accountId: botId,
            baseUrl: text(answer.baseurl),
            userId: text(answer.ilink_user_id).trim(),
            message: '与微信连接成功！',
          };
        }
        await new Promise((done) => setTimeout(done, status === 'scaned' || status === 'scaned_but_redirect' ? scannedPause : waitPause));
      }
      log.info(`[WeixinAuth] Session ${sessionKey}: login wait timed out`);
      return { connected: false, message: '登录超时，请重试' };
    } catch (error) {
      return { connected: false, message: String(error) };
    }
  }
}
