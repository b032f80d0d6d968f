/*
 * Checks the openclaw channels from the page's side: calls go through a Bridge to the registered
 * handlers and on to a GatewayClient connected to a FakeGateway. Events take the way back, from
 * the gateway through the client and the bridge to a RecordingPage that keeps them in order. The
 * same channels are also tried with no client at all, where queries still answer and remote calls
 * fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayClient } from '../../../src/core/gateway/gateway-client.js';
import { connectDefaultClientEvents, registerOpenClawHandlers } from '../../../src/core/gateway/openclaw-handlers.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import type { Args, Channel, Result } from '../../../src/shared/contract/index.js';
import { FakeGateway } from '../../support/fake-gateway.js';
import { useTempDir } from '../../support/temp-dir.js';
import { RecordingPage } from '../../support/recording-page.js';
import { waitFor } from '../../support/wait.js';

const tempDir = useTempDir();
/**
 * Clean-up steps in the order in which things were set up, added right after each object exists so
 * that a failing test still releases it.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Runs in reverse, one step at a time: a client registered after its gateway closes first, and
  // the gateway only once that is done.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the whole chain for one client. With null the handlers are registered all the same, but
 * no events are wired, since there is nothing to listen to.
 */
function bridgeFor(client: GatewayClient | null) {
  const bridge = new Bridge();
  const page = new RecordingPage();
  // The page is attached before any call can be made, so the very first event, openclaw:connected,
  // is already recorded.
  bridge.attach(page);
  if (client) connectDefaultClientEvents(client, bridge);
  registerOpenClawHandlers(bridge, client);
  // bridge.invoke takes the arguments as one array; this wrapper restores the typed argument list
  // and result for each channel.
  const call = <C extends Channel>(channel: C, ...args: Args<C>): Promise<Result<C>> => bridge.invoke(channel, args) as Promise<Result<C>>;
  return { page, call };
}

describe('openclaw: operations on the default client', () => {
  it('connects, sends, calls and disconnects, forwarding the events to the page', async () => {
    const gateway = await new FakeGateway({
      token: 'machine-id',
      // Replies to "health" only. The chat message sent later gets no reply, and the test needs
      // only its id.
      respond: (request, reply) => {
        if (request.method === 'health') reply({ type: 'res', id: request.id, ok: true, payload: { ok: true } });
      },
    }).start();
    cleanups.push(() => gateway.close());
    const client = new GatewayClient(gateway.url, 'machine-id', { userData: tempDir() });
    cleanups.push(() => client.close());
    const { page, call } = bridgeFor(client);
    expect(await call('openclaw:isConnected')).toBe(false);
    // Before connecting, the channel answers an unhealthy record, whereas getStatus() on the
    // client itself would reject with "not connected".
    expect(await call('openclaw:status')).toEqual({ healthy: false, version: '', uptime: 0, channels: [] });
    expect(await call('openclaw:connect')).toEqual({ success: true });
    expect(page.events[0]).toEqual({ event: 'openclaw:connected', value: null });
    expect(await call('openclaw:isConnected')).toBe(true);
    expect(await call('openclaw:status')).toEqual({ healthy: true, version: '', uptime: 0, channels: [] });
    expect(await call('openclaw:sendRpc', 'health', {})).toEqual({ ok: true });
    const runId = await call('openclaw:sendMessage', 'hello');
    // The call returns the id once the message is sent, so its arrival at the gateway has to be
    // awaited. The same id then links the pushed events to the message.
    await waitFor(() => gateway.requests.some((request) => request.id === runId));
    gateway.event('agent', { runId, stream: 'assistant', data: { text: 'Hi' } });
    gateway.event('chat', { state: 'final', runId });
    gateway.event('heartbeat', { beat: 1 });
    // Four events in total: the earlier openclaw:connected plus the agent, chat and heartbeat
    // events pushed just above.
    await waitFor(() => page.events.length === 4);
    // slice(1) leaves out the connected event checked earlier, and the rest must keep the order in
    // which the gateway sent them.
    expect(page.events.slice(1).map((event) => event.event)).toEqual(['openclaw:agent-event', 'openclaw:chat-event', 'openclaw:heartbeat-event']);
    expect(page.events[1].value).toMatchObject({ runId, stream: 'assistant', text: 'Hi' });
    expect(await call('openclaw:disconnect')).toEqual({ success: true });
    expect(await call('openclaw:isConnected')).toBe(false);
    // Disconnecting leaves the client in place, so the error is "not connected" and not the one
    // for a missing client.
    await expect(call('openclaw:sendMessage', 'again')).rejects.toThrow('not connected');
  });

  it('passes a failed connect to the caller', async () => {
    const gateway = await new FakeGateway({ refuse: { code: 'AUTH_TOKEN_MISMATCH', message: 'mismatch' } }).start();
    cleanups.push(() => gateway.close());
    const { call } = bridgeFor(new GatewayClient(gateway.url, 'x', { userData: tempDir() }));
    // The reason has to cross the bridge unchanged, because the page gets it only through this
    // rejection.
    await expect(call('openclaw:connect')).rejects.toThrow('connect rejected: AUTH_TOKEN_MISMATCH - mismatch');
  });

  it('sends the error text of a socket error as openclaw:error', async () => {
    const gateway = await new FakeGateway().start();
    cleanups.push(() => gateway.close());
    const client = new GatewayClient(gateway.url, undefined, { userData: tempDir() });
    cleanups.push(() => client.close());
    const { page, call } = bridgeFor(client);
    await call('openclaw:connect');
    // Bytes that form no valid frame, written beneath the WebSocket layer, make the client's
    // socket raise an error after a successful handshake.
    gateway.clients.forEach((socket) => (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0xf1, 0x00])));
    // Searches by name, not by position, since openclaw:connected is already in the list.
    await waitFor(() => page.events.some((event) => event.event === 'openclaw:error'));
    // toMatch accepts only strings, so this also shows that the page receives the message text and
    // not an Error object.
    expect(page.events.find((event) => event.event === 'openclaw:error')?.value).toMatch(/Invalid WebSocket frame/);
  });

  it('without a default client fails remote calls with "WebSocket service not initialized"', async () => {
    const { call } = bridgeFor(null);
    await expect(call('openclaw:sendRpc', 'status', {})).rejects.toThrow('WebSocket service not initialized');
    // Queries must not throw without a client, so that a page can ask for the state at any time.
    expect(await call('openclaw:isConnected')).toBe(false);
    expect(await call('openclaw:status')).toMatchObject({ healthy: false });
  });
});
