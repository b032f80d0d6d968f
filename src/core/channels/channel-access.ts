/** Who may message a channel's bot, as openclaw.json states it. */
export type DmPolicy = 'allowlist' | 'pairing' | 'open';

export interface ChannelAccess {
  dmPolicy: DmPolicy;
  allowFrom: string[];
}

/** A sender id that names one account: never empty, never the wildcard. */
export const isSenderId = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.trim() !== '*';

/** The named accounts of a stored sender list, the wildcard and anything else dropped. */
export const senderIds = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isSenderId).map((id) => id.trim()) : []);

/**
 * The access a channel gets: everyone only when the user chose it ("open"); approval of each new sender when the
 * user chose it or no owner is known ("pairing", the owners still admitted); otherwise the owners alone.
 */
export function channelAccess(choice: unknown, owners: string[]): ChannelAccess {
  if (choice === 'open') return { dmPolicy: 'open', allowFrom: ['*'] };
  if (choice === 'pairing' || owners.length === 0) return { dmPolicy: 'pairing', allowFrom: owners };
  return { dmPolicy: 'allowlist', allowFrom: owners };
}

/** A Weixin login that did not name the account that scanned it. */
export const WEIXIN_NO_SCANNER = '登录失败：服务器未返回扫码的微信账号，请重新扫码';
