/*
 * Binds the `chat:` operations to two per-thread services: the SQLite message store, and the
 * gateway clients that carry text to a running thread. History operations go straight to the store
 * and need no running thread. Sending, connecting and aborting first resolve a client through
 * `threadClient`, which throws when there is none; sending and connecting then poll until it is
 * connected.
 */
import { join } from 'node:path';
import type { ChatAttachment, ChatSendResult, OptimizeLogRecord, OptimizeLogResult } from '../../shared/contract/chat.js';
import { errorText, logged, type Bridge } from '../host/bridge.js';
import { assertPlainComponent, mkdirPrivate, writeFileAtomic } from '../host/files.js';
import { log } from '../host/logger.js';
import type { ChatStore } from './chat-store.js';
import type { GatewayClient } from './gateway-client.js';
import type { ThreadConnections } from './thread-connections.js';

/**
 * The limit is tested only between sleeps, so a wait may overrun it by about one interval.
 */
const POLL_MS = 100;
const SEND_WAIT_MS = 5000;
const CONNECT_WAIT_MS = 10_000;

/** What the chat commands work with. */
export interface ChatDeps {
  store: ChatStore;
  /** The thread clients; null until the thread manager exists. */
  connections: () => ThreadConnections | null;
  /** How long `chat:send` waits for the client to be connected (5 s). */
  sendWaitMs?: number;
}

/** Checks every `pollMs` until the client is connected or `limitMs` have passed since the first check. */
export async function waitConnected(client: GatewayClient, limitMs: number): Promise<boolean> {
  const started = Date.now();
  while (!client.isConnected()) {
    // Tested after the connection check, so even a limit of 0 gets one check, and a connected
    // client answers without sleeping.
    if (Date.now() - started >= limitMs) return false;
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
  return true;
}

/**
 * Resolving a client can also start one: `getThreadWebSocket` builds and connects it on first use.
 * It may therefore still be connecting when returned, and callers that need the link must wait for
 * it.
 */
function threadClient(deps: ChatDeps, threadId: string): GatewayClient {
  const connections = deps.connections();
  if (!connections) throw new Error('ThreadManager 未初始化');
  const client = connections.getThreadWebSocket(threadId);
  if (!client) throw new Error('线程未运行');
  return client;
}

/** Stores the user message first, so it stays in the history whatever fails later. */
async function sendChatMessage(deps: ChatDeps, threadId: string, text: string, attachments?: ChatAttachment[]): Promise<ChatSendResult> {
  // Only the attachments' file names go into the history. The insert does not create the table, so
  // the thread's schema must already exist.
  const messageId = deps.store.insertUserMessage(threadId, text, attachments?.map((file) => file.filename));
  const client = threadClient(deps, threadId);
  if (!(await waitConnected(client, deps.sendWaitMs ?? SEND_WAIT_MS))) throw new Error('WebSocket 连接超时，请稍后重试');
  const runId = await client.sendAgentMessage(text, attachments);
  return { messageId, runId };
}

function optimizeLogText(record: OptimizeLogRecord): string {
  return [
    '========== AI Optimize Log ==========',
    `Time: ${record.timestamp}`,
    `Model: ${record.model}`,
    `Endpoint: ${record.endpoint}`,
    '',
    '--- Request Body ---',
    JSON.stringify(record.requestBody, null, 2),
    '',
    '--- Response Body ---',
    JSON.stringify(record.responseBody, null, 2),
    '',
    '--- Optimized Result ---',
    record.result,
    '',
    '========== End ==========',
  ].join('\n');
}

function writeOptimizeLog(store: ChatStore, threadId: string, record: OptimizeLogRecord): OptimizeLogResult {
  try {
    const dir = join(store.threadDir(threadId), 'logs');
    // The timestamp becomes part of a file name, so it is checked before the folder is made. Two
    // records with the same timestamp share one path.
    const file = join(dir, `chat-${assertPlainComponent(record?.timestamp, 'timestamp')}.log`);
    mkdirPrivate(dir);
    writeFileAtomic(file, optimizeLogText(record), { mode: 0o600 });
    log.info(`[Chat] Optimize log saved: ${file}`);
    return { success: true, path: file };
  } catch (error) {
    // Failures become a result instead of a rejection, including the store's refusal of an unknown
    // thread id.
    log.error('[Chat] Failed to write optimize log:', error);
    return { success: false, error: errorText(error) };
  }
}

/** Registers every `chat:` operation. */
export function registerChatHandlers(bridge: Bridge, deps: ChatDeps): void {
  // The store is taken once, but `connections` is called again per request because it may still be
  // null at registration.
  const { store } = deps;
  bridge.handle('chat:initDb', logged('chat:initDb', ([threadId]) => store.ensureChatSchema(threadId)));
  bridge.handle('chat:send', logged('chat:send', ([threadId, text, attachments]) => sendChatMessage(deps, threadId, text, attachments)));
  // A limit of 0 or none means 50; a negative or fractional one makes the store throw.
  bridge.handle('chat:history', logged('chat:history', ([threadId, limit]) => store.getChatHistory(threadId, limit || 50, 0)));
  bridge.handle('chat:count', logged('chat:count', ([threadId]) => store.countMessages(threadId)));
  bridge.handle('chat:clear', logged('chat:clear', ([threadId]) => store.clearMessages(threadId)));
  // A `keep` of 0 becomes 100, so trimming never empties a thread; `chat:clear` does that.
  bridge.handle('chat:trim', logged('chat:trim', ([threadId, keep]) => store.trimMessages(threadId, keep || 100)));
  bridge.handle('chat:saveAssistant', logged('chat:saveAssistant', ([threadId, content, runId]) => store.insertAssistantMessage(threadId, content, runId)));
  bridge.handle('chat:saveSystem', logged('chat:saveSystem', ([threadId, content]) => store.insertSystemMessage(threadId, content)));
  // A timeout answers false, while a stopped thread throws.
  bridge.handle('chat:connect', logged('chat:connect', ([threadId]) => waitConnected(threadClient(deps, threadId), CONNECT_WAIT_MS)));
  // Only looks at the current state: unlike `chat:connect`, it never starts a connection.
  bridge.handle('chat:isConnected', ([threadId]) => deps.connections()?.isThreadWebSocketConnected(threadId) ?? false);
  bridge.handle('chat:abort', logged('chat:abort', ([threadId, sessionKey, runId]) => {
    const client = threadClient(deps, threadId);
    // The `!` holds because `threadClient` has already thrown if there were no connections.
    return deps.connections()!.stopReply(threadId, client, sessionKey, runId);
  }));
  bridge.handle('chat:writeOptimizeLog', ([threadId, record]) => writeOptimizeLog(store, threadId, record));
  log.info('[Chat] IPC handlers registered');
}
