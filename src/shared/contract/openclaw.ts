import type { ChannelSpec } from './types.js';

/** One gateway agent or tool event as the client hands it on; every member is present, some empty. */
export interface AgentEvent {
  runId: string | undefined;
  /** "tool" for tool events, otherwise the gateway's stream name ("assistant", "lifecycle", ...), "" if none. */
  stream: string;
  status: string;
  text: string;
  delta: string;
  phase: string;
  tool: string | undefined;
  toolCallId: string | undefined;
  toolStatus: 'start' | 'end' | undefined;
  /** The gateway session of the run, when the event names it. */
  sessionKey?: string;
}

/** The first part of a gateway chat message. */
export interface GatewayChatContent {
  type?: string;
  text?: string;
  [key: string]: unknown;
}

/** A gateway "chat" event payload, passed on unchanged. */
export interface GatewayChatPayload {
  /** "delta" while streaming (cumulative text), "final" once finished. */
  state?: string;
  runId?: string;
  sessionKey?: string;
  message?: { role?: string; content?: GatewayChatContent[]; [key: string]: unknown };
  [key: string]: unknown;
}

/** The fixed answer of the status operation. */
export interface GatewayStatus {
  healthy: boolean;
  version: string;
  uptime: number;
  channels: unknown[];
}

/** The default gateway's WebSocket client. */
export interface OpenClawChannels {
  'openclaw:connect': ChannelSpec<[], { success: true }>;
  'openclaw:isConnected': ChannelSpec<[], boolean>;
  /** Answers the request id (also the run id). */
  'openclaw:sendMessage': ChannelSpec<[message: string], string>;
  'openclaw:status': ChannelSpec<[], GatewayStatus>;
  'openclaw:disconnect': ChannelSpec<[], { success: true }>;
  /** Answers the response payload. */
  'openclaw:sendRpc': ChannelSpec<[method: string, params: unknown], unknown>;
}

export interface OpenClawEvents {
  'openclaw:agent-event': AgentEvent;
  'openclaw:chat-event': GatewayChatPayload;
  /** Sent, but offered to the page without a subscription. */
  'openclaw:heartbeat-event': unknown;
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
