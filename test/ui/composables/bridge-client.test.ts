import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Bridge } from '../../../src/core/host/bridge.js';
import { PageServer } from '../../../src/core/host/shell/page-server.js';
import { createBridgeObjects } from '../../../src/shared/contract/index.js';
import { connectBridge } from '../../../src/ui/composables/bridge-client.js';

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
  bridge.handle('dev:log', ([text]) => {
    throw new Error(`Error: refused ${text}`);
  });
  server = new PageServer({ root: dir, bridge });
  await server.listen();
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page bridge transport', () => {
  it('queues calls made before the socket opens and carries failures as their message', async () => {
    const { bridgeApi } = createBridgeObjects(connectBridge(server.bridgeUrl));
    const [version, failure] = await Promise.all([bridgeApi.getVersion(), bridgeApi.devLog('x').catch((error: Error) => error.message)]);
    expect(version).toBe('1.2.3');
    expect(failure).toBe('Error: refused x');
  });

  it('gives each subscription its own unsubscribe', async () => {
    const { bridgeApi } = createBridgeObjects(connectBridge(server.bridgeUrl));
    await bridgeApi.getVersion();
    const seen: string[] = [];
    const record = (value: string): void => void seen.push(value);
    const first = bridgeApi.onSetupProgress(record);
    bridgeApi.onSetupProgress(record);
    bridge.send('setup:progress', 'one');
    // An answer travels behind the events sent before it.
    await bridgeApi.getVersion();
    first();
    bridge.send('setup:progress', 'two');
    await bridgeApi.getVersion();
    expect(seen).toEqual(['one', 'one', 'two']);
  });

  it('fails pending and later calls once the socket closes', async () => {
    const { bridgeApi } = createBridgeObjects(connectBridge(server.bridgeUrl));
    bridge.handle('app:getMachineId', () => new Promise(() => {}));
    await bridgeApi.getVersion();
    const pending = bridgeApi.getMachineID();
    await server.close();
    await expect(pending).rejects.toThrow('The connection to the Tellarin core is closed');
    await expect(bridgeApi.getVersion()).rejects.toThrow('The connection to the Tellarin core is closed');
  });

  it('fails its calls when the secret is refused', async () => {
    const { bridgeApi } = createBridgeObjects(connectBridge(`${server.bridgeUrl}wrong`));
    await expect(bridgeApi.getVersion()).rejects.toThrow('The connection to the Tellarin core is closed');
  });
});
