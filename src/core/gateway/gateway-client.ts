/*
 * Dials a gateway over WebSocket, proves the device's identity in a signed handshake, then carries
 * requests out and events in over the same socket. connect() opens the socket, waits for a
 * challenge nonce, sends a signed connect request and waits for its acceptance, after which
 * handleMessage() takes over reading. Incoming frames then split two ways: responses settle
 * entries of pendingRpc by id, and events are reshaped where needed and passed to the installed
 * handlers. Sending needs a finished handshake, otherwise it throws "not connected". The fields
 * socket, connected, accepted and generation tie these steps together, and socket callbacks
 * compare their own socket with the current one to ignore outdated sockets.
 */
import { join } from 'node:path';
import WebSocket, { type RawData } from 'ws';
import type { ChatAttachment } from '../../shared/contract/chat.js';
import type { AgentEvent, GatewayChatPayload, GatewayStatus } from '../../shared/contract/openclaw.js';
import { log } from '../host/logger.js';
import { CLIENT_ID, CLIENT_MODE, DeviceIdentity, SCOPES } from './device-identity.js';
import { WsEventsLog } from './ws-events-log.js';

const DIAL_ATTEMPTS = 5;
const DIAL_STEP_MS = 500;
/**
 * Limits one dial attempt, not the whole dial: five silent attempts plus the default waits add up
 * to 5 × 10 s + 5 s = 55 s.
 */
const OPEN_TIMEOUT_MS = 10_000;
/** The gateway itself closes a socket that has not finished its handshake within 15 s. */
const HANDSHAKE_TIMEOUT_MS = 15_000;
const RPC_TIMEOUT_MS = 15_000;
const ROLE = 'operator';

/** Handlers an owner installs on a client. */
export interface GatewayEventHandlers {
  /**
   * Receives both "agent" and "session.tool" events, brought to the same shape.
   */
  onAgent?: (event: AgentEvent) => void;
  /**
   * The payload is passed on as it arrived; its shape is not checked here.
   */
  onChat?: (payload: GatewayChatPayload) => void;
  onHeartbeat?: (payload: unknown) => void;
  /**
   * Called for errors of a connected socket; a failure while dialing or shaking hands rejects
   * connect() instead.
   */
  onError?: (error: Error) => void;
  /**
   * Runs synchronously while the acceptance frame is handled, just before isConnected() turns
   * true, so requests belong after connect() has resolved.
   */
  onConnectOk?: () => void;
  /** The connection of a connected client ended, other than by `close()`. */
  onClose?: () => void;
}

/** The installation-wide parts of a client. */
export interface GatewayClientOptions {
  /** Holds `device_identity.json` and `logs/ws-events.log`. */
  userData: string;
  /**
   * Decides the platform name that is both signed and sent in the connect request; defaults to the
   * running process's platform.
   */
  platform?: NodeJS.Platform;
  /** The step of the dial retries' growing waits (500 ms: 0.5, 1, 1.5 and 2 s). */
  dialStepMs?: number;
  /** The installation's one `ws-events.log` writer; a client without one makes its own. */
  eventsLog?: WsEventsLog;
}

/** The `ws-events.log` writer of an installation's user-data folder. */
export function createWsEventsLog(userData: string): WsEventsLog {
  return new WsEventsLog(join(userData, 'logs', 'ws-events.log'), undefined, (error) => console.error('[OpenClaw WS] Failed to log event:', error));
}

type Json = Record<string, unknown>;

/**
 * A parsed frame from the network. The fields are unknown because nothing has checked them yet, so
 * each use has to narrow them first.
 */
interface Frame {
  type?: unknown;
  id?: unknown;
  event?: unknown;
  ok?: unknown;
  payload?: unknown;
  error?: { code?: unknown; message?: unknown } | null;
}

interface OpenedSocket {
  ws: WebSocket;
  /** The nonce of the gateway's challenge. */
  challenge: Promise<string>;
}

/**
 * A request waiting for its response; whoever removes it from the map also has to deal with the
 * timer.
 */
