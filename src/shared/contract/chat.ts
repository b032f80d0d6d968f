import type { ChannelSpec } from './types.js';

/** Chat with a thread's gateway and its stored history. */
export interface ChatChannels {
  'chat:initDb': ChannelSpec<[threadId: string], unknown>;
  'chat:send': ChannelSpec<[threadId: string, text: string, attachments?: unknown], unknown>;
  'chat:history': ChannelSpec<[threadId: string, limit?: number], unknown>;
  'chat:count': ChannelSpec<[threadId: string], unknown>;
  'chat:clear': ChannelSpec<[threadId: string], unknown>;
  'chat:trim': ChannelSpec<[threadId: string, keep: number], unknown>;
  'chat:saveAssistant': ChannelSpec<[threadId: string, content: string, runId?: string], unknown>;
  'chat:saveSystem': ChannelSpec<[threadId: string, content: string], unknown>;
  'chat:connect': ChannelSpec<[threadId: string], unknown>;
  'chat:isConnected': ChannelSpec<[threadId: string], unknown>;
  'chat:writeOptimizeLog': ChannelSpec<[threadId: string, content: string], unknown>;
}

export interface ChatEvents {
  'chat:event': unknown;
}

export const chatOperations = {
  chatInitDb: 'chat:initDb',
  chatSend: 'chat:send',
  chatHistory: 'chat:history',
  chatCount: 'chat:count',
  chatClear: 'chat:clear',
  chatTrim: 'chat:trim',
  chatSaveAssistantMessage: 'chat:saveAssistant',
  chatSaveSystemMessage: 'chat:saveSystem',
  chatConnect: 'chat:connect',
  chatIsConnected: 'chat:isConnected',
  chatWriteOptimizeLog: 'chat:writeOptimizeLog',
} as const;

export const chatSubscriptions = {
  onChatMessage: 'chat:event',
} as const;
