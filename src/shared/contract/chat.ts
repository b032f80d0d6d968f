import type { AgentEvent, GatewayChatPayload } from './openclaw.js';
import type { ChannelSpec } from './types.js';

/** A file sent with a chat message. */
export interface ChatAttachment {
  filename: string;
  mimeType: string;
  /** Base64 text without a data-URL prefix. */
  data: string;
}

/** The answer of `chat:send`. */
export interface ChatSendResult {
  /** Row id of the stored user message. */
  messageId: number;
  /** The gateway request id, which is also the run id. */
  runId: string;
}

export type ChatRole = 'user' | 'assistant' | 'system';

/** One stored chat message. */
export interface ChatMessage {
  id: number;
  thread_id: string;
  role: ChatRole;
  content: string | null;
  /** File names of the attachments of a user message; absent when none were stored. */
  images?: string[];
  tool_calls: string | null;
  /** Unix time in whole seconds. */
  created_at: number;
  run_id: string | null;
  message_id: string | null;
}

/** How a reply stopped by the user is shown and stored: as far as it came, then "已停止". */
export const stoppedReply = (partial: string): string => (partial ? `${partial}\n\n已停止` : '已停止');

/** The data of `chat:event`: one forwarded gateway event of a thread. */
export type ChatEvent =
  | ({ type: 'agent'; threadId: string } & AgentEvent)
  | ({ type: 'chat'; threadId: string } & GatewayChatPayload);

/** What the page records about one optimize request. */
export interface OptimizeLogRecord {
  /** Used as part of the file name. */
  timestamp: string;
  model: string;
  endpoint: string;
  requestBody: unknown;
  responseBody: unknown;
  result: string;
}

export type OptimizeLogResult = { success: true; path: string } | { success: false; error: string };

/** Chat with a thread's gateway and its stored history. */
export interface ChatChannels {
  'chat:initDb': ChannelSpec<[threadId: string], void>;
  'chat:send': ChannelSpec<[threadId: string, text: string, attachments?: ChatAttachment[]], ChatSendResult>;
  'chat:history': ChannelSpec<[threadId: string, limit?: number], ChatMessage[]>;
  'chat:count': ChannelSpec<[threadId: string], number>;
  'chat:clear': ChannelSpec<[threadId: string], number>;
  'chat:trim': ChannelSpec<[threadId: string, keep?: number], number>;
  'chat:saveAssistant': ChannelSpec<[threadId: string, content: string, runId?: string], number>;
  'chat:saveSystem': ChannelSpec<[threadId: string, content: string], number>;
  'chat:connect': ChannelSpec<[threadId: string], boolean>;
  'chat:isConnected': ChannelSpec<[threadId: string], boolean>;
  'chat:writeOptimizeLog': ChannelSpec<[threadId: string, record: OptimizeLogRecord], OptimizeLogResult>;
  /** Stops a running reply (the session key as its events carry it); answers whether a run was stopped. */
  'chat:abort': ChannelSpec<[threadId: string, sessionKey: string, runId?: string], boolean>;
}

export interface ChatEvents {
  'chat:event': ChatEvent;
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
  chatAbort: 'chat:abort',
} as const;

export const chatSubscriptions = {
  onChatMessage: 'chat:event',
} as const;