interface PendingCall {
  resolve: (payload: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** The status answer when there is no connected client. */
export const NO_STATUS: GatewayStatus = { healthy: false, version: '', uptime: 0, channels: [] };

/**
 * Arrays are excluded too, so a caller can read named members without a further check.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Unlike firstText, this keeps an empty string and gives undefined for anything that is not text.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** The first value that is a non-empty text, or "". */
const firstText = (...values: unknown[]): string => values.find((value): value is string => typeof value === 'string' && value !== '') ?? '';
/**
 * Any state other than "start" or "running" counts as the end, including an empty or unknown one.
 */
const startOrEnd = (state: string): 'start' | 'end' => (state === 'start' || state === 'running' ? 'start' : 'end');
const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The core's client of one OpenClaw gateway: signed handshake, requests and event handlers. */
export class GatewayClient {
  readonly deviceIdentity: DeviceIdentity;
  private socket: WebSocket | null = null;
  private connected = false;
  /** The current socket finished its handshake (stays true after an error, until the socket closes). */
  private accepted = false;
  private messageId = 0;
  /** Advanced by every connect() and close(), so a dial that finishes after either is abandoned. */
  private generation = 0;
  /**
   * Keyed by request id. An entry leaves the map when its response arrives, its timer fires or its
   * send fails.
   */
  private readonly pendingRpc = new Map<string, PendingCall>();
  private handlers: GatewayEventHandlers = {};
  private readonly eventsLog: WsEventsLog;

  private readonly dialStepMs: number;

  constructor(readonly url: string, readonly token: string | undefined, options: GatewayClientOptions) {
    this.dialStepMs = options.dialStepMs ?? DIAL_STEP_MS;
    // Loads or generates the key pair during construction, so the signing key exists before the
    // first connect().
    this.deviceIdentity = new DeviceIdentity(options.userData, options.platform);
    this.eventsLog = options.eventsLog ?? createWsEventsLog(options.userData);
  }

  /** Installs each handler present; the others keep their value. */
  setEventHandlers(handlers: GatewayEventHandlers): void {
    // Because of the spread, a key passed explicitly as undefined clears the handler installed
    // earlier.
    this.handlers = { ...this.handlers, ...handlers };
  }

  /**
   * False during the handshake, and false again from a socket error on, even before the socket has
   * closed.
   */
  isConnected(): boolean {
    return this.connected;
  }

  async connect(): Promise<void> {
    // Only a finished connection is refused here. A second call during a running dial goes ahead
    // and makes the first one fail at the generation check.
    if (this.connected) throw new Error('already connected');
    log.info(`[OpenClaw WS] Connecting to ${this.url}`);
    // A socket left by an error or an unfinished handshake is replaced, never leaked.
    this.socket?.terminate();
    // Cleared before dialing so that the late close event of the terminated socket no longer
    // matches the current one and is ignored by onSocketClose().
    this.socket = null;
    // Captured before the await to detect a change during it. If connect() sets 1 and close() then
    // makes it 2, the finished dial sees 1 !== 2, drops its new socket and rejects.
    const generation = ++this.generation;
    const { ws, challenge } = await this.dial();
    if (generation !== this.generation) {
      challenge.catch(() => undefined); // fails with the terminated socket; nobody waits for it
      ws.terminate();
      throw new Error('closed while connecting');
    }
    this.socket = ws;
    try {
      const nonce = await challenge;
      log.info(`[OpenClaw WS] Received challenge with nonce: ${nonce.slice(0, 8)}...`);
      // The reader is installed inside the acceptance frame's own event, so no frame after it is lost.
      const accepted = this.waitForFrame(ws, 'waitForHelloOk', (frame) => {
        // "connect-1" is the fixed id set by connectRequest(). Other frames answer undefined and
        // are skipped, while a refusal throws, which ends the wait at once instead of running into
        // the timeout.
        if (frame.type !== 'res' || frame.id !== 'connect-1') return undefined;
        if (frame.ok === true) return true;
        const reason = isObject(frame.error) ? `${String(frame.error.code)} - ${String(frame.error.message)}` : 'connect rejected';
        throw new Error(`connect rejected: ${reason}`);
      }, () => {
        // A throwing owner callback is only logged, so the steps below still install the reader
        // and mark the client connected.
        try {
          this.handlers.onConnectOk?.();
        } catch (error) {
          log.error('[OpenClaw WS] Error dispatching message:', error);
        }
        ws.on('message', (data) => this.handleMessage(data));
        this.connected = true;
        this.accepted = true;
        log.info('[OpenClaw WS] Connected successfully');
      });
      accepted.catch(() => undefined); // awaited below; a refusal may come before the send completes
      // Sent only after the wait above has been set up, so even an immediate answer finds its
      // listener.
      await this.sendFrame(ws, this.connectRequest(nonce));
      await accepted;
    } catch (error) {
      // close() or a later connect() may have changed the field during the handshake, so it is
      // cleared only while it still holds this attempt's socket.
      if (this.socket === ws) this.socket = null;
      this.connected = false;
      ws.terminate();
      throw error;
    }
  }

  /**
   * Retries only the opening of the socket; a failed handshake is not retried. With the default
   * step the waits before attempts 2 to 5 are 500, 1000, 1500 and 2000 ms, and the last failure's
   * message ends up in the final error.
   */
  private async dial(): Promise<OpenedSocket> {
    let lastError: Error = new Error('no attempt');
    for (let attempt = 1; attempt <= DIAL_ATTEMPTS; attempt++) {
      if (attempt > 1) {
        const wait = (attempt - 1) * this.dialStepMs;
        log.info(`[OpenClaw WS] Retry attempt ${attempt} after ${wait}ms`);
        await delay(wait);
      }
      try {
        // The await matters: returning the bare promise would let its rejection bypass the catch
        // below and end the retries after the first attempt.
        return await this.openSocket();
      } catch (error) {
        lastError = asError(error);
        log.warn(`[OpenClaw WS] Dial attempt ${attempt} failed:`, lastError.message);
      }
    }
    throw new Error(`dial websocket after retries: ${lastError.message}`);
  }

  private openSocket(): Promise<OpenedSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      // A permanent listener: an 'error' event without one would crash the process.
      ws.on('error', (error) => this.onSocketError(ws, error));
      // Stays for the socket's whole life, as the error listener does; onSocketClose() itself
      // sorts out sockets that are no longer current.
      ws.on('close', () => this.onSocketClose(ws));
      const timer = setTimeout(() => {
        // Settled before terminate(), so the caller sees "connection timeout" rather than the
        // error that terminating an unopened socket raises.
        finish(new Error('connection timeout'));
        ws.terminate();
      }, OPEN_TIMEOUT_MS);
      // Ends the attempt once: stops the timer and removes the two temporary listeners, leaving
      // the permanent ones in place.
      const finish = (error: Error | null, opened?: OpenedSocket): void => {
        clearTimeout(timer);
        ws.off('open', onOpen);
        ws.off('error', onError);
        if (error) reject(error);
        else resolve(opened as OpenedSocket);
      };
      // The challenge may arrive in the same chunk as the upgrade answer: listen from the open event on.
      const onOpen = (): void => finish(null, { ws, challenge: this.waitForFrame(ws, 'waitForChallenge', challengeNonce) });
      const onError = (error: Error): void => finish(error);
      ws.on('open', onOpen);
      ws.on('error', onError);
    });
  }

  /** Reads handshake frames until `pick` answers a value; every other frame is dropped. */
  private waitForFrame<T>(ws: WebSocket, stage: string, pick: (frame: Frame) => T | undefined, onMatch?: () => void): Promise<T> {
    return new Promise((resolve, reject) => {
      // The limit covers one stage. The wait for the challenge and the wait for the acceptance
      // each get their own 15 s.
      const timer = setTimeout(() => finish(new Error(`${stage} timed out after ${HANDSHAKE_TIMEOUT_MS}ms`)), HANDSHAKE_TIMEOUT_MS);
      const finish = (error: Error | null, value?: T): void => {
        clearTimeout(timer);
        ws.off('message', onMessage);
        ws.off('error', onError);
        ws.off('close', onClose);
        if (error) reject(error);
        else resolve(value as T);
      };
      const onMessage = (data: RawData): void => {
        const raw = data.toString();
        log.debug(`[OpenClaw WS] ${stage} received: ${raw.slice(0, 200)}`);
        let frame: Frame;
        try {
          frame = JSON.parse(raw) as Frame;
        } catch {
          return;
        }
        if (!isObject(frame)) return;
        let value: T | undefined;
        // An exception from pick is a definite refusal and rejects the promise, whereas undefined
        // means to keep listening.
        try {
          value = pick(frame);
        } catch (error) {
          finish(asError(error));
          return;
        }
        // Only undefined means no match, so an empty string, as challengeNonce() may return, ends
        // the wait.
        if (value === undefined) return;
        // Removes this listener before onMatch installs the lasting reader. Both steps run inside
        // the same message event, whereas code awaiting the promise resumes later and could miss a
        // frame that follows directly.
        finish(null, value);
        onMatch?.();
      };
      const onError = (error: Error): void => finish(error);
      // Covers a socket that closes without an error event, which would otherwise leave the caller
      // waiting for the timeout.
      const onClose = (code: number): void => finish(new Error(`connection closed during ${stage} (code ${code})`));
      ws.on('message', onMessage);
      ws.on('error', onError);
      ws.on('close', onClose);
    });
  }

  /**
   * Builds the answer to the challenge. The role, token, nonce, time and scopes in the frame have
   * to equal the values signPayload() signs, or the signature would not match what is sent.
   */
  private connectRequest(nonce: string): Json {
    const identity = this.deviceIdentity;
    // Read once, because the same value goes into both the signed text and the frame.
    const signedAt = Date.now();
    const signature = identity.signPayload(nonce, ROLE, signedAt, this.token, '');
    return {
      type: 'req',
      id: 'connect-1',
      method: 'connect',
      params: {
        minProtocol: 3,
        maxProtocol: 3,
        client: { id: CLIENT_ID, displayName: 'Tellarin Desktop', version: '1.0.0', platform: identity.platformName, mode: CLIENT_MODE },
        role: ROLE,
        scopes: [...SCOPES],
        auth: this.token === undefined ? {} : { token: this.token },
        device: { id: identity.deviceId, publicKey: identity.getPublicKeyB64(), signature, signedAt, nonce },
      },
    };
  }

  private onSocketError(ws: WebSocket, error: Error): void {
    if (ws !== this.socket || !this.connected) return; // handshake errors fail connect() instead
    log.error('[OpenClaw WS] WebSocket error:', error);
    // Only connected is reset. The flag accepted stays true, so the close event that follows can
    // still report the end of the connection.
    this.connected = false;
    this.handlers.onError?.(error);
  }

  private onSocketClose(ws: WebSocket): void {
    // close() and connect() clear the field before ending a socket, so its close event stops here
    // and does not call onClose.
    if (ws !== this.socket) return;
    log.info('[OpenClaw WS] WebSocket closed');
    // Read before the reset below. The flag connected would not do, since an earlier error has
    // already made it false.
    const wasAccepted = this.accepted;
    this.connected = false;
    this.accepted = false;
    this.socket = null;
    if (wasAccepted) this.handlers.onClose?.();
  }

  private handleMessage(data: RawData): void {
    let frame: Frame;
    try {
      frame = JSON.parse(data.toString()) as Frame;
    } catch {
      return;
    }
    // Catches failures of the owner's handlers as well as malformed events, so one bad frame is
    // logged and the next is still read.
    try {
      if (!isObject(frame)) return;
      if (frame.type === 'event') this.handleEvent(frame);
      else if (frame.type === 'res') this.handleResponse(frame);
    } catch (error) {
      log.error('[OpenClaw WS] Error dispatching message:', error);
    }
  }

  private handleResponse(frame: Frame): void {
    const id = text(frame.id);
    const call = id === undefined ? undefined : this.pendingRpc.get(id);
    // Responses without a waiting call are dropped, for example one that arrives after its timeout
    // or that answers a sendAgentMessage() request, whose id is not entered in the map.
    if (!call || id === undefined) return;
    this.pendingRpc.delete(id);
    clearTimeout(call.timer);
    if (frame.ok === true) call.resolve(frame.payload);
    else {
      // A refusal may come with no usable error object; the message then falls back to the code,
      // as in "RPC error 42" for a code of 42 without a message.
      const error = isObject(frame.error) ? frame.error : {};
      call.reject(new Error(firstText(error.message) || `RPC error ${String(error.code)}`));
    }
  }

  private handleEvent(frame: Frame): void {
    const payload = frame.payload;
    const keys = isObject(payload) ? Object.keys(payload).join(',') : 'none';
    log.debug(`[OpenClaw WS] Event: type=${String(frame.type)}, event=${String(frame.event)}, payload keys=${keys}`);
    // Logged before the switch, so event names without a case and events that fail below are
    // recorded too.
    this.logWsEvent(frame);
    switch (frame.event) {
      case 'agent': {
        const p = isObject(payload) ? payload : {};
        // The exception ends in handleMessage(), which logs it and keeps the connection going.
        if (!isObject(p.data)) throw new Error('agent event without data');
        const event = agentEventFromAgent(p, p.data);
        log.debug(`[OpenClaw WS] Agent event: runId=${String(event.runId)}, stream=${firstText(p.stream, p.data.stream)}, kind=${String(p.data.kind)}, name=${String(p.data.name)}`);
        if (event.stream === 'tool') {
          log.info(`[OpenClaw WS] Tool call event: tool=${event.tool}, phase=${event.phase}, toolCallId=${event.toolCallId}`);
        }
        this.handlers.onAgent?.(event);
        break;
      }
      case 'chat':
        this.handlers.onChat?.(payload as GatewayChatPayload);
        break;
      case 'heartbeat':
        this.handlers.onHeartbeat?.(payload);
        break;
      case 'session.tool': {
        const p = isObject(payload) ? payload : {};
        log.info('[OpenClaw WS] Session tool event:', JSON.stringify(p));
        const event = agentEventFromSessionTool(p);
        log.info(`[OpenClaw WS] Extracted tool info: tool=${event.tool}, toolCallId=${event.toolCallId}, status=${event.status}`);
        // An event without a tool name is only logged and does not reach the owner.
        if (event.tool) this.handlers.onAgent?.(event);
        else log.warn('[OpenClaw WS] No tool name found in session.tool event:', JSON.stringify(p));
        break;
      }
    }
  }

  /** Queues an event frame for `ws-events.log`; writing it never delays or stops event handling. */
  logWsEvent(frame: unknown): void {
    this.eventsLog.append(frame);
  }

  /**
   * The counter is shared by all prefixes and keeps ids apart within one millisecond:
   * "rpc-1700000000000-1" may be followed by "agent-1700000000000-2".
   */
  private nextId(prefix: string): string {
    return `${prefix}-${Date.now()}-${++this.messageId}`;
  }

  private openSocketOrFail(): WebSocket {
    if (!this.connected || !this.socket) throw new Error('not connected');
    return this.socket;
  }

  /** Answers the response payload; fails after 15 s without an answer. */
  async sendRpc(method: string, params: unknown): Promise<unknown> {
    const ws = this.openSocketOrFail();
    const id = this.nextId('rpc');
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingRpc.delete(id);
        reject(new Error(`RPC ${method} timed out`));
      }, RPC_TIMEOUT_MS);
      // Registered before sending, because the response is matched by this id and may arrive
      // before the write is confirmed.
      this.pendingRpc.set(id, { resolve, reject, timer });
    });
    answer.catch(() => undefined); // awaited below; an answer may come before the send completes
    try {
      await this.sendFrame(ws, { type: 'req', id, method, params });
    } catch (error) {
      // The request never went out, so its timer and entry go too and the caller gets the send
      // error at once.
      const call = this.pendingRpc.get(id);
      if (call) clearTimeout(call.timer);
      this.pendingRpc.delete(id);
      throw error;
    }
    return answer;
  }

  /** Sends a chat message ("agent", or "chat.send" with attachments); answers the request id once the frame is written. */
  async sendAgentMessage(message: string, attachments?: ChatAttachment[]): Promise<string> {
    const ws = this.openSocketOrFail();
    const id = this.nextId('agent');
    if (attachments && attachments.length > 0) {
      log.info(`[OpenClaw WS] Sending chat with ${attachments.length} attachments`);
      for (const file of attachments) {
        log.debug(`[OpenClaw WS] Attachment: ${file.filename}, mime: ${file.mimeType}, data length: ${file.data.length}`);
      }
      // The attachment data is expected to be Base64 already and only gets a data URL prefix:
      // "image/png" gives type "image" and content starting "data:image/png;base64,". An empty
      // message is replaced by a fixed text.
      await this.sendFrame(ws, {
        type: 'req',
        id,
        method: 'chat.send',
        params: {
          sessionKey: 'main',
          message: message || '请查看附件',
          idempotencyKey: id,
          attachments: attachments.map((file) => ({
            type: file.mimeType.startsWith('image/') ? 'image' : 'file',
            mimeType: file.mimeType,
            fileName: file.filename,
            content: `data:${file.mimeType};base64,${file.data}`,
          })),
        },
      });
    } else {
      await this.sendFrame(ws, { type: 'req', id, method: 'agent', params: { message, idempotencyKey: id, agentId: 'main' } });
    }
    return id;
  }

  async getStatus(): Promise<GatewayStatus> {
    const ws = this.openSocketOrFail();
    await this.sendFrame(ws, { type: 'req', id: this.nextId('status'), method: 'status' });
    return { healthy: true, version: '', uptime: 0, channels: [] };
  }

  close(): void {
    // Makes a dial still in progress fail its generation check, since its socket is not yet stored
    // here and cannot be closed directly.
    this.generation++;
    this.connected = false;
    this.accepted = false;
    const ws = this.socket;
    // Cleared before ws.close(), which is what keeps a deliberate close from calling onClose.
    this.socket = null;
    ws?.close();
  }

  /**
   * Resolves once the frame is written, which says nothing about the gateway's answer.
   */
  private sendFrame(ws: WebSocket, frame: Json): Promise<void> {
    return new Promise((resolve, reject) => {
      ws.send(JSON.stringify(frame), (error) => (error ? reject(error) : resolve()));
    });
  }
}

