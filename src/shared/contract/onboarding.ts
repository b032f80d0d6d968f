import type { ChannelSpec } from './types.js';

/** Feishu/Lark and Weixin channel onboarding. */
export interface OnboardingChannels {
  'feishu:startAuth': ChannelSpec<[], unknown>;
  'feishu:pollAuth': ChannelSpec<[unknown, unknown], unknown>;
  'feishu:validateCredentials': ChannelSpec<[unknown, unknown], unknown>;
  'feishu:saveCredentials': ChannelSpec<[threadId: string, unknown, unknown, unknown, unknown], unknown>;
  'weixin:startAuth': ChannelSpec<[], unknown>;
  'weixin:pollAuth': ChannelSpec<[unknown, unknown], unknown>;
  'weixin:saveCredentials': ChannelSpec<[threadId: string, unknown, unknown, unknown], unknown>;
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
