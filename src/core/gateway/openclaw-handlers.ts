/*
 * Connects one gateway client with the page in both directions: client events go out as bridge
 * messages, and page requests come in as bridge operations that call the client. The client may be
 * null, in which case operations that need it fail when called, not at registration.
 */
import { logged, type Bridge } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { NO_STATUS, type GatewayClient } from './gateway-client.js';

/** Forwards the default client's events to the page. */
export function connectDefaultClientEvents(client: GatewayClient, bridge: Bridge): void {
  client.setEventHandlers({
    onAgent: (event) => bridge.send('openclaw:agent-event', event),
    onChat: (payload) => bridge.send('openclaw:chat-event', payload),
    onHeartbeat: (payload) => bridge.send('openclaw:heartbeat-event', payload),
    onError: (error) => {
      log.error('[WebSocket Error]', error);
      // Only the message text goes to the page; the full error stays in the log.
      bridge.send('openclaw:error', error.message);
    },
    onConnectOk: () => {
      log.info('[WebSocket] Connected OK');
      bridge.send('openclaw:connected', undefined);
    },
  });
}

/** Registers the `openclaw:` operations on the default gateway's client. */
export function registerOpenClawHandlers(bridge: Bridge, client: GatewayClient | null): void {
  const defaultClient = (): GatewayClient => {
    if (!client) throw new Error('WebSocket service not initialized');
    return client;
  };
  bridge.handle('openclaw:connect', logged('openclaw:connect', async () => {
    log.info('[IPC openclaw:connect] Connecting to OpenClaw Gateway...');
    await defaultClient().connect();
    return { success: true } as const;
  }));
  // Answers false without a client instead of failing.
  bridge.handle('openclaw:isConnected', () => client?.isConnected() ?? false);
  // Only the message is passed on, so attachments are not sent this way.
  bridge.handle('openclaw:sendMessage', logged('openclaw:sendMessage', ([message]) => defaultClient().sendAgentMessage(message)));
  bridge.handle('openclaw:status', async () => {
    try {
      return await defaultClient().getStatus();
    } catch (error) {
      log.error('[IPC openclaw:status]', error);
      // A failure becomes an unhealthy status rather than a rejection. The fresh array keeps
      // callers from sharing the one in NO_STATUS.
      return { ...NO_STATUS, channels: [] };
    }
  });
  bridge.handle('openclaw:disconnect', () => {
    // Without a client there is nothing to close, and the operation still succeeds.
    client?.close();
    return { success: true } as const;
  });
  bridge.handle('openclaw:sendRpc', logged('openclaw:sendRpc', ([method, params]) => defaultClient().sendRpc(method, params)));
}
