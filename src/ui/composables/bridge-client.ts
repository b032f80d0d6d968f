import {
  createBridgeObjects,
  type AnswerFrame,
  type BridgeTransport,
  type EventFrame,
} from '../../shared/contract/index.js';

interface PendingCall {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

const CLOSED_TEXT = 'The connection to the Tellarin core is closed';
const SECRET_KEY = 'tellarin-bridge-secret';

/** A bridge transport over the core's WebSocket; calls made before the socket opens wait for it. */
export function connectBridge(url: string): BridgeTransport {
  const socket = new WebSocket(url);
  const waiting: string[] = [];
  const pending = new Map<number, PendingCall>();
  // Each registration is its own entry, so one callback subscribed twice is removed once per unsubscribe.
  const listeners = new Map<string, Set<{ callback: (value: unknown) => void }>>();
  let nextId = 1;
  let closed = false;

  socket.addEventListener('open', () => {
    for (const frame of waiting.splice(0)) socket.send(frame);
  });
  // A failed connection is followed by "close", which fails the calls.
  socket.addEventListener('error', () => {});
  socket.addEventListener('close', () => {
    closed = true;
    waiting.length = 0;
    for (const call of pending.values()) call.reject(new Error(CLOSED_TEXT));
    pending.clear();
  });
  socket.addEventListener('message', (message: MessageEvent<string>) => {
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
  });

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(CLOSED_TEXT));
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
  };
}

/** Reads the bridge secret from the address fragment, takes it out of the address and installs the bridge objects. */
export function installBridge(): void {
  const fromFragment = location.hash.slice(1);
  // Kept for the tab's reloads, since the address no longer shows it.
  if (fromFragment) sessionStorage.setItem(SECRET_KEY, fromFragment);
  history.replaceState(null, '', location.pathname + location.search);
  const secret = sessionStorage.getItem(SECRET_KEY) ?? '';
  const transport = connectBridge(`ws://${location.host}/bridge?secret=${encodeURIComponent(secret)}`);
  const { bridgeApi, runtime } = createBridgeObjects(transport);
  window.BridgeApi = bridgeApi;
  window.runtime = runtime;
}
