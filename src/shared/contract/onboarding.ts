/*
 * Describes how a page links a Feishu/Lark or Weixin account to a thread. In both flows a start
 * request yields the values that the poll request takes, and the poll's successful answer supplies
 * the credentials for the save request, the first step that names a thread. There are no events
 * here, so the page learns of progress by polling.
 */
import type { ChannelSpec, Outcome } from './types.js';

/**
 * The start answer is typed as 'feishu' only; 'lark' can first appear in the successful poll
 * answer.
 */
export type FeishuDomain = 'feishu' | 'lark';

/** `feishu:startAuth`. */
export type FeishuStartAnswer =
  | { success: true; deviceCode: string; verificationUriComplete: string; interval: number; expireIn: number; domain: 'feishu' }
  | { success: false; error: string };

/** `feishu:pollAuth`, by status. */
export type FeishuPollAnswer =
  | { status: 'pending' | 'denied' | 'expired'; interval?: number }
  | { status: 'error'; error: string }
  | { status: 'success'; appId: string; appSecret: string; userInfo: { openId?: string }; domain: FeishuDomain };

/** `feishu:validateCredentials`. */
export interface FeishuValidation {
  success: boolean;
  /**
   * Separate from `success`: the type allows `success: true` with `valid: false`, so callers read
   * both.
   */
  valid: boolean;
  error?: string;
}

/** `weixin:startAuth`. */
export interface WeixinStartAnswer {
  success: boolean;
  /**
   * Optional here but required by `weixin:pollAuth`, so check it before polling.
   */
  qrcode?: string;
  qrcodeUrl: string;
  message: string;
  sessionKey: string;
}

/** `weixin:pollAuth`: the outcome of one login wait. */
export interface WeixinLoginAnswer {
  connected: boolean;
  message: string;
  /**
   * Not tied to `connected` by the type; `botToken` and `accountId` must be checked before saving,
   * which requires both.
   */
  botToken?: string;
  accountId?: string;
  baseUrl?: string;
  userId?: string;
}

/** Feishu/Lark and Weixin channel onboarding. */
export interface OnboardingChannels {
  'feishu:startAuth': ChannelSpec<[], FeishuStartAnswer>;
  'feishu:pollAuth': ChannelSpec<[deviceCode: string, domain?: string], FeishuPollAnswer>;
  'feishu:validateCredentials': ChannelSpec<[appId: string, appSecret: string], FeishuValidation>;
  'feishu:saveCredentials': ChannelSpec<[threadId: string, appId: string, appSecret: string, domain: string, userOpenId?: string], Outcome>;
  'weixin:startAuth': ChannelSpec<[], WeixinStartAnswer>;
  'weixin:pollAuth': ChannelSpec<[sessionKey: string, qrcode: string], WeixinLoginAnswer>;
  /** `userId`: the Weixin account that scanned the code (`weixin:pollAuth`'s), the only one the bot then answers. */
  'weixin:saveCredentials': ChannelSpec<[threadId: string, accountId: string, botToken: string, baseUrl?: string, userId?: string], Outcome>;
}

export const onboardingOperations = {
  feishuStartAuth: 'feishu:startAuth',
  feishuPollAuth: 'feishu:pollAuth',
  feishuValidateCredentials: 'feishu:validateCredentials',
  feishuSaveCredentials: 'feishu:saveCredentials',
  weixinStartAuth: 'weixin:startAuth',
  weixinPollAuth: 'weixin:pollAuth',
  weixinSaveCredentials: 'weixin:saveCredentials',
} as const;
