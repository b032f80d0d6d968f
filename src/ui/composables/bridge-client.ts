import { inject, type InjectionKey } from 'vue';
import {
  createBridgeObjects,
  type BridgeApi,
  type AnswerFrame,
  type BridgeTransport,
  type EventFrame,
} from '../../shared/contract/index.js';

interface PendingCall {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** "connecting" only before the first connection; "reconnecting" after one was lost. */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting';

/** A bridge transport that also tells the state of its socket and dials again after a loss. */
export interface BridgeConnection extends BridgeTransport {
  readonly state: ConnectionState;
  /** Failed dials since the connection was last up. */
  readonly attempts: number;
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  /** Dials at once instead of waiting for the next try. */
  reconnectNow(): void;
  /** Stops dialling and closes the socket. */
  close(): void;
}

export const CLOSED_TEXT = '与 Tellarin 核心的连接已断开';
const SECRET_KEY = 'tellarin-bridge-secret';
/** Waits between dials after a loss; the last one repeats. */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 10_000];

/**
 * A bridge transport over the core's WebSocket. Calls made while the first connection opens wait for it;
 * calls made while it is lost fail at once, and the socket is dialled again with a capped back-off.
 */
export function connectBridge(url: string, delays: readonly number[] = RECONNECT_DELAYS_MS): BridgeConnection {
  let socket: WebSocket;
  let state: ConnectionState = 'connecting';
  let attempts = 0;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const waiting: string[] = [];
  const pending = new Map<number, PendingCall>();
  // Each registration is its own entry, so one callback subscribed twice is removed once per unsubscribe.
  const listeners = new Map<string, Set<{ callback: (value: unknown) => void }>>();
  const stateListeners = new Set<(state: ConnectionState) => void>();
  let nextId = 1;

  const setState = (next: ConnectionState): void => {
    if (next === state) return;
    state = next;
    for (const listener of stateListeners) listener(next);
  };

  const failPending = (): void => {
    waiting.length = 0;
    for (const call of pending.values()) call.reject(new Error(CLOSED_TEXT));
    pending.clear();
  };

  const onMessage = (message: MessageEvent<string>): void => {
    let frame: AnswerFrame | EventFrame;
    try {
      frame = JSON.parse(message.data);
    } catch {
      return;
    }
    if ('event' in frame) {
      for (const entry of listeners.get(frame.event) ?? []) entry.callback(frame.value);
      return;
    }
    const call = pending.get(frame.id);
    if (!call) return;
    pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.result);
    else call.reject(new Error(frame.error));
  };

  const dial = (): void => {
    retry = undefined;
    const current = socket = new WebSocket(url);
    current.addEventListener('open', () => {
      attempts = 0;
      setState('connected');
      for (const frame of waiting.splice(0)) current.send(frame);
    });
    // A failed connection is followed by "close", which fails the calls and plans the next dial.
    current.addEventListener('error', () => {});
    current.addEventListener('close', () => {
      if (current !== socket) return;
      failPending();
      if (stopped) return;
      if (state === 'connected') attempts = 0;
      else attempts += 1;
      setState('reconnecting');
      retry = setTimeout(dial, delays[Math.min(attempts, delays.length - 1)]);
    });
    current.addEventListener('message', onMessage);
  };
  dial();

  return {
    get state() {
      return state;
    },
    get attempts() {
      return attempts;
    },
    invoke(channel, args) {
      if (state === 'reconnecting' || stopped) return Promise.reject(new Error(CLOSED_TEXT));
      const id = nextId++;
      const frame = JSON.stringify({ id, channel, args });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        else waiting.push(frame);
      });
    },
    subscribe(event, callback) {
      const entry = { callback };
      const entries = listeners.get(event) ?? new Set();
      listeners.set(event, entries.add(entry));
      return () => entries.delete(entry);
    },
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    reconnectNow() {
      if (stopped || retry === undefined) return;
      clearTimeout(retry);
      dial();
    },
    close() {
      stopped = true;
      clearTimeout(retry);
      socket.close();
      failPending();
    },
  };
}

/** The page's one bridge client: provided at the root, read by every screen and composable through `useBridge`. */
export const bridgeKey: InjectionKey<BridgeApi> = Symbol('bridge');

export function useBridge(): BridgeApi {
  const api = inject(bridgeKey);
  if (!api) throw new Error('No bridge client provided');
  return api;
}

/** Reads the bridge secret from the address fragment, takes it out of the address and opens the bridge. */
export function installBridge(): { connection: BridgeConnection; api: BridgeApi } {
  const fromFragment = location.hash.slice(1);
  // Kept for the tab's reloads, since the address no longer shows it.
  if (fromFragment) sessionStorage.setItem(SECRET_KEY, fromFragment);
  history.replaceState(null, '', location.pathname + location.search);
  const secret = sessionStorage.getItem(SECRET_KEY) ?? '';
  const connection = connectBridge(`ws://${location.host}/bridge?secret=${encodeURIComponent(secret)}`);
  const { bridgeApi } = createBridgeObjects(connection);
  // Also on the window for the console and the end-to-end tests; the page's own code takes the injected client.
  window.BridgeApi = bridgeApi;
  return { connection, api: bridgeApi };
}
