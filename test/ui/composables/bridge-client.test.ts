/*
 * Runs the page's bridge client against real sockets on the local machine. Most tests go through a
 * PageServer wired to a Bridge with a few handlers: calls made on bridgeApi travel to those
 * handlers, and events sent on the bridge come back to subscribers. The reconnect test uses a bare
 * socket server instead, so it can drop clients and keep listening. Server and folder are fresh
 * for each test, and client connections are registered for closing afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../support/wait.js';
import { Bridge } from '../../../src/core/host/bridge.js';
import { PageServer } from '../../../src/core/host/shell/page-server.js';
import { createBridgeObjects } from '../../../src/shared/contract/index.js';
import { CLOSED_TEXT, connectBridge, type BridgeConnection, type ConnectionState } from '../../../src/ui/composables/bridge-client.js';

let dir: string;
let bridge: Bridge;
let server: PageServer;

beforeAll(() => {
  // The page's transport uses the browser's WebSocket; ws offers the same event interface.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bridge-client-'));
  bridge = new Bridge();
  bridge.handle('app:getVersion', () => '1.2.3');
  // The thrown message already begins with "Error:", so the test can tell that it reaches the
  // caller as it is, without a second prefix.
  bridge.handle('dev:log', ([text]) => {
    throw new Error(`Error: refused ${text}`);
  });
  server = new PageServer({ root: dir, bridge });
  // The tests read bridgeUrl only after this wait, once the server is listening.
  await server.listen();
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page bridge transport', () => {
  it('queues calls made before the socket opens and carries failures as their message', async () => {
    const { bridgeApi } = createBridgeObjects(opened(connectBridge(server.bridgeUrl)));
    // Both calls are issued right after connecting, before the socket can have opened, so they
    // must be held and sent later. The catch turns the rejection into a value, so one Promise.all
    // collects both outcomes.
    const [version, failure] = await Promise.all([bridgeApi.getVersion(), bridgeApi.devLog('x').catch((error: Error) => error.message)]);
    expect(version).toBe('1.2.3');
    expect(failure).toBe('Error: refused x');
  });

  it('gives each subscription its own unsubscribe', async () => {
    const { bridgeApi } = createBridgeObjects(opened(connectBridge(server.bridgeUrl)));
    await bridgeApi.getVersion();
    const seen: string[] = [];
    const record = (value: string): void => void seen.push(value);
    const first = bridgeApi.onSetupProgress(record);
    // The same function is subscribed twice on purpose. Subscriptions keyed by function would
    // merge the two, and "one" would be recorded once instead of twice.
    bridgeApi.onSetupProgress(record);
    bridge.send('setup:progress', 'one');
    // An answer travels behind the events sent before it.
    await bridgeApi.getVersion();
    // Only the first subscription ends here, so "two" still arrives once through the second.
    first();
    bridge.send('setup:progress', 'two');
    await bridgeApi.getVersion();
    expect(seen).toEqual(['one', 'one', 'two']);
  });

  it('fails pending and later calls once the socket closes', async () => {
    const connection = opened(connectBridge(server.bridgeUrl));
    const { bridgeApi } = createBridgeObjects(connection);
    // This handler never settles, so the call stays pending until the closing socket rejects it.
    bridge.handle('app:getMachineId', () => new Promise(() => {}));
    // A completed call proves the socket is open, so the failure below comes from losing a
    // connection and not from failing to make one.
    await bridgeApi.getVersion();
    const pending = bridgeApi.getMachineID();
    // The afterEach hook closes the server again, so its close has to tolerate a second call.
    await server.close();
    await expect(pending).rejects.toThrow(CLOSED_TEXT);
    await expect(bridgeApi.getVersion()).rejects.toThrow(CLOSED_TEXT);
    expect(connection.state).toBe('reconnecting');
  });

  it('fails its calls when the secret is refused', async () => {
    // The suffix spoils the end of the URL. The call is already queued when the server refuses,
    // and it must reject instead of waiting through further attempts.
    const { bridgeApi } = createBridgeObjects(opened(connectBridge(`${server.bridgeUrl}wrong`)));
    await expect(bridgeApi.getVersion()).rejects.toThrow(CLOSED_TEXT);
  });

  it('dials again after a loss, tells its state, and carries calls and events once back', async () => {
    // A bare socket server that answers every call with its channel, and drops its clients on demand.
    const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((done) => sockets.once('listening', done));
    sockets.on('connection', (socket) => socket.on('message', (data) => {
      const { id, channel } = JSON.parse(String(data)) as { id: number; channel: string };
      socket.send(JSON.stringify({ id, ok: true, result: channel }));
    }));
    const connection = opened(connectBridge(`ws://127.0.0.1:${(sockets.address() as AddressInfo).port}/`, [50, 200]));
    const states: ConnectionState[] = [];
    // Subscribed in the same turn as the connect, before the socket can open, so the first
    // "connected" is recorded too.
    connection.onStateChange((state) => states.push(state));
    const { bridgeApi } = createBridgeObjects(connection);
    expect(await bridgeApi.getVersion()).toBe('app:getVersion');
    const seen: string[] = [];
    bridgeApi.onSetupProgress((text) => seen.push(text));
    // Dropping the clients leaves the server listening, which gives the client something to come
    // back to.
    for (const client of sockets.clients) client.terminate();
    await waitFor(() => connection.state === 'reconnecting', 2000, 'the loss');
    // Calls are queued before the first opening, but during a loss they fail at once and are not
    // replayed later.
    await expect(bridgeApi.getVersion()).rejects.toThrow(CLOSED_TEXT);
    await waitFor(() => connection.state === 'connected', 2000, 'the second connection');
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    expect(await bridgeApi.quit()).toBe('app:quit');
    // The subscription was made before the loss and is not renewed, so this event shows that it
    // carries over to the new socket.
    for (const client of sockets.clients) client.send(JSON.stringify({ event: 'setup:progress', value: 'done' }));
    await waitFor(() => seen.length === 1, 2000, 'the event');
    // The client closes first: otherwise it would dial again, and the server's close callback
    // waits for open connections to end.
    connection.close();
    await new Promise((done) => sockets.close(done));
  });
});

const connections: BridgeConnection[] = [];
/** A connection closed when its test ends, so no dialling outlives it. */
function opened(connection: BridgeConnection): BridgeConnection {
  connections.push(connection);
  return connection;
}
afterEach(() => {
  // The splice empties the list as it hands over the connections, so the next test starts with
  // none.
  for (const connection of connections.splice(0)) connection.close();
});
