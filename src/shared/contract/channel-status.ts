import type { ChannelSpec } from './types.js';

/**
 * Where one enabled channel of a thread stands: its plugin is not in the thread's extensions folder, the thread is
 * stopped, its gateway does not answer yet (plugins still loading), the gateway runs without the channel (its plugin
 * did not load), the channel has no account, it is starting to connect, connected, or failing.
 */
export type ChannelState = 'missing' | 'stopped' | 'starting' | 'not-loaded' | 'unconfigured' | 'connecting' | 'connected' | 'error';

/** One enabled gateway channel of a thread. */
export interface ThreadChannelStatus {
  /** The channel's key in openclaw.json. */
  channel: 'feishu' | 'openclaw-weixin';
  /** The gateway plugin that serves it. */
  plugin: 'openclaw-lark' | 'openclaw-weixin';
  /** The plugin version in the thread's extensions folder; "" when the plugin is not there. */
  pluginVersion: string;
  /** The running gateway reports the channel, so its plugin loaded. */
  loaded: boolean;
  connected: boolean;
  state: ChannelState;
  /** The plugin's own error text, or why the gateway could not be asked; "" when there is none. */
  error: string;
}

export interface ChannelStatusChannels {
  /** The enabled Feishu and Weixin channels of a thread, as its gateway reports them (with a connection probe). */
  'thread:channelStatus': ChannelSpec<[threadId: string], ThreadChannelStatus[]>;
}

export const channelStatusOperations = {
  getThreadChannelStatus: 'thread:channelStatus',
} as const;
