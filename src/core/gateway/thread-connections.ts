import type { ChatEvent } from '../../shared/contract/chat.js';
import type { AgentEvent, GatewayChatPayload } from '../../shared/contract/openclaw.js';
import type { ThreadInfo } from '../../shared/contract/thread.js';
import { log } from '../host/logger.js';
import { isObject } from '../threads/thread-config.js';
import type { ChatStore } from './chat-store.js';
import { GatewayClient, type GatewayClientOptions } from './gateway-client.js';

/** The session the chat commands talk to. */
const MAIN_SESSION = 'main';
/** Messages of the gateway's history looked at after a connect. */
const HISTORY_LIMIT = 50;
/** Local messages a recovered reply is compared with. */
const LOCAL_WINDOW = 200;

/** The reply texts (first text part, as a final event is stored) of a chat.history answer, oldest first. */
export function assistantTexts(answer: unknown): string[] {
  const messages = isObject(answer) && Array.isArray(answer.messages) ? answer.messages : [];
  return messages.flatMap((message: unknown) => {
    if (!isObject(message) || message.role !== 'assistant' || !Array.isArray(message.content)) return [];
    const first: unknown = message.content[0];
    const text = isObject(first) && typeof first.text === 'string' ? first.text : '';
    return text ? [text] : [];
  });
}

/** What the thread connections need to know of the threads; the thread manager provides it. */
export interface ThreadLookup {
  /** Only the port and the running state are read. */
  getThreadInfo(id: string): Pick<ThreadInfo, 'port' | 'isRunning'> | null;
  /** The thread gateway's `gateway.auth.token`, "" when none. */
  getThreadToken(id: string): string;
  /** Throws for an id that is not a plain path component. */
  getThreadDataDir(id: string): string;
}

/** What the thread clients are built from. */
export interface ThreadConnectionsOptions {
  threads: ThreadLookup;
  store: ChatStore;
  /** Delivers `chat:event` to the page; dropped while there is none. */
  send: (event: 'chat:event', value: ChatEvent) => void;
  client: GatewayClientOptions;
}

/** One gateway client per running thread, built on first use and replaced once it has dropped out. */
export class ThreadConnections {
  private readonly wsConnections = new Map<string, GatewayClient>();
  private readonly wsConnecting = new Map<string, Promise<void>>();
  /** Run ids per thread whose reply has begun and not yet ended. */
  private readonly runsInFlight = new Map<string, Set<string>>();

  constructor(private readonly options: ThreadConnectionsOptions) {}

  /** The thread's client, possibly still connecting; null when the thread is missing or stopped. */
  getThreadWebSocket(id: string): GatewayClient | null {
    if (!this.options.threads.getThreadInfo(id)?.isRunning) return null;
    const cached = this.wsConnections.get(id);
    if (cached?.isConnected()) return cached;
    if (this.wsConnecting.has(id)) {
      log.warn(`[ThreadManager] WS connect already in progress for thread ${id}, reusing`);
      return cached ?? null;
    }
    if (cached) {
      log.warn(`[ThreadManager] Closing stale WS for thread ${id} before reconnect`);
      cached.close();
      this.wsConnections.delete(id);
      // Replies of the old connection never end on the new one.
      this.runsInFlight.delete(id);
    }
    const client = this.buildThreadWebSocket(id);
    if (!client) return null;
    this.wsConnections.set(id, client);
    const pending = this.connectThreadWebSocket(id, client)
      .catch(() => undefined) // logged by connectThreadWebSocket
      .finally(() => {
        if (this.wsConnecting.get(id) === pending) this.wsConnecting.delete(id);
      });
    this.wsConnecting.set(id, pending);
    return client;
  }

  async connectThreadWebSocket(id: string, client: GatewayClient): Promise<void> {
    try {
      await client.connect();
    } catch (error) {
      log.error(`[ThreadManager] Failed to connect WebSocket for thread ${id}:`, error);
      if (this.wsConnections.get(id) === client) this.wsConnections.delete(id);
      throw error;
    }
    void this.storeMissedReplies(id, client);
  }

