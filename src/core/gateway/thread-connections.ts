import { stoppedReply, type ChatEvent } from '../../shared/contract/chat.js';
import type { AgentEvent, GatewayChatPayload } from '../../shared/contract/openclaw.js';
import type { ThreadInfo } from '../../shared/contract/thread.js';
import { log } from '../host/logger.js';
import { isObject } from '../threads/thread-config.js';
import { gatewayUrl, type GatewayEndpoint } from '../threads/thread.js';
import type { ChatStore } from './chat-store.js';
import { GatewayClient, type GatewayClientOptions } from './gateway-client.js';

/** The session the chat commands talk to. */
const MAIN_SESSION = 'main';
/** Messages of the gateway's history looked at after a connect. */
const HISTORY_LIMIT = 50;
/** A reply with no event for this long is given up (a setting). */
export const REPLY_SILENCE_MS = 120_000;
/** Given-up runs remembered per thread. */
const GIVEN_UP_KEPT = 64;

const stamp = (message: Record<string, unknown>): number => (typeof message.timestamp === 'number' ? message.timestamp : 0);

/** The text of a history message as a final event is stored: its first part's text, or "". */
function firstText(message: Record<string, unknown>): string {
  const first: unknown = Array.isArray(message.content) ? message.content[0] : undefined;
  return isObject(first) && typeof first.text === 'string' ? first.text : '';
}

/** A reply the gateway gave up on (aborted or failed), or the partial text it kept of one. */
const unfinished = (message: Record<string, unknown>): boolean =>
  message.stopReason === 'aborted' || message.stopReason === 'error' || isObject(message.openclawAbort);

/**
 * The replies of a chat.history answer that the gateway finished after `syncedMs`, oldest first: per question asked
 * after that time, the last reply text of a run that finished. A reply whose question is older (asked before a
 * clear, or already stored) is never taken, so nothing comes back without its question.
 */
export function repliesAfter(answer: unknown, syncedMs: number): { text: string; at: number }[] {
  const messages = isObject(answer) && Array.isArray(answer.messages) ? answer.messages.filter(isObject) : [];
  const replies: { text: string; at: number }[] = [];
  let questionIsNew = false;
  let reply: { text: string; at: number } | null = null;
  const endTurn = (): void => {
    if (reply) replies.push(reply);
    reply = null;
  };
  for (const message of messages) {
    if (message.role === 'user') {
      endTurn();
      questionIsNew = stamp(message) > syncedMs;
    } else if (message.role === 'assistant' && unfinished(message)) {
      // A run the gateway gave up on left no reply, whatever it said before its last step.
      questionIsNew = false;
      reply = null;
    } else if (message.role === 'assistant' && questionIsNew && stamp(message) > syncedMs) {
      const text = firstText(message);
      if (text) reply = { text, at: stamp(message) };
    }
  }
  endTurn();
  return replies;
}

/** What the page is told when the core gives up a reply. */
export const replyFailure = {
  silent: (ms: number): string => `模型 ${Math.ceil(ms / 1000)} 秒没有新的回复内容，已停止本次回复`,
  dropped: '与龙虾的连接已断开，本次回复未完成',
};

/** What the thread connections need to know of the threads; the thread manager provides it. */
export interface ThreadLookup {
  /** Only the running state is read. */
  getThreadInfo(id: string): Pick<ThreadInfo, 'isRunning'> | null;
  /** Where a running thread's gateway is reached; null when it is not running. */
  getThreadGatewayEndpoint(id: string): GatewayEndpoint | null;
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
  /** A reply with no event for this long is aborted at the gateway and reported as failed (120 s). */
  replySilenceMs?: number;
}

/** A reply that has begun and not yet ended. */
interface Run {
  sessionKey: string;
  /** Fires after the silence bound. */
  timer: NodeJS.Timeout;
}

