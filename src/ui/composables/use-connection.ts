import { inject, onUnmounted, ref, type InjectionKey } from 'vue';
import type { BridgeConnection, ConnectionState } from './bridge-client.js';

/** Where the page's root finds the bridge connection (main.ts provides it). */
export const connectionKey: InjectionKey<BridgeConnection> = Symbol('bridge connection');

/**
 * The connection to the core as reactive state. `onRecovered` runs each time a lost connection is up again.
 * Without a provided connection (a page under test) the state stays "connected".
 */
export function useConnection(onRecovered: () => void) {
  const connection = inject(connectionKey, null);
  const state = ref<ConnectionState>(connection?.state ?? 'connected');
  const attempts = ref(connection?.attempts ?? 0);
  const stop = connection?.onStateChange((next) => {
    const wasLost = state.value === 'reconnecting';
    state.value = next;
    attempts.value = connection.attempts;
    if (wasLost && next === 'connected') onRecovered();
  });
  onUnmounted(() => stop?.());
  return { state, attempts, reconnectNow: () => connection?.reconnectNow() };
}
