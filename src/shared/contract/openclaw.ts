import type { ChannelSpec } from './types.js';

/** The default gateway's WebSocket client. */
export interface OpenClawChannels {
  'openclaw:connect': ChannelSpec<[], unknown>;
  'openclaw:isConnected': ChannelSpec<[], boolean>;
  'openclaw:sendMessage': ChannelSpec<[message: string], unknown>;
  'openclaw:status': ChannelSpec<[], unknown>;
  'openclaw:disconnect': ChannelSpec<[], unknown>;
  'openclaw:sendRpc': ChannelSpec<[method: string, params: unknown], unknown>;
}

export interface OpenClawEvents {
  'openclaw:agent-event': unknown;
  'openclaw:chat-event': unknown;
  'openclaw:connected': undefined;
  'openclaw:error': string;
}

export const openclawOperations = {
  connectOpenClaw: 'openclaw:connect',
  isOpenClawConnected: 'openclaw:isConnected',
  sendAgentMessage: 'openclaw:sendMessage',
  getOpenClawStatus: 'openclaw:status',
  disconnectOpenClaw: 'openclaw:disconnect',
  sendRpc: 'openclaw:sendRpc',
} as const;

export const openclawSubscriptions = {
  onAgentEvent: 'openclaw:agent-event',
  onChatEvent: 'openclaw:chat-event',
  onOpenClawConnected: 'openclaw:connected',
  onOpenClawError: 'openclaw:error',
} as const;
