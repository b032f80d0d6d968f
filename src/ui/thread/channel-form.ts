import { defaultChannels, type ThreadChannelConfig } from '../../shared/contract/thread.js';

/** What a successful Feishu scan hands to the open channel form of the thread that scanned. */
export interface FeishuScanResult {
  threadId: string;
  appId: string;
  appSecret: string;
  domain: string;
  userOpenId: string;
}

/** What a successful Weixin scan hands to the open channel form of the thread that scanned. */
export interface WeixinScanResult {
  threadId: string;
  accountId: string;
  botToken: string;
  baseUrl: string;
  /** The Weixin account that scanned the code: the only one the bot answers until everyone is allowed. */
  userId: string;
}

/** The defaults with each saved channel entry in place of its default; unknown entries are kept for the save. */
export const withChannels = (saved: Partial<ThreadChannelConfig> | undefined): ThreadChannelConfig =>
  ({ ...defaultChannels(), ...structuredClone(saved ?? {}) });