/**
 * Undefined keeps the wait going for other frames. A challenge without a nonce gives an empty
 * string and so still ends the wait.
 */
function challengeNonce(frame: Frame): string | undefined {
  if (frame.type !== 'event' || frame.event !== 'connect.challenge') return undefined;
  return isObject(frame.payload) ? String(frame.payload.nonce ?? '') : '';
}

/** An "agent" event: a tool event when `data.kind` is "tool", otherwise a plain one. */
function agentEventFromAgent(p: Json, d: Json): AgentEvent {
  const runId = firstText(p.runId, d.runId) || undefined;
  const sessionKey = firstText(p.sessionKey) || undefined;
  if (d.kind === 'tool') {
    // The phase falls back to the status: with no phase and status "running", phase becomes
    // "running" and toolStatus "start".
    const phase = firstText(d.phase, d.status);
    return {
      runId, stream: 'tool', status: firstText(d.status), text: '', delta: '', phase,
      tool: firstText(d.name, d.tool), toolCallId: firstText(d.toolCallId, d.id), toolStatus: startOrEnd(phase), sessionKey,
    };
  }
  // The payload's own stream wins over the one in data, and a toolStatus other than "start" or
  // "end" is left undefined.
  return {
    runId, stream: firstText(p.stream, d.stream), status: firstText(d.status), text: firstText(d.text), delta: firstText(d.delta),
    phase: firstText(d.phase), tool: text(d.tool), toolCallId: text(d.toolCallId),
    toolStatus: d.toolStatus === 'start' || d.toolStatus === 'end' ? d.toolStatus : undefined, sessionKey,
  };
}

/**
 * Accepts several names for each field and takes the first non-empty one: name "read" with state
 * "running" gives tool "read", status and phase "running", and toolStatus "start". Without a tool
 * name the result is "", which handleEvent() tests for.
 */
function agentEventFromSessionTool(p: Json): AgentEvent {
  const state = firstText(p.status, p.state, p.phase);
  return {
    runId: firstText(p.runId), stream: 'tool', status: state, text: '', delta: '', phase: state,
    tool: firstText(p.tool, p.name, p.toolName, p.method), toolCallId: firstText(p.toolCallId, p.id, p.callId), toolStatus: startOrEnd(state),
  };
}