  /**
   * Replies that completed while no client listened (the core was down, or the socket dropped) never came as
   * events: the gateway's recent history of the session has them. Each reply text the chat database holds
   * fewer times than that history is stored; a failure only leaves the history as it was.
   */
  async storeMissedReplies(id: string, client: GatewayClient): Promise<number> {
    try {
      const replies = assistantTexts(await client.sendRpc('chat.history', { sessionKey: MAIN_SESSION, limit: HISTORY_LIMIT }));
      const { store } = this.options;
      const local = new Map<string, number>();
      for (const message of store.getChatHistory(id, LOCAL_WINDOW)) {
        if (message.role === 'assistant' && message.content) local.set(message.content, (local.get(message.content) ?? 0) + 1);
      }
      const seen = new Map<string, number>();
      let stored = 0;
      for (const text of replies) {
        const count = (seen.get(text) ?? 0) + 1;
        seen.set(text, count);
        if (count <= (local.get(text) ?? 0)) continue;
        store.insertAssistantMessage(id, text);
        stored += 1;
      }
      if (stored > 0) log.info(`[ThreadManager] Stored ${stored} reply(ies) of thread ${id} that completed while disconnected`);
      return stored;
    } catch (error) {
      log.warn(`[ThreadManager] Could not read the recent history of thread ${id}:`, error);
      return 0;
    }
  }

  buildThreadWebSocket(id: string): GatewayClient | null {
    const info = this.options.threads.getThreadInfo(id);
    if (!info?.isRunning) {
      log.warn(`[ThreadManager] buildThreadWebSocket: thread ${id} not running, skip`);
      return null;
    }
    const client = new GatewayClient(`ws://localhost:${info.port}`, this.options.threads.getThreadToken(id), this.options.client);
    client.setEventHandlers({
      onAgent: (event) => this.onAgent(id, event),
      onChat: (payload) => this.onChat(id, payload),
      onConnectOk: () => log.info(`[ThreadManager] WebSocket connected for thread ${id}`),
      onError: (error) => log.error(`[ThreadManager] WebSocket error for thread ${id}:`, error),
    });
    return client;
  }

  isThreadWebSocketConnected(id: string): boolean {
    return this.wsConnections.get(id)?.isConnected() ?? false;
  }

  /** Whether a chat reply is streaming on the thread: a run has begun on its client and not yet ended. */
  isReplyStreaming(id: string): boolean {
    return this.isThreadWebSocketConnected(id) && (this.runsInFlight.get(id)?.size ?? 0) > 0;
  }

  private trackRun(threadId: string, runId: string | undefined, streaming: boolean): void {
    const key = runId ?? '';
    const runs = this.runsInFlight.get(threadId);
    if (streaming) {
      if (runs) runs.add(key);
      else this.runsInFlight.set(threadId, new Set([key]));
    } else if (runs) {
      runs.delete(key);
      if (runs.size === 0) this.runsInFlight.delete(threadId);
    }
  }

  /** Closes every cached client (at process exit). */
  closeAll(): void {
    for (const client of this.wsConnections.values()) client.close();
    this.wsConnections.clear();
  }

  private onAgent(threadId: string, event: AgentEvent): void {
    if (event.stream === 'lifecycle' && event.phase) this.trackRun(threadId, event.runId, event.phase === 'start');
    else if (event.stream === 'assistant') this.trackRun(threadId, event.runId, true);
    if (event.stream === 'tool' || event.tool) {
      log.debug(`[ThreadManager] Agent tool event for thread ${threadId}: tool=${event.tool}, status=${event.toolStatus}`);
    } else if (event.stream !== 'assistant' || !event.text) {
      return;
    }
    this.options.send('chat:event', { type: 'agent', threadId, ...event });
  }

  /** Stores a finished reply once (by run id, or by content without one), then forwards every chat payload. */
  private onChat(threadId: string, payload: GatewayChatPayload): void {
    log.debug(`[ThreadManager] Chat event for thread ${threadId}: state=${payload.state}`);
    if (payload.state) this.trackRun(threadId, typeof payload.runId === 'string' ? payload.runId : undefined, payload.state === 'delta');
    if (payload.state === 'final') this.storeFinal(threadId, payload);
    this.options.send('chat:event', { type: 'chat', threadId, ...payload });
  }

  private storeFinal(threadId: string, payload: GatewayChatPayload): void {
    const first = payload.message?.content?.[0]?.text;
    const text = typeof first === 'string' ? first : '';
    if (!text) return;
    const { store } = this.options;
    const runId = typeof payload.runId === 'string' && payload.runId ? payload.runId : undefined;
    const last = store.getLastMessage(threadId);
    if (runId) {
      // The last message may be this reply, taken from the gateway's history just after a reconnect.
      if (store.getMessagesByRunId(threadId, runId).length > 0 || (last?.role === 'assistant' && !last.run_id && last.content === text)) {
        log.debug(`[ThreadManager] Skip duplicate final for thread ${threadId}, runId=${runId}`);
        return;
      }
    } else if (last?.content === text) {
      log.debug(`[ThreadManager] Skip duplicate final (content match) for thread ${threadId}`);
      return;
    }
    store.insertAssistantMessage(threadId, text, runId);
    log.debug(`[ThreadManager] Saved AI message for thread ${threadId} (length: ${[...text].length})`);
  }
}