/** One gateway client per running thread, built on first use and replaced once it has dropped out. */
export class ThreadConnections {
  private readonly wsConnections = new Map<string, GatewayClient>();
  private readonly wsConnecting = new Map<string, Promise<void>>();
  /** Per thread, the replies (by run id, "" for none) that have begun and not yet ended. */
  private readonly runsInFlight = new Map<string, Map<string, Run>>();
  /** Per thread, runs given up by the core: their late events neither restart nor extend them. */
  private readonly givenUp = new Map<string, Set<string>>();
  /** Per thread, runs cut by a dropped connection, to abort at the gateway on the next connect. */
  private readonly abortOnConnect = new Map<string, Map<string, string>>();
  /** Per thread, the runs (by run id, or by session key without one) the user asked to stop: kept as far as they came. */
  private readonly stoppedByUser = new Map<string, Set<string>>();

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
      this.cutRuns(id);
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
    // The aborts first: the gateway keeps a cut reply's partial text, which the resync must see as unfinished.
    void this.abortCutRuns(id, client).then(() => this.storeMissedReplies(id, client));
  }

  /** Connects to a thread whose gateway was adopted after a relaunch, so replies it finished meanwhile are stored. */
  resync(id: string): void {
    this.getThreadWebSocket(id);
  }

  /**
   * Replies that completed while no client listened (the core was down, or the socket dropped) never came as
   * events: the gateway's recent history of the session has them. Only replies finished after the newest stored
   * message (or the last clear) are stored; a failure only leaves the history as it was.
   */
  async storeMissedReplies(id: string, client: GatewayClient): Promise<number> {
    try {
      const answer = await client.sendRpc('chat.history', { sessionKey: MAIN_SESSION, limit: HISTORY_LIMIT });
      const { store } = this.options;
      store.ensureChatSchema(id);
      const replies = repliesAfter(answer, store.getSyncedMs(id));
      for (const { text, at } of replies) {
        store.insertAssistantMessage(id, text);
        // Counted as stored even where the gateway's clock runs ahead of ours.
        store.advanceSyncedMs(id, at);
      }
      if (replies.length > 0) log.info(`[ThreadManager] Stored ${replies.length} reply(ies) of thread ${id} that completed while disconnected`);
      return replies.length;
    } catch (error) {
      log.warn(`[ThreadManager] Could not read the recent history of thread ${id}:`, error);
      return 0;
    }
  }

  /** Aborts at the gateway the runs a dropped connection cut, so none of them goes on unseen. */
  private async abortCutRuns(id: string, client: GatewayClient): Promise<void> {
    const runs = this.abortOnConnect.get(id);
    this.abortOnConnect.delete(id);
    for (const [runId, sessionKey] of runs ?? []) await this.abortAtGateway(id, client, runId, sessionKey);
  }

  private async abortAtGateway(id: string, client: GatewayClient, runId: string, sessionKey: string): Promise<void> {
    try {
      await client.sendRpc('chat.abort', runId ? { sessionKey, runId } : { sessionKey });
      log.info(`[ThreadManager] Aborted run ${runId || '(no id)'} of thread ${id} at the gateway`);
    } catch (error) {
      log.warn(`[ThreadManager] Could not abort run ${runId || '(no id)'} of thread ${id}:`, error);
    }
  }

  /** Stops a reply at the user's request; answers whether the gateway stopped one. */
  async stopReply(id: string, client: GatewayClient, sessionKey: string, runId?: string): Promise<boolean> {
    let stopped = this.stoppedByUser.get(id);
    if (!stopped) this.stoppedByUser.set(id, (stopped = new Set()));
    const key = runId || sessionKey;
    stopped.add(key);
    const answer = await client.sendRpc('chat.abort', runId ? { sessionKey, runId } : { sessionKey }).catch((error: unknown) => {
      stopped.delete(key);
      throw error;
    });
    const aborted = (answer as { aborted?: unknown } | null)?.aborted === true;
    if (!aborted) stopped.delete(key);
    return aborted;
  }

  buildThreadWebSocket(id: string): GatewayClient | null {
    const endpoint = this.options.threads.getThreadGatewayEndpoint(id);
    if (!endpoint) {
      log.warn(`[ThreadManager] buildThreadWebSocket: thread ${id} not running, skip`);
      return null;
    }
    const client = new GatewayClient(gatewayUrl('ws', endpoint), this.options.threads.getThreadToken(id), this.options.client);
    client.setEventHandlers({
      onAgent: (event) => this.onAgent(id, event),
      onChat: (payload) => this.onChat(id, payload),
      onConnectOk: () => log.info(`[ThreadManager] WebSocket connected for thread ${id}`),
      onError: (error) => log.error(`[ThreadManager] WebSocket error for thread ${id}:`, error),
      onClose: () => this.onClientDropped(id, client),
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

  /**
   * A run begins with its first lifecycle start, assistant text or chat delta and ends with its lifecycle end or
   * last chat state; each of its events (tool events too, which never begin one) restarts its silence bound.
   */
  private trackRun(threadId: string, runId: string | undefined, step: 'begin' | 'extend' | 'end', sessionKey: unknown): void {
    const key = runId ?? '';
    const givenUp = this.givenUp.get(threadId);
    if (givenUp?.has(key)) {
      if (step === 'end') givenUp.delete(key);
      return;
    }
    let runs = this.runsInFlight.get(threadId);
    const run = runs?.get(key);
    if (step === 'extend' && !run) return;
    if (run) clearTimeout(run.timer);
    if (step === 'end') {
      runs?.delete(key);
      if (runs?.size === 0) this.runsInFlight.delete(threadId);
      return;
    }
    if (!runs) this.runsInFlight.set(threadId, (runs = new Map()));
    const timer = setTimeout(() => this.giveUpSilentRun(threadId, key), this.silenceMs);
    timer.unref();
    runs.set(key, { sessionKey: typeof sessionKey === 'string' && sessionKey ? sessionKey : run?.sessionKey ?? MAIN_SESSION, timer });
  }

  private get silenceMs(): number {
    return this.options.replySilenceMs ?? REPLY_SILENCE_MS;
  }

  /** A reply silent past the bound: aborted at the gateway, reported to the page as failed. */
  private giveUpSilentRun(threadId: string, runId: string): void {
    const run = this.runsInFlight.get(threadId)?.get(runId);
    if (!run) return;
    log.warn(`[ThreadManager] Run ${runId || '(no id)'} of thread ${threadId} sent nothing for ${this.silenceMs} ms; giving it up`);
    this.giveUp(threadId, runId, run, replyFailure.silent(this.silenceMs));
    const client = this.wsConnections.get(threadId);
    if (client?.isConnected()) void this.abortAtGateway(threadId, client, runId, run.sessionKey);
  }

  private giveUp(threadId: string, runId: string, run: Run, errorMessage: string): void {
    clearTimeout(run.timer);
    const runs = this.runsInFlight.get(threadId);
    runs?.delete(runId);
    if (runs?.size === 0) this.runsInFlight.delete(threadId);
    let givenUp = this.givenUp.get(threadId);
    if (!givenUp) this.givenUp.set(threadId, (givenUp = new Set()));
    // Runs whose end never comes (their connection dropped) are forgotten oldest first.
    if (givenUp.size >= GIVEN_UP_KEPT) givenUp.delete(givenUp.values().next().value as string);
    givenUp.add(runId);
    this.options.send('chat:event', { type: 'chat', threadId, runId: runId || undefined, sessionKey: run.sessionKey, state: 'error', errorMessage });
  }

  /** Ends every run of the thread as failed; answers them (run id → session) for an abort later. */
  private endRuns(threadId: string, errorMessage: string): Map<string, string> {
    const ended = new Map<string, string>();
    for (const [runId, run] of this.runsInFlight.get(threadId) ?? []) {
      ended.set(runId, run.sessionKey);
      this.giveUp(threadId, runId, run, errorMessage);
    }
    return ended;
  }

  /** Ends the runs of a lost connection: the page hears it at once, the gateway is told to stop them on the next connect. */
  private cutRuns(threadId: string): number {
    const cut = this.endRuns(threadId, replyFailure.dropped);
    if (cut.size === 0) return 0;
    const pending = this.abortOnConnect.get(threadId) ?? new Map<string, string>();
    for (const [runId, sessionKey] of cut) pending.set(runId, sessionKey);
    this.abortOnConnect.set(threadId, pending);
    return cut.size;
  }

  private onClientDropped(threadId: string, client: GatewayClient): void {
    if (this.wsConnections.get(threadId) !== client) return;
    const cut = this.cutRuns(threadId);
    if (cut === 0) return;
    log.warn(`[ThreadManager] Connection of thread ${threadId} dropped with ${cut} reply(ies) in flight`);
    // A gateway that still runs gets the abort now; a stopped one has nothing left to stop.
    this.getThreadWebSocket(threadId);
  }

  /** Closes every cached client (at process exit). */
  closeAll(): void {
    for (const runs of this.runsInFlight.values()) for (const run of runs.values()) clearTimeout(run.timer);
    this.runsInFlight.clear();
    for (const client of this.wsConnections.values()) client.close();
    this.wsConnections.clear();
  }

  private onAgent(threadId: string, event: AgentEvent): void {
    if (event.stream === 'lifecycle' && event.phase) this.trackRun(threadId, event.runId, event.phase === 'start' ? 'begin' : 'end', event.sessionKey);
    else if (event.stream === 'assistant') this.trackRun(threadId, event.runId, 'begin', event.sessionKey);
    else this.trackRun(threadId, event.runId, 'extend', event.sessionKey);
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
    if (payload.state) this.trackRun(threadId, typeof payload.runId === 'string' ? payload.runId : undefined, payload.state === 'delta' ? 'begin' : 'end', payload.sessionKey);
    if (payload.state === 'final' || (payload.state === 'aborted' && this.takeUserStop(threadId, payload))) this.storeFinal(threadId, payload);
    this.options.send('chat:event', { type: 'chat', threadId, ...payload });
  }

  /** Whether the user stopped this run here; an abort by the silence bound or by another client is no reply to keep. */
  private takeUserStop(threadId: string, payload: GatewayChatPayload): boolean {
    const stopped = this.stoppedByUser.get(threadId);
    const keys = [payload.runId, payload.sessionKey].filter((key): key is string => typeof key === 'string' && key !== '');
    const key = keys.find((candidate) => stopped?.has(candidate));
    if (key === undefined) return false;
    stopped!.delete(key);
    if (stopped!.size === 0) this.stoppedByUser.delete(threadId);
    return true;
  }

  /** A finished reply, or one stopped by the user as far as it came. */
  private storeFinal(threadId: string, payload: GatewayChatPayload): void {
    const first = payload.message?.content?.[0]?.text;
    const partial = typeof first === 'string' ? first : '';
    const text = payload.state === 'aborted' ? stoppedReply(partial) : partial;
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
