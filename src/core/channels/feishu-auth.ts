/*
 * Registers a Feishu or Lark app through a device flow and checks app credentials. `startAuth`
 * obtains a device code and a link for the user; the caller then passes that code to `pollAuth`
 * repeatedly until the status is no longer pending. Both go through `postForm`, and both turn
 * exceptions into failure answers, so callers inspect the result instead of catching. No state is
 * kept between calls: the device code and domain must be handed back by the caller.
 */
import type { FeishuDomain, FeishuPollAnswer, FeishuStartAnswer } from '../../shared/contract/onboarding.js';
import { log } from '../host/logger.js';
import { requestText } from './http-text.js';

export interface FeishuAuthOptions {
  feishuAccountsUrl: string;
  larkAccountsUrl: string;
  feishuOpenApiUrl: string;
  /** Limit of one registration request. */
  requestTimeoutMs?: number;
  /** Limit of the credential check. */
  validateTimeoutMs?: number;
}

type Json = Record<string, unknown>;
const REGISTRATION_PATH = '/oauth/v1/app/registration';

/**
 * Returns only objects (arrays pass too); `null`, numbers, strings and malformed text all end in
 * the error, which quotes at most 200 characters of the body.
 */
function parseJson(text: string, prefix: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') return value as Json;
  } catch { /* reported below */ }
  throw new Error(`${prefix}: ${text.slice(0, 200)}`);
}

/**
 * Treats a missing or wrongly typed field of an answer like an empty one, so callers need a single
 * check.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Feishu/Lark app registration by device flow, and the credential check against the open API. */
export class FeishuAuth {
  private readonly requestTimeoutMs: number;

  constructor(private readonly options: FeishuAuthOptions) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
  }

  /** POSTs a form to a registration endpoint, following at most one redirect with a GET. */
  async postForm(endpoint: string, fields: [string, string][]): Promise<Json> {
    const body = new URLSearchParams(fields).toString();
    // The path starts with a slash, so it replaces any path in `endpoint` and only the origin is
    // kept.
    const url = new URL(REGISTRATION_PATH, endpoint).href;
    const answer = await requestText(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      body,
      timeoutMs: this.requestTimeoutMs,
    });
    const location = answer.headers.location;
    if (answer.status >= 300 && answer.status <= 399 && location) {
      // A relative `Location` is resolved against the endpoint, so it passes the origin check
      // below.
      const target = new URL(location, endpoint);
      // The answer carries the app secret: only over HTTPS, or back to the same (configured) origin.
      if (target.protocol !== 'https:' && target.origin !== new URL(endpoint).origin) throw new Error(`Refused a redirect to ${target.href}: not HTTPS`);
      // The form is not sent again. A second redirect is not followed; its body would be parsed as
      // the answer.
      const next = await requestText(target.href, { timeoutMs: this.requestTimeoutMs });
      return parseJson(next.body, 'Invalid JSON after redirect');
    }
    // The HTTP status is not checked, so an error answer with a JSON body reaches the caller,
    // where `pollAuth` reads its `error` field.
    return parseJson(answer.body, 'Invalid JSON response');
  }

  async startAuth(): Promise<FeishuStartAnswer> {
    try {
      const endpoint = this.options.feishuAccountsUrl;
      const init = await this.postForm(endpoint, [['action', 'init']]);
      const methods = init.supported_auth_methods;
      // Checked before the flow begins, because `pollAuth` can succeed only with a client secret.
      if (!Array.isArray(methods) || !methods.includes('client_secret')) {
        throw new Error('当前环境不支持 client_secret 认证方式，请升级 onboard 工具');
      }
      const begin = await this.postForm(endpoint, [
        ['action', 'begin'], ['archetype', 'PersonalAgent'], ['auth_method', 'client_secret'], ['request_user_info', 'open_id'],
      ]);
      // A link that does not parse as a URL throws here, and the start is reported as failed.
      const verification = new URL(text(begin.verification_uri_complete));
      verification.searchParams.set('from', 'onboard');
      log.info('[FeishuAuth] Device flow started');
      // `Number` of a missing field is NaN, so `||` supplies 5 and 600; a value of 0 is replaced
      // as well.
      return {
        success: true,
        deviceCode: text(begin.device_code),
        verificationUriComplete: verification.href,
        interval: Number(begin.interval) || 5,
        expireIn: Number(begin.expire_in) || 600,
        domain: 'feishu',
      };
    } catch (error) {
      log.error('[FeishuAuth] startAuth error:', error);
      return { success: false, error: String(error) };
    }
  }

  async pollAuth(deviceCode: string, domain: string = 'feishu'): Promise<FeishuPollAnswer> {
    try {
      const endpoints: Record<FeishuDomain, string> = { feishu: this.options.feishuAccountsUrl, lark: this.options.larkAccountsUrl };
      // Rejects other values before the lookup below; the throw is caught in this method and
      // becomes an `error` status.
      if (domain !== 'feishu' && domain !== 'lark') throw new Error(`Unknown domain: ${domain}`);
      const answer = await this.postForm(endpoints[domain], [['action', 'poll'], ['device_code', deviceCode]]);
      if (answer.error) {
        switch (answer.error) {
          case 'authorization_pending':
          // Both codes mean that the user has not finished yet, so the caller simply polls again.
          case 'slow_down':
            return { status: 'pending' };
          case 'access_denied':
            return { status: 'denied' };
          case 'expired_token':
            return { status: 'expired' };
          default:
            return { status: 'error', error: `${String(answer.error)}: ${text(answer.error_description)}` };
        }
      }
      const appId = text(answer.client_id);
      const appSecret = text(answer.client_secret);
      // An answer with neither an error nor complete credentials counts as not finished.
      if (!appId || !appSecret) return { status: 'pending' };
      const user = (answer.user_info && typeof answer.user_info === 'object' ? answer.user_info : {}) as Json;
      const openId = text(user.open_id) || undefined;
      // The tenant's brand can override the polled domain: polling `feishu` for a tenant branded
      // `lark` returns `lark`, while polling `lark` returns `lark` whatever the brand.
      return {
        status: 'success',
        appId,
        appSecret,
        userInfo: { openId },
        domain: domain === 'lark' || user.tenant_brand === 'lark' ? 'lark' : 'feishu',
      };
    } catch (error) {
      log.error('[FeishuAuth] pollAuth error:', error);
      return { status: 'error', error: String(error) };
    }
  }

  /** Whether the app id and secret obtain a tenant access token; never fails. */
  async validateFeishuCredentials(appId: string, appSecret: string): Promise<boolean> {
    const body = JSON.stringify({ app_id: appId.trim(), app_secret: appSecret.trim() });
    try {
      const answer = await requestText(new URL('/open-apis/auth/v3/tenant_access_token/internal', this.options.feishuOpenApiUrl).href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        body,
        timeoutMs: this.options.validateTimeoutMs ?? 10_000,
      });
      const parsed = JSON.parse(answer.body) as Json;
      // Requires both a zero code and a non-empty token; the HTTP status plays no part.
      return parsed.code === 0 && typeof parsed.tenant_access_token === 'string' && parsed.tenant_access_token !== '';
    } catch {
      // Network errors, timeouts and malformed JSON also give false, so false does not prove that
      // the credentials are wrong.
      return false;
    }
  }
}
