import type { Bridge } from '../host/bridge.js';
import { logged } from '../host/bridge.js';
import { log } from '../host/logger.js';
import type { OpenClawProcess } from './default-gateway-process.js';
import type { PortProbe } from './port-probe.js';

const KILL_ATTEMPTS = 3;
const KILL_WAIT_MS = 3000;

/** `process:checkExisting`: frees the default gateway's port from a process that still listens on it. */
export function registerCheckExistingHandler(bridge: Bridge, deps: { probe: PortProbe; port: number; waitMs?: number }): void {
  const { probe, port } = deps;
  bridge.handle('process:checkExisting', async (): Promise<[freed: boolean, stillOccupied: boolean]> => {
    if (!(await probe.isPortInUse(port))) return [false, false];
    log.info(`[IPC] Port ${port} is in use, attempting to stop...`);
    for (let attempt = 0; attempt < KILL_ATTEMPTS; attempt++) {
      await probe.killProcessByPort(port);
      await new Promise((done) => setTimeout(done, deps.waitMs ?? KILL_WAIT_MS));
      if (!(await probe.isPortInUse(port))) return [true, false];
    }
    return [false, true];
  });
}

/** The `process:` operations of the default gateway. */
export function registerProcessHandlers(bridge: Bridge, gateway: OpenClawProcess): void {
  const start = async (): Promise<{ success: true }> => {
    log.info('[IPC process:start] Starting OpenClaw...');
    await gateway.start();
    return { success: true };
  };
  bridge.handle('process:start', logged('process:start', start));
  bridge.handle('process:startWithOapiV3', logged('process:startWithOapiV3', async ([baseURL, apiKey]) => {
    if (typeof baseURL === 'string' && typeof apiKey === 'string' && baseURL && apiKey) {
      gateway.setOapiV3Credentials(baseURL, apiKey);
      log.info(`[IPC process:startWithOapiV3] Credentials loaded (baseURL=${baseURL})`);
    }
    return start();
  }));
  bridge.handle('process:stop', logged('process:stop', async () => {
    log.info('[IPC process:stop] Stopping OpenClaw...');
    await gateway.stop();
    return { success: true };
  }));
  bridge.handle('process:restart', logged('process:restart', async () => {
    log.info('[IPC process:restart] Restarting OpenClaw...');
    await gateway.restart();
    return { success: true };
  }));
  bridge.handle('process:isRunning', () => gateway.isRunning());
  bridge.handle('process:getPID', () => gateway.getPID());
  bridge.handle('process:getStartTime', () => gateway.getStartTime());
}
